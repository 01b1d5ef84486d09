/*
 * Takes the phone sign-in through the gate, from the form and the code dialog to the user record,
 * the saved preferences and the album screen, with the refusals on the way; a last block checks
 * how the gate switches screens. Each test calls start for a fresh in-memory backend, and many go
 * on with requestCode, which leaves the code dialog open. The code to type is read from the
 * backend's sentCodes. The sign-in block runs on fake timers, so countdowns and timeouts move when
 * a test calls elapse.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCheckInLink, pendingCheckInLink } from './checkInLink.ts';
import { elapse, settle } from '../ui/testing.tsx';
import { clearDebugLog, debugLogLines } from '../platform/debugLog.ts';
// Not a hook despite its name; aliased so the hooks rule does not take it for one.
import { installBackend } from '../services/backend.ts';
import { createMemoryBackend, type MemoryAuthOptions } from '../services/memory/index.ts';
import { AuthError } from '../services/ports.ts';
import { Authenticate } from './Authenticate.tsx';
import {
  GateNavigator,
  cover,
  entry,
  loadAccountScreens,
  tap,
  type,
  userRecords,
} from './testing.tsx';

// The stub shows the uid and name it was handed as one text, with "(none)" for a null name, which
// tells the typed-code path from the automatic one.
vi.mock('../album/AlbumScreen.tsx', () => ({
  AlbumScreen: (props: { uid: string; displayName: string | null }) => (
    <div data-testid="main-screen">{`${props.uid}|${props.displayName ?? '(none)'}`}</div>
  ),
}));

const phone = '0912345678';
/**
 * The same number as it is sent: 0912345678 loses its leading 0 and gains +886. The backend's
 * sentCodes is keyed by this form, not by the typed one.
 */
const international = '+886912345678';

let backend: ReturnType<typeof createMemoryBackend>;

/**
 * The options shape the backend from its creation; a test that needs a later change writes to
 * backend.auth.options instead.
 */
function start(options: MemoryAuthOptions = {}) {
  backend = createMemoryBackend(options);
  installBackend(backend);
  render(<GateNavigator home={<Authenticate />} />);
}

/**
 * The defaults pass the form's rules, so a test overrides just the entry it is about.
 */
function fillForm(storeName = '澄禾中山店', nickname = '小禾', number = phone) {
  type('加盟店名', storeName);
  type('用戶暱稱', nickname);
  type('請輸入手機號碼', number);
}

/**
 * A function, because the dialog opens and closes within a test and each look must search the
 * document anew.
 */
const codeDialog = () => screen.queryByRole('dialog');

/**
 * The expectation at the end stops a test here if the dialog did not open, before it goes on to
 * type a code.
 */
async function requestCode() {
  fillForm();
  tap('送出');
  await settle();
  expect(codeDialog()).toHaveTextContent('輸入驗證碼');
}

/**
 * Holds after a refusal or a cancelled dialog: no user record, no stored names.
 */
async function expectNothingSaved() {
  expect(await userRecords(backend.store)).toEqual([]);
  expect(localStorage.getItem('StoreName')).toBeNull();
  // Still the value beforeEach stored. A completed sign-in turns it to false, so "true" shows that
  // the step was not reached.
  expect(localStorage.getItem('AllDown')).toBe('true');
  expect(localStorage.getItem('StoreName')).toBeNull();
  expect(localStorage.getItem('UserName')).toBeNull();
}

