/** Where verification texts go: the console on a demo machine, an SMS provider in a store. */
export interface SmsGateway {
  send(phoneNumber: string, text: string): Promise<void>;
}

export function verificationText(code: string): string {
  return `澄禾打卡相簿 驗證碼：${code}，5 分鐘內有效。`;
}
