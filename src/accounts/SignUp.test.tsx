/*
 * Drives the e-mail registration form through its visible labels and checks what reaches the
 * service, the user records, local storage and the debug log. Before each test a fresh in-memory
 * backend is installed and the clock is faked, so accounts and records from one test do not reach
 * the next. Most tests fill the form, tap "註冊" and await `settle` before reading the screen,
 * because registration runs asynchronously. Refusals come either from the backend's own checks or
 * from a mocked create call.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, settle } from '../ui/testing.tsx';
import { clearDebugLog, debugLogLines } from '../platform/debugLog.ts';
import { installBackend } from '../services/backend.ts';
import { createMemoryBackend } from '../services/memory/index.ts';
import { AuthError } from '../services/ports.ts';
import { SignUp } from './SignUp.tsx';
import { GateNavigator, cover, entry, tap, type, userRecords } from './testing.tsx';

// Stands in for the main screen and prints the uid and display name it was handed, so a test can
// read both as text. A null name would show as "(none)".
vi.mock('../album/AlbumScreen.tsx', () => ({
  AlbumScreen: (props: { uid: string; displayName: string | null }) => (
    <div data-testid="main-screen">{`${props.uid}|${props.displayName ?? '(none)'}`}</div>
  ),
}));

let backend: ReturnType<typeof createMemoryBackend>;
/**
 * One mock serves the whole file, so its calls are cleared before each test; the call count in the
 * last test depends on that.
 */
const toggleView = vi.fn();

function start() {
  render(<GateNavigator home={<SignUp toggleView={toggleView} />} />);
}

/**
 * The default store name satisfies the form's rule, so a test that is not about the store can
 * leave it out.
 */
function fillForm(nickname: string, email: string, password: string, storeName = '澄禾中山店') {
  type('加盟店名', storeName);
  type('用戶暱稱', nickname);
  type('電子郵件', email);
  type('用戶密碼', password);
}

/**
 * Expects the default store name of `fillForm`, so it fits only forms filled without a store of
 * their own.
 */
function expectFormWith(nickname: string, email: string, password: string) {
  expect(entry('加盟店名')).toBe('澄禾中山店');
  expect(entry('用戶暱稱')).toBe(nickname);
  expect(entry('電子郵件')).toBe(email);
  expect(entry('用戶密碼')).toBe(password);
}

