/*
 * Drives the account gate's e-mail sign-in against an in-memory backend, from the tap that opens
 * the form to the album screen or the message that explains a refusal. Each test calls start
 * first: it registers one account on a first device, then renders the gate on a second, and fills
 * the backend and uid the tests share. The tests then type and tap as a member would and await
 * settle before they read the outcome.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, settle } from '../ui/testing.tsx';
import { clearDebugLog } from '../platform/debugLog.ts';
// Not a hook despite its name; aliased so the hooks rule does not take it for one.
import { installBackend } from '../services/backend.ts';
import { createMemoryBackend } from '../services/memory/index.ts';
import { AuthError } from '../services/ports.ts';
import { Authenticate } from './Authenticate.tsx';
import { GateNavigator, cover, entry, loadAccountScreens, tap, type } from './testing.tsx';

// The stub prints its props as one text, such as "uid|陳小禾", or "uid|(none)" for a null name, so
// one assertion checks both.
vi.mock('../album/AlbumScreen.tsx', () => ({
  AlbumScreen: (props: { uid: string; displayName: string | null }) => (
    <div data-testid="main-screen">{`${props.uid}|${props.displayName ?? '(none)'}`}</div>
  ),
}));

const email = 'amy@example.com';
const password = 'secret12';

let backend: ReturnType<typeof createMemoryBackend>;
/** The account's own, earlier device; the gate runs on a new one. */
let uid: string;

async function start() {
  // Three failures are allowed, the number the test of too many attempts uses up.
  const first = createMemoryBackend({ signInFailureLimit: 3 });
  const { user } = await first.auth.createUserWithEmailAndPassword(email, password);
  // The name is set before the second device signs in, so that sign-in has one to hand on.
  await user.updateDisplayName('陳小禾');
  uid = user.uid;
  // Everything but auth is shared with the first device. Nobody is signed in on the new one, which
  // the failure tests rely on when they expect currentUser to be null.
  backend = { ...first, auth: first.auth.newDevice() };
  // Installed before the render, because the screens' AuthService asks for the installed backend
  // at each call.
  installBackend(backend);
  render(<GateNavigator home={<Authenticate />} />);
}

/**
 * Returns while the request may still be running; callers await settle before looking at the
 * result.
 */
function signIn(address: string, pw: string) {
  type('電子郵件', address);
  type('用戶密碼', pw);
  tap('登入');
}

describe('EmailSignIn', () => {
  // The gate fetches its e-mail screens by dynamic import. Loaded beforehand, they appear right
  // after a tap, and the tests can type without waiting.
  beforeAll(loadAccountScreens);
  beforeEach(() => {
    vi.useFakeTimers();
    clearDebugLog();
  });
  afterEach(() => vi.useRealTimers());

  it('is reached from the gate and signs the member in to the same account', async () => {
    await start();
    tap('電子郵件登入');
    // The letter case differs from the registered address, yet the same uid must come out.
    signIn('Amy@Example.com', password);
    await settle();

    expect(cover()).not.toBeNull();
    expect(JSON.parse(localStorage.getItem('UserName')!)).toBe('陳小禾');
    expect(screen.queryByRole('progressbar')).toBeNull();
    await elapse(3000);
    expect(screen.getByTestId('main-screen')).toHaveTextContent(`${uid}|陳小禾`);
  });

  it('uses the sign-up rules and sends nothing while one fails', async () => {
    await start();
    // The spy goes on after start, which replaces the backend for each test.
    const attempt = vi.spyOn(backend.auth, 'signInWithEmailAndPassword');
    tap('電子郵件登入');
    // The address has no dot after the @, and the password is one character short of six; both
    // messages must show at once.
    signIn('amy@example', '12345');
    await settle();
    expect(screen.getByText('輸入正確的電子郵件')).toBeInTheDocument();
    expect(screen.getByText('輸入密碼6個以上字符')).toBeInTheDocument();
    expect(attempt).not.toHaveBeenCalled();
  });

  // Both refusals give the same text, so the form doesn't reveal whether an address is registered.
  it.each([
    ['a wrong password', email, 'secret13'],
    ['an unknown address', 'bob@example.com', password],
  ])('after %s says "電子郵件或密碼錯誤" and keeps the entries', async (_, address, pw) => {
    await start();
    tap('電子郵件登入');
    signIn(address, pw);
    await settle();

    expect(screen.getByRole('alert')).toHaveTextContent('電子郵件或密碼錯誤');
    expect(entry('電子郵件')).toBe(address);
    expect(entry('用戶密碼')).toBe(pw);
    expect(await backend.auth.currentUser()).toBeNull();
    expect(cover()).toBeNull();
  });

  it('says "請求過於頻繁，請稍後再試" once the address has failed too often', async () => {
    await start();
    tap('電子郵件登入');
    for (let i = 0; i < 3; i++) {
      signIn(email, 'wrong-one');
      // The form gives way to the progress indicator during a request, so each attempt must finish
      // before the next is typed.
      await settle();
    }
    // The fourth attempt has the right password, so its refusal can come only from the three
    // failures before it.
    signIn(email, password);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('請求過於頻繁，請稍後再試');
    expect(await backend.auth.currentUser()).toBeNull();
  });

  it('says "無網路訊號" when the service cannot be reached', async () => {
    await start();
    vi.spyOn(backend.auth, 'signInWithEmailAndPassword').mockRejectedValue(
      new AuthError('network-request-failed', 'offline'),
    );
    tap('電子郵件登入');
    signIn(email, password);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('無網路訊號');
  });

  it('is offered by the notice of an address in use, with that address filled in', async () => {
    await start();
    tap('電子郵件註冊');
    type('加盟店名', '澄禾中山店');
    type('用戶暱稱', '陳小禾');
    type('電子郵件', email);
    type('用戶密碼', 'another1');
    tap('註冊');
    await settle();
    expect(screen.getByText('此郵件已被其他用戶註冊')).toBeInTheDocument();

    tap('電子郵件登入');
    expect(entry('電子郵件')).toBe(email);
    // The gate passes on the address alone, so the password typed into the sign-up is gone.
    expect(entry('用戶密碼')).toBe('');
    type('用戶密碼', password);
    tap('登入');
    await settle();
    await elapse(3000);
    expect(screen.getByTestId('main-screen')).toHaveTextContent(`${uid}|陳小禾`);
  });

  it('leads back to the phone sign-in and on to the sign-up', async () => {
    await start();
    tap('電子郵件登入');
    tap('手機號碼登入');
    expect(screen.getByPlaceholderText('請輸入手機號碼')).toBeInTheDocument();
    tap('電子郵件登入');
    tap('電子郵件註冊');
    expect(screen.getByPlaceholderText('用戶暱稱')).toBeInTheDocument();
    // The sign-up's "立即登入" is the e-mail sign-in's own form.
    type('電子郵件', 'amy@example.com');
    tap('立即登入');
    expect(screen.getByRole('button', { name: '登入' })).toBeInTheDocument();
    // The address typed into the sign-up arrives as the form's initialEmail.
    expect(entry('電子郵件')).toBe('amy@example.com');
  });

  it('asks for an empty password without the sign-up rule', async () => {
    await start();
    const attempt = vi.spyOn(backend.auth, 'signInWithEmailAndPassword');
    tap('電子郵件登入');
    signIn(email, '');
    await settle();
    expect(screen.getByText('請輸入密碼')).toBeInTheDocument();
    // Five characters bring the length message, but an empty entry gets its own request for a
    // password.
    expect(screen.queryByText('輸入密碼6個以上字符')).toBeNull();
    expect(attempt).not.toHaveBeenCalled();
  });
});
