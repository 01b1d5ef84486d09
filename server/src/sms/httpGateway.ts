import type { SmsGateway } from './gateway.ts';

export interface HttpGatewayOptions {
  url: string;
  /** A credential: sent as a bearer token, never written anywhere. */
  token: string;
  timeoutMs?: number;
}

/** POSTs { to, text } as JSON to the provider; anything but a 2xx answer is a failed send. */
export function httpGateway({ url, token, timeoutMs = 10_000 }: HttpGatewayOptions): SmsGateway {
  return {
    async send(phoneNumber, text) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ to: phoneNumber, text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Drain the body so the connection can be reused; its content is not needed.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}
