import { liveErrorCodes } from '../../protocol/live.ts';

// What a member reads when the server refuses a live query for its budgets (see SECURITY.md).
// Other failures keep showing an empty album, as before.
const texts: Record<string, string> = {
  [liveErrorCodes.resultTooLarge]: '照片太多，無法一次載入',
  [liveErrorCodes.memberBudget]: '開啟的相簿太多，請關閉其他分頁後再試',
  // The older cap of one connection's live queries says the same.
  'too-many-requests': '開啟的相簿太多，請關閉其他分頁後再試',
  [liveErrorCodes.serverBusy]: '伺服器忙碌中，請稍後再試',
  [liveErrorCodes.tooFast]: '操作太頻繁，請稍後再試',
};

/** The member's message for a refused live query, or null when it is no budget's refusal. */
export function liveRefusalText(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? (texts[code] ?? null) : null;
}
