import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { EntryField } from '../ui/EntryField.tsx';
import Typography from '@mui/material/Typography';
import { MemberPreferences } from './memberPreferences.ts';
import { pendingCheckInLink, settleStoreOfCheckInLink } from './checkInLink.ts';
import { useSignedInScreen } from './signedInScreen.ts';
import { useLateModule } from '../ui/lateModule.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { simpleTextStyle, textFieldInputDecoration } from '../ui/presentation.tsx';
import { useShown } from '../ui/useShown.ts';
import { debugLog } from '../platform/debugLog.ts';
import type {
  AuthResult,
  AuthUser,
  PhoneCredential,
  PhoneVerificationHandlers,
} from '../services/ports.ts';
import {
  AccountBackdrop,
  AccountIntro,
  AccountLogo,
  AccountProgress,
  SubmitBar,
} from './AccountLayout.tsx';
import { AuthService, codeOf, networkFailureCode } from './AuthService.ts';
import { limitText } from './limitText.ts';
import { useStoreSuggestions } from './storeSuggestions.tsx';
import { smsCodeDialogModule } from './smsCodeDialogModule.ts';
import {
  displayPhone,
  toPhoneNo,
  validateForm,
  validateNickname,
  validatePhone,
  validateStoreName,
} from './formRules.ts';

/** How long the service may try to read the SMS itself before the typed code is needed. */
export const autoRetrievalTimeoutMs = 5000;

/** How long the code dialog waits before it offers "重新傳送": each SMS counts against a limit. */
export const resendAfterMs = 60_000;

/** The line under "送出" after a code request failed: only an unreached service is "無網路訊號". */
export function verificationFailureText(code: string, retryAfter?: number): string {
  switch (code) {
    case networkFailureCode:
      return '無網路訊號';
    case 'invalid-argument':
    case 'invalid-phone-number':
      return '手機號碼格式不正確';
    case 'too-many-requests':
      return limitText(retryAfter);
    default:
      // The service was reached, but no SMS went out.
      return '簡訊無法送出，請稍後再試';
  }
}

/** The line under the code entry after the typed code did not sign in. */
export function codeFailureText(code: string): string {
  switch (code) {
    case networkFailureCode:
      return '無網路訊號';
    case 'code-expired':
      return '驗證碼已過期，請按「重新傳送」';
    case 'too-many-requests':
      // The server's limit of wrong tries for one code.
      return '錯誤次數過多，請按「重新傳送」取得新的驗證碼';
    default:
      return '驗證碼錯誤，請再輸入一次';
  }
}

const rules = { storeName: validateStoreName, nickname: validateNickname, phone: validatePhone };
type Entry = keyof typeof rules;

interface CodeDialog {
  /** Which dialog this is: a close of an earlier one leaves a newer one open. */
  id: number;
  entry: string;
  /** The number the code went to, as shown to the member. */
  phone: string;
  error: string | null;
  busy: boolean;
  resendAt: number;
  close(): void;
}

// The screen's state: the asynchronous handlers below read the latest record from a ref, the
// screen draws the one in React state; `update` writes both.
interface SignInState {
  entries: Record<Entry, string>;
  errors: Partial<Record<Entry, string>>;
  phoneNo?: string;
  verificationId?: string;
  smsCode?: string;
  /** The line under "送出" ("無網路訊號" and the like), until its next tap. */
  notice: string | null;
  dialog: CodeDialog | null;
  /** A request to the service is under way: the screen shows only the progress indicator. */
  loading: boolean;
  /** Number of the latest verification request. */
  request: number;
}

export interface SignInProps {
  /** The gate's switch to the e-mail sign-up. */
  toggleView?: () => void;
  /** The gate's way to the e-mail sign-in. */
  showEmailSignIn?: () => void;
}

const linkSx = { color: '#ffffff', fontSize: 15 } as const;