describe('SignIn', () => {
  // Tests switch to the e-mail screens without waiting, so their dynamic imports must be done
  // before the first test.
  beforeAll(loadAccountScreens);
  beforeEach(() => {
    vi.useFakeTimers();
    clearDebugLog();
    // Bulk download had been enabled before this sign-in.
    localStorage.setItem('AllDown', 'true');
  });
  afterEach(() => vi.useRealTimers());

  it('shows each failing entry its message and requests nothing', async () => {
    start();
    const verify = vi.spyOn(backend.auth, 'verifyPhoneNumber');
    // Each entry is one short of its rule: one character where two are needed, and nine digits
    // where ten are.
    fillForm('店', '禾', '091234567');
    tap('送出');
    await settle();
    // Two matches, one under the store name and one under the nickname.
    expect(screen.getAllByText('請輸入2個以上字符')).toHaveLength(2);
    expect(screen.getByText('請輸入手機號碼 10位數')).toBeInTheDocument();
    expect(verify).not.toHaveBeenCalled();
    expect(codeDialog()).toBeNull();
  });

  it('sends a ten-digit number beginning with 0 as +886 and its last nine digits', async () => {
    start();
    const verify = vi.spyOn(backend.auth, 'verifyPhoneNumber');
    // Two characters are the shortest names that pass.
    fillForm('澄禾', '小禾');
    tap('送出');
    await settle();
    expect(screen.queryByText('請輸入2個以上字符')).toBeNull();
    // The second argument is the auto-retrieval timeout in milliseconds, five seconds.
    expect(verify).toHaveBeenCalledWith(international, 5000, expect.any(Object));
  });

  it('signs in with the typed code: record, preferences, AppState, then the splash', async () => {
    start();
    await requestCode();
    type('請輸入驗證碼', backend.auth.sentCodes.get(international)!);
    tap('送出驗證');
    await settle();

    // The record's id is the member's uid, which the stubbed album must show at the end.
    const [record] = await userRecords(backend.store);
    const uid = record.id;
    // Compares the whole record, so an extra field fails as well as a missing one.
    expect(record.data).toEqual({
      storeName: '澄禾中山店',
      userName: '小禾',
      userPhone: international,
    });
    expect(JSON.parse(localStorage.getItem('StoreName')!)).toBe('澄禾中山店');
    expect(JSON.parse(localStorage.getItem('UserName')!)).toBe('小禾');
    // Was true before the test; signing in switches bulk download off again.
    expect(JSON.parse(localStorage.getItem('AllDown')!)).toBe(false);
    expect(JSON.parse(localStorage.getItem('StoreName')!)).toBe('澄禾中山店');
    expect(JSON.parse(localStorage.getItem('UserName')!)).toBe('小禾');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The service's user has the nickname by now, although the album below is still handed no
    // name.
    expect((await backend.auth.currentUser())?.displayName).toBe('小禾');
    expect(debugLogLines()).toContain('登入成功');
    expect(cover()).not.toBeNull();
    expect(codeDialog()).toBeNull();

    // The sign-in result was taken before the name change: a new user is handed no name.
    await elapse(3000);
    expect(screen.getByTestId('main-screen')).toHaveTextContent(`${uid}|(none)`);
  });

  // With null the entry is left untouched, so an empty code is sent.
  it.each([
    ['a wrong code', '000000'],
    ['no code at all', null],
  ])(
    'after %s stays open with the reason under the entry, writes nothing, and the right code then signs in',
    async (_, code) => {
      start();
      await requestCode();
      // Placed after the first request, so the spy counts later ones alone and can show that the
      // retry asked for no new SMS.
      const verify = vi.spyOn(backend.auth, 'verifyPhoneNumber');
      if (code !== null) type('請輸入驗證碼', code);
      tap('送出驗證');
      await settle();
      // A second later the dialog must still be there, not on its way out.
      await elapse(1000);

      expect(codeDialog()).toHaveTextContent('驗證碼錯誤，請再輸入一次');
      // The reason is tied to the entry as its description, so a screen reader reads it with the
      // field.
      expect(screen.getByPlaceholderText('請輸入驗證碼')).toHaveAccessibleDescription(
        '驗證碼錯誤，請再輸入一次',
      );
      expect(cover()).toBeNull();
      expect(await backend.auth.currentUser()).toBeNull();
      await expectNothingSaved();

      // No new SMS: the code already sent still signs in, and the reason goes with the retry.
      type('請輸入驗證碼', backend.auth.sentCodes.get(international)!);
      tap('送出驗證');
      // Looked at before settle: the old reason must vanish at the tap, not when the answer
      // arrives.
      expect(codeDialog()).not.toHaveTextContent('驗證碼錯誤');
      await settle();
      expect(verify).not.toHaveBeenCalled();
      expect(await userRecords(backend.store)).toHaveLength(1);
    },
  );

  // Each row carries its own way to close, run once the dialog is open, so codeDialog finds an
  // element for the key press.
  it.each([
    ['取消', () => tap('取消')],
    ['the escape key', () => fireEvent.keyDown(codeDialog()!, { key: 'Escape' })],
  ])('closes with %s, back to the form with its entries, and sends nothing', async (_, close) => {
    start();
    await requestCode();
    const verify = vi.spyOn(backend.auth, 'verifyPhoneNumber');
    close();
    await settle();
    await elapse(1000);
    expect(codeDialog()).toBeNull();
    expect(entry('加盟店名')).toBe('澄禾中山店');
    expect(entry('用戶暱稱')).toBe('小禾');
    expect(entry('請輸入手機號碼')).toBe(phone);
    expect(verify).not.toHaveBeenCalled();
    await expectNothingSaved();
  });

  it('names the number the code went to, as the member writes it', async () => {
    start();
    await requestCode();
    // The international number is turned back for display: +886912345678 becomes 0912345678,
    // grouped 4-3-3.
    expect(codeDialog()).toHaveAccessibleDescription('驗證碼已傳送至 0912 345 678');
  });

  it('offers "重新傳送" after its countdown; the dialog stays open for the new code', async () => {
    start();
    await requestCode();
    const first = backend.auth.sentCodes.get(international)!;
    expect(screen.getByRole('button', { name: '重新傳送（60 秒）' })).toBeDisabled();
    // 59 of the 60 seconds leave one, and the button is still disabled; the next second releases
    // it.
    await elapse(59_000);
    expect(screen.getByRole('button', { name: '重新傳送（1 秒）' })).toBeDisabled();
    await elapse(1000);
    // A half-typed code, so the empty entry after the resend proves that it was cleared.
    type('請輸入驗證碼', '12');
    tap('重新傳送');
    await settle();
    const second = backend.auth.sentCodes.get(international)!;
    expect(second).not.toBe(first);
    expect(screen.getByPlaceholderText('請輸入驗證碼')).toHaveValue('');
    // The new code starts the countdown again from 60.
    expect(screen.getByRole('button', { name: '重新傳送（60 秒）' })).toBeDisabled();

    type('請輸入驗證碼', second);
    tap('送出驗證');
    await settle();
    expect(await userRecords(backend.store)).toHaveLength(1);
  });

  it('tells a refused resend in the dialog, with the wait, and the code already sent still works', async () => {
    start();
    await requestCode();
    // Runs the countdown out, because the resend button is disabled until then.
    await elapse(60_000);
    // Set after the first request, which had to succeed for the dialog to open. The wait of 420
    // seconds is shown as 420 / 60 = 7 minutes.
    backend.auth.options.failVerificationWith = {
      code: 'too-many-requests',
      message: 'limit',
      retryAfter: 420,
    };
    tap('重新傳送');
    await settle();
    expect(codeDialog()).toHaveTextContent('請求過於頻繁，請於 7 分鐘後再試');
    // The refused resend issued no code, so this is still the one from the first request.
    type('請輸入驗證碼', backend.auth.sentCodes.get(international)!);
    tap('送出驗證');
    await settle();
    expect(await userRecords(backend.store)).toHaveLength(1);
  });

  // %j prints the number in quotes, which keeps its spaces visible in the test's name.
  it.each([['+886912345678'], ['0912 345 678'], ['0912-345-678'], ['+886 912-345-678']])(
    'sends %j as the same number',
    async (typed) => {
      start();
      const verify = vi.spyOn(backend.auth, 'verifyPhoneNumber');
      fillForm('澄禾中山店', '小禾', typed);
      tap('送出');
      await settle();
      expect(verify.mock.calls[0]?.[0]).toBe(international);
      expect(codeDialog()).not.toBeNull();
    },
  );

  it('after automatic verification hands the splash the nickname as display name', async () => {
    start({ autoVerify: true });
    fillForm();
    tap('送出');
    await settle();

    // Automatic verification completes the sign-in without a code, so no dialog may be left open.
    expect(codeDialog()).toBeNull();
    const [record] = await userRecords(backend.store);
    expect(record.data).toEqual({
      storeName: '澄禾中山店',
      userName: '小禾',
      userPhone: international,
    });
    expect(JSON.parse(localStorage.getItem('AllDown')!)).toBe(false);
    expect(JSON.parse(localStorage.getItem('StoreName')!)).toBe('澄禾中山店');
    expect(JSON.parse(localStorage.getItem('UserName')!)).toBe('小禾');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(debugLogLines()).toContain('使用電話已註冊過或完成');
    await elapse(3000);
    // Here the nickname is handed on, whereas a new user who typed a code arrives with "(none)".
    expect(screen.getByTestId('main-screen')).toHaveTextContent(`${record.id}|小禾`);
  });

  it('starts with the store of a check-in link, still editable, and the sign-in settles it', async () => {
    // Stored before the render, so the link's store is already in the entry when the form first
    // shows.
    sessionStorage.setItem('CheckInLink', JSON.stringify({ store: '澄禾板橋店', event: 'ev1' }));
    try {
      start({ autoVerify: true });
      expect(entry('加盟店名')).toBe('澄禾板橋店');
      // The same rule as a typed name.
      type('加盟店名', '澄');
      type('用戶暱稱', '小禾');
      type('請輸入手機號碼', phone);
      tap('送出');
      await settle();
      // getByText fails on more than one match, so the shortened store name must be the sole entry
      // with this message.
      expect(screen.getByText('請輸入2個以上字符')).toBeInTheDocument();

      type('加盟店名', '澄禾中山店');
      tap('送出');
      await settle();
      expect(JSON.parse(localStorage.getItem('StoreName')!)).toBe('澄禾中山店');
      expect((await userRecords(backend.store))[0].data.storeName).toBe('澄禾中山店');
      // The main screen must not put the link's store back over the one confirmed here.
      expect(pendingCheckInLink()).toEqual({ event: 'ev1' });
    } finally {
      // In finally, so a failed assertion doesn't leave the link's store to fill the next test's
      // form.
      clearCheckInLink();
    }
  });

  it('goes straight to the splash when a user is signed in by the time the code is sent', async () => {
    start();
    await requestCode();
    // The user appears between the code request and its sending, while the dialog is open.
    const early = backend.auth.signInAs({ displayName: '先到' });
    // No code was typed: the check for a signed-in user has to come before the code is used, or
    // this would end in the wrong-code message.
    tap('送出驗證');
    await settle();
    expect(codeDialog()).toBeNull();
    // The form's entries are dropped for a user who was already signed in; neither a record nor
    // preferences are written.
    expect(await userRecords(backend.store)).toEqual([]);
    expect(localStorage.getItem('StoreName')).toBeNull();
    await elapse(3000);
    expect(screen.getByTestId('main-screen')).toHaveTextContent(`${early.uid}|先到`);
  });

  it('signs in with the code of a second request made before the first one timed out', async () => {
    start();
    await requestCode();
    tap('取消');
    await settle();
    // Back on the form within the 5 seconds of the first request, a new code is asked for.
    await elapse(1000);
    // One second into the first request's five, so its timeout is still to come.
    tap('送出');
    await settle();
    type('請輸入驗證碼', backend.auth.sentCodes.get(international)!);
    // The first request's auto-retrieval timeout runs out while the second dialog is open.
    await elapse(4500);
    // By now 1 + 4.5 = 5.5 seconds have passed since the first request and 4.5 since the second.
    // The first timeout has fired, and it must not disturb the second request's verification.
    tap('送出驗證');
    await settle();
    expect(await userRecords(backend.store)).toHaveLength(1);
    expect(cover()).not.toBeNull();
  });

  it('shows "無網路訊號" after a failed verification until the next "送出"', async () => {
    start({ failVerificationWith: { code: 'network-request-failed', message: 'offline' } });
    fillForm();
    tap('送出');
    await settle();
    expect(screen.getByText('無網路訊號')).toBeInTheDocument();
    expect(debugLogLines()).toContain('錯誤消息是 offline');
    expect(entry('用戶暱稱')).toBe('小禾');

    // Editing an entry doesn't clear the message; the next request does.
    type('用戶暱稱', '小禾禾');
    expect(screen.getByText('無網路訊號')).toBeInTheDocument();

    // Lifts the failure on the running backend, so the same form can succeed without a new render.
    backend.auth.options.failVerificationWith = undefined;
    tap('送出');
    // Checked before settle to show that the tap itself clears the message, and again afterwards
    // to show that it stays away.
    expect(screen.queryByText('無網路訊號')).toBeNull();
    await settle();
    expect(screen.queryByText('無網路訊號')).toBeNull();
    expect(codeDialog()).not.toBeNull();
  });

  // The third value is the wait in seconds, where the service named one: 420 reads as 7 minutes,
  // 45 stays in seconds, and without it the text asks to try later.
  it.each([
    ['network-request-failed', '無網路訊號'],
    ['invalid-argument', '手機號碼格式不正確'],
    ['too-many-requests', '請求過於頻繁，請稍後再試'],
    ['internal', '簡訊無法送出，請稍後再試'],
    ['too-many-requests', '請求過於頻繁，請於 7 分鐘後再試', 420],
    ['too-many-requests', '請求過於頻繁，請於 45 秒後再試', 45],
  ])(
    'tells a refused code request (%s) as "%s", in one line',
    async (code, text, retryAfter?: number) => {
      start({ failVerificationWith: { code, message: 'refused', retryAfter } });
      fillForm();
      tap('送出');
      await settle();
      expect(screen.getByRole('status')).toHaveTextContent(text);
      // One match in the whole document: the reason may not be repeated under an entry.
      expect(screen.getAllByText(text)).toHaveLength(1);
    },
  );

  it('catches a ten-character number with a letter before sending anything', async () => {
    start();
    const verify = vi.spyOn(backend.auth, 'verifyPhoneNumber');
    // Ten characters satisfy the length, so the letter has to be caught separately, with a
    // different message from the one for nine digits.
    fillForm('澄禾中山店', '小禾', '091234567a');
    tap('送出');
    await settle();
    expect(screen.getByText('手機號碼格式不正確')).toBeInTheDocument();
    expect(verify).not.toHaveBeenCalled();
    expect(codeDialog()).toBeNull();
  });

  it.each([
    ['code-expired', '驗證碼已過期，請按「重新傳送」'],
    ['too-many-requests', '錯誤次數過多，請按「重新傳送」取得新的驗證碼'],
  ])('tells a refused code (%s) under the entry as "%s"', async (code, text) => {
    start();
    await requestCode();
    // The sign-in is refused whatever the entry holds, so the test types no code; the error's code
    // alone selects the text.
    vi.spyOn(backend.auth, 'signInWithCredential').mockRejectedValue(new AuthError(code, 'no'));
    tap('送出驗證');
    await settle();
    expect(codeDialog()).toHaveTextContent(text);
  });

  it('says "無網路訊號" when the typed code cannot reach the service', async () => {
    start();
    await requestCode();
    vi.spyOn(backend.auth, 'signInWithCredential').mockRejectedValue(
      new AuthError('network-request-failed', 'offline'),
    );
    tap('送出驗證');
    await settle();
    await elapse(1000);
    // A lost connection is told in the open dialog, not as a wrong code, and the text is still
    // there a second later.
    expect(codeDialog()).toHaveTextContent('無網路訊號');
  });

  it('shows nothing when the service refuses to start a request', async () => {
    start();
    // The call itself rejects, with a plain Error that has no code. The form must come back with
    // its entries and without a message.
    vi.spyOn(backend.auth, 'verifyPhoneNumber').mockRejectedValue(new Error('refused'));
    fillForm();
    tap('送出');
    await settle();
    expect(screen.queryByText('無網路訊號')).toBeNull();
    expect(codeDialog()).toBeNull();
    expect(entry('加盟店名')).toBe('澄禾中山店');
  });

  it('shows only a progress indicator while an account step runs', async () => {
    start();
    await requestCode();
    // Hold the answer to "who is signed in?" so the step stays under way.
    vi.spyOn(backend.auth, 'currentUser').mockReturnValue(new Promise(() => undefined));
    tap('送出驗證');
    await settle();
    // Under the open dialog, which hides the screen from assistive technology.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    // A placeholder query also finds elements hidden from assistive technology, so null means the
    // form is gone from the document, not just covered by the dialog.
    expect(screen.queryByPlaceholderText('加盟店名')).toBeNull();
  });
});

describe('Authenticate', () => {
  beforeAll(loadAccountScreens);

  // Runs without fake timers or settle: each switch must show its screen directly after the tap,
  // which works because the modules are already loaded.
  it('starts on the sign-in screen and toggles to the sign-up and back, afresh', () => {
    start();
    expect(screen.getByPlaceholderText('請輸入手機號碼')).toBeInTheDocument();
    type('加盟店名', '澄禾中山店');
    tap('電子郵件註冊');
    expect(screen.getByPlaceholderText('電子郵件')).toBeInTheDocument();
    // The sign-up has an entry with the same hint, but the store name typed a moment ago doesn't
    // carry over.
    expect(screen.getByPlaceholderText('加盟店名')).toHaveValue('');
    tap('手機號碼登入');
    // The sign-in screen was unmounted by the switch, so its first text is lost on the way back
    // too.
    expect(screen.getByPlaceholderText('加盟店名')).toHaveValue('');
    expect(screen.getByPlaceholderText('請輸入手機號碼')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('電子郵件')).toBeNull();
  });
});
