/*
 * Tests both ways a text can leave the server: the console gateway through an injected line
 * writer, and the HTTP gateway against a real local server that records what it receives. Each
 * status row starts its own server, sends once, and checks the recorded request after the send has
 * settled, so a failed send must have carried the same request as a successful one. The last test
 * covers a send that gets no answer at all.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { consoleGateway } from './consoleGateway.ts';
import { verificationText } from './gateway.ts';
import { httpGateway } from './httpGateway.ts';

describe('SMS gateways', () => {
  it('console: one line per message, number then text', async () => {
    const lines: string[] = [];
    await consoleGateway((l) => lines.push(l)).send('+886912345678', verificationText('123456'));
    expect(lines).toEqual(['[sms] +886912345678 澄禾打卡相簿 驗證碼：123456，5 分鐘內有效。']);
  });

  it.each([
    [200, true],
    [202, true],
    [401, false],
    [500, false],
  ])(
    'http: posts { to, text } with the bearer token; answer %i is a success: %s',
    async (status, ok) => {
      const seen: Array<{ headers: IncomingHttpHeaders; body: string; method?: string }> = [];
      const provider = createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString('utf8')));
        req.on('end', () => {
          seen.push({ headers: req.headers, body, method: req.method });
          res.statusCode = status;
          res.end('{}');
        });
      });
      // Port 0 lets the system pick a free port, so the address can be read only once listening
      // has begun.
      await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
      try {
        const { port } = provider.address() as AddressInfo;
        const gateway = httpGateway({ url: `http://127.0.0.1:${port}/send`, token: 'tok-1' });
        const sending = gateway.send('+886912345678', '驗證碼：654321');
        if (ok) await expect(sending).resolves.toBeUndefined();
        else await expect(sending).rejects.toThrow(String(status));
        // One entry for 401 and 500 too: a failed send is not retried.
        expect(seen).toHaveLength(1);
        expect(seen[0].method).toBe('POST');
        expect(seen[0].headers.authorization).toBe('Bearer tok-1');
        expect(seen[0].headers['content-type']).toBe('application/json');
        expect(JSON.parse(seen[0].body)).toEqual({ to: '+886912345678', text: '驗證碼：654321' });
      } finally {
        // In finally, so a failed expectation does not leave the server listening.
        await new Promise((r) => provider.close(r));
      }
    },
  );

  it('http: an unreachable provider is a failed send', async () => {
    const gateway = httpGateway({ url: 'http://127.0.0.1:1/send', token: 't' });
    await expect(gateway.send('+886912345678', 'x')).rejects.toThrow();
  });
});
