import type { SmsGateway } from './gateway.ts';

/** Prints each message as one line, for an installation without an SMS provider. */
export function consoleGateway(write: (line: string) => void = (l) => console.log(l)): SmsGateway {
  return {
    async send(phoneNumber, text) {
      write(`[sms] ${phoneNumber} ${text.replace(/[\r\n]+/g, ' ')}`);
    },
  };
}