/** Sign-in with a Taiwanese mobile number, confirmed by an SMS code. */
export function SignIn({ toggleView, showEmailSignIn }: SignInProps) {
  const navigator = useNavigator();
  const signedInScreen = useSignedInScreen();
  const [auth] = useState(() => new AuthService());
  const [view, setView] = useState<SignInState>(() => ({
    // A poster's check-in link names the store; the entry stays editable under the same rule.
    entries: { storeName: pendingCheckInLink()?.store ?? '', nickname: '', phone: '' },
    errors: {},
    notice: null,
    dialog: null,
    request: 0,
    loading: false,
  }));
  const latest = useRef(view);
  const update = (patch: Partial<SignInState>) => {
    latest.current = { ...latest.current, ...patch };
    setView(latest.current);
  };
  const updateDialog = (patch: Partial<CodeDialog>) => {
    const { dialog } = latest.current;
    if (dialog) update({ dialog: { ...dialog, ...patch } });
  };
  const dialogs = useRef(0);
  const shown = useShown();
  const suggestions = useStoreSuggestions((store) => {
    if (latest.current.entries.storeName !== '') return;
    update({ entries: { ...latest.current.entries, storeName: store } });
  });

  // A late answer must not replace whatever screen came after this one.
  const openHomeScreen = (uid: string, displayName: string | null) => {
    if (shown.current) navigator.replace(signedInScreen({ uid, displayName }));
  };

  const userRecord = (user: AuthUser) => ({
    storeName: latest.current.entries.storeName,
    userName: latest.current.entries.nickname,
    userPhone: user.phoneNumber ?? '',
  });

  // What every successful sign-in does once the record write is under way.
  const finishSignIn = (uid: string, displayName: string | null) => {
    const { storeName, nickname } = latest.current.entries;
    const logFailure = (e: unknown) => debugLog(String(e));
    MemberPreferences.saveStoreName(storeName).catch(logFailure);
    MemberPreferences.saveNickname(nickname).catch(logFailure);
    MemberPreferences.saveBulkDownloadAllowed(false).catch(logFailure);
    // The form's store is the one the user confirmed; the main screen keeps it.
    settleStoreOfCheckInLink();
    openHomeScreen(uid, displayName);
  };

  // A failed write is logged inside setUserRecord; the sign-in moves on all the same.
  const writeUserRecord = (user: AuthUser): Promise<void> =>
    auth.saveUserRecord(user.uid, userRecord(user)).catch((e: unknown) => debugLog(String(e)));

  const completeAutomatically = async (credential: PhoneCredential) => {
    let result: AuthResult;
    try {
      result = await auth.signInWithCredential(credential);
    } catch (e) {
      // The typed code can still sign in.
      debugLog(String(e));
      return;
    }
    const user = result.user;
    const nickname = latest.current.entries.nickname;
    auth.updateCurrentDisplayName(nickname);
    void writeUserRecord(user).then(() => finishSignIn(user.uid, latest.current.entries.nickname));
    update({ loading: false });
    debugLog('使用電話已註冊過或完成');
  };

  const smsCodeDialog = (): Promise<void> => {
    latest.current.dialog?.close();
    return new Promise((resolve) => {
      const id = ++dialogs.current;
      const dialog: CodeDialog = {
        id,
        entry: '',
        phone: displayPhone(latest.current.entries.phone),
        error: null,
        busy: false,
        resendAt: Date.now() + resendAfterMs,
        close() {
          if (latest.current.dialog?.id === id) update({ dialog: null });
          resolve();
        },
      };
      update({ dialog });
    });
  };

  const handlersFor = (request: number): PhoneVerificationHandlers => ({
    verificationCompleted(credential) {
      void completeAutomatically(credential);
    },
    verificationFailed(failure) {
      update({ loading: false });
      const text = verificationFailureText(failure.code, failure.retryAfter);
      // A resend that failed is told in the dialog, which stays open for the code already sent.
      if (latest.current.dialog) updateDialog({ error: text, busy: false });
      else update({ notice: text });
      debugLog('錯誤消息是 ' + failure.message);
    },
    codeSent(verificationId) {
      update({ verificationId });
      if (latest.current.dialog) {
        // A resend: the open dialog waits for the new code.
        updateDialog({ entry: '', error: null, busy: false, resendAt: Date.now() + resendAfterMs });
        update({ smsCode: '' });
        return;
      }
      void smsCodeDialog().then(() => {
        update({ loading: false });
        debugLog('登入成功');
      });
    },
    codeAutoRetrievalTimeout(verificationId) {
      // An earlier request's timeout must not swap its id in under the newer code.
      if (request === latest.current.request) update({ verificationId });
    },
  });

  const verifyPhoneNumber = async () => {
    const { valid, errors } = validateForm(latest.current.entries, rules);
    update({ errors });
    if (!valid) return;
    // Fetched while the code is on its way.
    smsCodeDialogModule.load().catch((e: unknown) => debugLog(String(e)));
    const request = latest.current.request + 1;
    update({ request });
    await auth.verifyPhoneNumber(
      latest.current.phoneNo ?? '',
      autoRetrievalTimeoutMs,
      handlersFor(request),
    );
  };

  const signInWithPhone = async (): Promise<AuthUser | null> => {
    let result: AuthResult;
    try {
      const { verificationId, smsCode } = latest.current;
      const credential = auth.phoneCredential(verificationId ?? '', smsCode ?? '');
      result = await auth.signInWithCredential(credential);
    } catch (e) {
      debugLog(String(e));
      // The dialog stays open with the reason under the entry: a retry costs no new SMS.
      update({ loading: false });
      const text = codeFailureText(codeOf(e));
      if (latest.current.dialog) updateDialog({ error: text, busy: false });
      else update({ notice: text });
      return null;
    }
    latest.current.dialog?.close();
    const user = result.user;
    auth.updateCurrentDisplayName(latest.current.entries.nickname);
    await writeUserRecord(user);
    // The result was taken before the name change, so a new user is handed no name.
    finishSignIn(user.uid, user.displayName);
    return user;
  };

  const submitCode = () => {
    if (!latest.current.dialog || latest.current.dialog.busy) return;
    updateDialog({ busy: true, error: null });
    update({ loading: true });
    auth
      .currentUser()
      // Not knowing is treated as nobody signed in: the typed code then decides.
      .catch((e: unknown) => {
        debugLog(String(e));
        return null;
      })
      .then((user) => {
        if (user) {
          latest.current.dialog?.close();
          openHomeScreen(user.uid, user.displayName);
        } else void signInWithPhone();
      });
  };

  // The same number again, from the open dialog; the form behind it has not changed.
  const resendCode = () => {
    if (!latest.current.dialog) return;
    updateDialog({ busy: true, error: null });
    const request = latest.current.request + 1;
    update({ request });
    auth
      .verifyPhoneNumber(latest.current.phoneNo ?? '', autoRetrievalTimeoutMs, handlersFor(request))
      .catch((e: unknown) => {
        debugLog(String(e));
        updateDialog({ busy: false, error: '簡訊無法送出，請稍後再試' });
      });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    update({ notice: null });
    verifyPhoneNumber().catch((e: unknown) => debugLog(String(e)));
  };

  const change = (entry: Entry, value: string) => {
    const { entries, phoneNo } = latest.current;
    update({
      entries: { ...entries, [entry]: value },
      ...(entry === 'phone' ? { phoneNo: toPhoneNo(value, phoneNo) } : {}),
    });
  };

  const field = (entry: Entry, hint: string, extra: { type?: string; inputMode?: 'tel' } = {}) => (
    <EntryField
      {...textFieldInputDecoration(hint)}
      value={view.entries[entry]}
      onChange={(e) => change(entry, e.target.value)}
      error={view.errors[entry] !== undefined}
      helperText={view.errors[entry]}
      type={extra.type ?? 'text'}
      slotProps={{
        htmlInput: {
          inputMode: extra.inputMode,
          'aria-label': hint,
          ...(entry === 'storeName' && { list: suggestions.list }),
        },
      }}
    />
  );

  // Once fetched it stays drawn, so that it can play its closing transition.
  const codeDialog =
    useLateModule(smsCodeDialogModule, view.dialog !== null) ?? smsCodeDialogModule.current();

  return (
    <>
      {view.loading ? (
        <AccountProgress />
      ) : (
        <AccountBackdrop>
          <AccountLogo />
          <AccountIntro />
          <Box component="form" noValidate onSubmit={submit}>
            <Stack spacing={2}>
              {field('storeName', '加盟店名')}
              {field('nickname', '用戶暱稱')}
              {field('phone', '請輸入手機號碼', { type: 'tel', inputMode: 'tel' })}
            </Stack>
            {suggestions.datalist}
            <Box sx={{ mt: 4 }}>
              <SubmitBar label="送出" />
            </Box>
          </Box>
          {view.notice && (
            <Typography role="status" sx={{ ...simpleTextStyle(), mt: 2, textAlign: 'center' }}>
              {view.notice}
            </Typography>
          )}
          {(toggleView || showEmailSignIn) && (
            <Box sx={{ mt: 2, display: 'flex', justifyContent: 'center', gap: 1 }}>
              {showEmailSignIn && (
                <Button variant="text" onClick={showEmailSignIn} sx={linkSx}>
                  電子郵件登入
                </Button>
              )}
              {toggleView && (
                <Button variant="text" onClick={toggleView} sx={linkSx}>
                  電子郵件註冊
                </Button>
              )}
            </Box>
          )}
        </AccountBackdrop>
      )}
      {codeDialog && (
        <codeDialog.SmsCodeDialog
          open={view.dialog !== null}
          entry={view.dialog?.entry ?? ''}
          phone={view.dialog?.phone ?? ''}
          error={view.dialog?.error ?? null}
          busy={view.dialog?.busy ?? false}
          resendAt={view.dialog?.resendAt ?? 0}
          onResend={resendCode}
          onClose={() => latest.current.dialog?.close()}
          onEntry={(value) => {
            updateDialog({ entry: value });
            update({ smsCode: value });
          }}
          onSubmit={submitCode}
        />
      )}
    </>
  );
}