describe('SignUp', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clearDebugLog();
    toggleView.mockClear();
    backend = createMemoryBackend();
    installBackend(backend);
  });
  afterEach(() => vi.useRealTimers());

  it('shows each failing entry its message and sends nothing', async () => {
    start();
    const create = vi.spyOn(backend.auth, 'createUserWithEmailAndPassword');
    // Every entry breaks its rule: store and nickname have one character each, which gives the
    // shared message twice, and the password has five where six are needed.
    fillForm('禾', 'a@b', '12345', '店');
    tap('註冊');
    await settle();
    // The phone form's rules for the store and the nickname.
    expect(screen.getAllByText('請輸入2個以上字符')).toHaveLength(2);
    expect(screen.getByText('輸入正確的電子郵件')).toBeInTheDocument();
    expect(screen.getByText('輸入密碼6個以上字符')).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();
  });

  // The browser must not trim the entry: the rule and the record see what was typed.
  it.each([
    [' member@example.com', '輸入正確的電子郵件', null],
    ['member@example.com ', null, 'member@example.com '],
  ])('tests and sends the e-mail entry %j as typed', async (email, message, sent) => {
    start();
    const create = vi.spyOn(backend.auth, 'createUserWithEmailAndPassword');
    fillForm('陳小禾', email, 'secret1');
    tap('註冊');
    await settle();
    if (message) expect(screen.getByText(message)).toBeInTheDocument();
    else expect(screen.queryByText('輸入正確的電子郵件')).toBeNull();
    // A null `sent` means the form stopped the entry, so no call at all is expected; otherwise
    // exactly one call with the untrimmed address.
    expect(create.mock.calls.map(([address]) => address)).toEqual(sent === null ? [] : [sent]);
  });

  it('hides the password as it is typed', () => {
    start();
    expect(screen.getByPlaceholderText('用戶密碼')).toHaveAttribute('type', 'password');
  });

  it('registers, writes the record, keeps the store and nickname, and hands the splash the nickname', async () => {
    start();
    fillForm('陳小禾', 'member.one@example.com', 'secret1');
    tap('註冊');
    await settle();

    const [record] = await userRecords(backend.store);
    expect(record.data).toEqual({
      displayName: '陳小禾',
      userName: 'member.one',
      userEmail: 'member.one@example.com',
      storeName: '澄禾中山店',
    });
    const user = await backend.auth.currentUser();
    expect(user?.uid).toBe(record.id);
    expect(user?.displayName).toBe('陳小禾');
    expect(debugLogLines()).toContain(`使用者UID：${record.id}`);
    // A successful sign-up never resets the loading flag, so the indicator disappears only because
    // the navigator replaced the form.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Kept as the phone sign-in keeps them: the title bar and every upload carry them.
    expect(localStorage.getItem('UserName')).toContain('陳小禾');
    expect(localStorage.getItem('StoreName')).toContain('澄禾中山店');
    expect(localStorage.getItem('AllDown')).toBe('false');
    // The values are stored as JSON text, so parsing must give back exactly what was typed.
    expect(JSON.parse(localStorage.getItem('UserName')!)).toBe('陳小禾');
    expect(JSON.parse(localStorage.getItem('StoreName')!)).toBe('澄禾中山店');
    expect(cover()).not.toBeNull();
    await elapse(3000);
    expect(screen.getByTestId('main-screen')).toHaveTextContent(`${record.id}|陳小禾`);
  });

  it('cuts the record\'s user name at the first "@"', async () => {
    start();
    // Passes the form's test (anchored at the start only) and the service's.
    fillForm('陳小禾', 'a@b.c@d', 'secret1');
    vi.spyOn(backend.auth, 'createUserWithEmailAndPassword').mockResolvedValue({
      user: backend.auth.signInAs({ email: 'a@b.c@d' }),
    });
    tap('註冊');
    await settle();
    const [record] = await userRecords(backend.store);
    expect(record.data.userName).toBe('a');
  });

  it('shows the notice for an address in use, and "返回" brings back the form', async () => {
    // Registers the address directly with the service, which writes no user record, so the empty
    // list expected below shows that the refused sign-up wrote none either.
    await backend.auth.createUserWithEmailAndPassword('taken@example.com', 'secret1');
    start();
    fillForm('後註冊者', 'taken@example.com', 'another456');
    tap('註冊');
    await settle();

    expect(screen.getByText('此郵件已被其他用戶註冊')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('用戶暱稱')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(debugLogLines()).toEqual(['ERROR_EMAIL_ALREADY_IN_USE', '電子郵件已經存在']);
    expect(await userRecords(backend.store)).toEqual([]);

    // The notice is drawn in place of the form by the same component, whose state still holds the
    // entries.
    tap('返回');
    expectFormWith('後註冊者', 'taken@example.com', 'another456');

    // A changed address goes through.
    type('電子郵件', 'fresh@example.com');
    tap('註冊');
    await settle();
    expect(cover()).not.toBeNull();
  });

  // A null `refusal` leaves the refusing to the in-memory service; otherwise the create call is
  // mocked to reject with that code. A null `log` means that only the code is logged.
  it.each([
    // The service's own refusal: the form lets anything follow a valid start.
    ['ERROR_INVALID_EMAIL', null, '電子郵件格式不正確', '無效的電子郵件'],
    ['ERROR_WEAK_PASSWORD', 'password too weak', '密碼強度不足', '請選擇一個更強的密碼'],
    ['network-request-failed', 'offline', '無網路訊號，請稍後再試', null],
    ['ERROR_OPERATION_NOT_ALLOWED', 'disabled', '註冊失敗，請稍後再試', null],
  ])(
    'after %s shows the form again with its entries and says so',
    async (code, refusal, text, log) => {
      start();
      const email = refusal === null ? 'member@example.com trailing' : 'member@example.com';
      if (refusal !== null) {
        vi.spyOn(backend.auth, 'createUserWithEmailAndPassword').mockRejectedValue(
          new AuthError(code, refusal),
        );
      }
      fillForm('陳小禾', email, 'secret1');
      tap('註冊');
      await settle();

      expectFormWith('陳小禾', email, 'secret1');
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(debugLogLines()).toEqual(log ? [code, log] : [code]);
      expect(await userRecords(backend.store)).toEqual([]);
      expect(cover()).toBeNull();

      // The message goes with the next attempt.
      fillForm('陳', email, 'secret1');
      // The one-character nickname fails validation, so no request starts and the form stays
      // drawn. The alert must therefore be gone because the attempt clears it before validating,
      // not because the progress indicator hides it.
      tap('註冊');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('leads to the e-mail sign-in through "立即登入", with the address typed, and to the phone sign-in', () => {
    const showEmailSignIn = vi.fn();
    // Rendered here rather than through `start`, which passes no `showEmailSignIn`; without that
    // prop, "立即登入" would call `toggleView` instead.
    render(
      <GateNavigator home={<SignUp toggleView={toggleView} showEmailSignIn={showEmailSignIn} />} />,
    );
    expect(screen.getByText('已經有帳號了？')).toBeInTheDocument();
    type('電子郵件', 'amy@example.com');
    tap('立即登入');
    expect(showEmailSignIn).toHaveBeenCalledWith('amy@example.com');
    expect(toggleView).not.toHaveBeenCalled();
    tap('手機號碼登入');
    expect(toggleView).toHaveBeenCalledTimes(1);
  });
});
