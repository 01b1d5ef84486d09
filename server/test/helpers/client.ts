import { routes } from '../../../protocol/http.ts';
import type { TestServer } from './build.ts';

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** A JSON request to the test server, with a session cookie when one is given. */
export async function call<T = unknown>(
  server: { url: string },
  path: string,
  body?: unknown,
  options: { cookie?: string; origin?: string; method?: string } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin) headers.origin = options.origin;
  const response = await fetch(server.url + path, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON; the text stays
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

/** "album_session=..." from a Set-Cookie answer. */
export function sessionCookieOf(answer: Answer): string {
  const set = answer.headers.get('set-cookie');
  if (!set) throw new Error(`no cookie was set (status ${answer.status})`);
  return set.split(';')[0];
}

export interface SignedInClient {
  uid: string;
  cookie: string;
}

export async function signInByPhone(
  server: TestServer,
  phoneNumber: string,
): Promise<SignedInClient> {
  const request = await call<{ verificationId: string }>(server, routes.phoneRequest, {
    phoneNumber,
  });
  if (request.status !== 200) throw new Error(`code request: ${JSON.stringify(request.body)}`);
  const confirm = await call<{ user: { uid: string } }>(server, routes.phoneConfirm, {
    verificationId: request.body.verificationId,
    code: server.lastCode(phoneNumber),
  });
  if (confirm.status !== 200) throw new Error(`confirm: ${JSON.stringify(confirm.body)}`);
  return { uid: confirm.body.user.uid, cookie: sessionCookieOf(confirm) };
}

let serial = 0;
export async function signUpByEmail(server: { url: string }): Promise<SignedInClient> {
  serial += 1;
  const answer = await call<{ user: { uid: string } }>(server, routes.emailSignUp, {
    email: `user${serial}.${process.pid}@example.com`,
    password: 'secret-password',
  });
  if (answer.status !== 200) throw new Error(`sign-up: ${JSON.stringify(answer.body)}`);
  return { uid: answer.body.user.uid, cookie: sessionCookieOf(answer) };
}
