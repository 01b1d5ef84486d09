import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { pendingCheckInLink, settleStoreOfCheckInLink } from './checkInLink.ts';
import { MemberPreferences } from './memberPreferences.ts';
import { useSignedInScreen } from './signedInScreen.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { simpleTextStyle } from '../ui/presentation.tsx';
import { ScreenFrame } from '../ui/ScreenFrame.tsx';
import { useShown } from '../ui/useShown.ts';
import { debugLog } from '../platform/debugLog.ts';
import {
  AccountBackdrop,
  AccountEntry,
  AccountIntro,
  AccountLogo,
  AccountProgress,
  accountBackgroundSx,
  SubmitBar,
} from './AccountLayout.tsx';
import { AuthService, networkFailureCode } from './AuthService.ts';
import { useStoreSuggestions } from './storeSuggestions.tsx';
import {
  validateEmail,
  validateForm,
  validateNickname,
  validatePassword,
  validateStoreName,
} from './formRules.ts';

// The store and nickname the phone form asks for: the title bar and every upload carry them.
const rules = {
  storeName: validateStoreName,
  nickname: validateNickname,
  email: validateEmail,
  password: validatePassword,
};
type Entry = keyof typeof rules;

/** The service says the address belongs to an account already. */
const addressTaken = (auth: AuthService) => auth.lastFailureCode === 'ERROR_EMAIL_ALREADY_IN_USE';

/** What the screen says after a registration failure other than an address in use. */
export function signUpFailureText(code: string | null): string {
  switch (code) {
    case 'ERROR_INVALID_EMAIL':
      return '電子郵件格式不正確';
    case 'ERROR_WEAK_PASSWORD':
      return '密碼強度不足';
    case networkFailureCode:
      return '無網路訊號，請稍後再試';
    default:
      return '註冊失敗，請稍後再試';
  }
}

export interface SignUpProps {
  /** The gate's way back to the phone sign-in. */
  toggleView: () => void;
  /** The gate's way to the e-mail sign-in, with the address the notice is about. */
  showEmailSignIn?: (email: string) => void;
}

/** Registration with a user name, an e-mail address and a password. */
export function SignUp({ toggleView, showEmailSignIn }: SignUpProps) {
  const navigator = useNavigator();
  const signedInScreen = useSignedInScreen();
  const [auth] = useState(() => new AuthService());
  const [entries, setEntries] = useState<Record<Entry, string>>(() => ({
    storeName: pendingCheckInLink()?.store ?? '',
    nickname: '',
    email: '',
    password: '',
  }));
  const [errors, setErrors] = useState<Partial<Record<Entry, string>>>({});
  const [emailTaken, setEmailTaken] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  /** A request to the service is under way: the screen shows only the progress indicator. */
  const [loading, setLoading] = useState(false);
  const shown = useShown();
  const suggestions = useStoreSuggestions((store) =>
    setEntries((now) => (now.storeName !== '' ? now : { ...now, storeName: store })),
  );

  const signUp = async () => {
    const checked = validateForm(entries, rules);
    setErrors(checked.errors);
    setFailure(null);
    if (!checked.valid) return;
    setLoading(true);
    const { storeName, nickname, email, password } = entries;
    const user = await auth.signUpWithEmailAndPassword(nickname, email, password);
    if (user) {
      void auth
        .saveUserRecord(user.uid, {
          displayName: nickname,
          userName: email.slice(0, email.indexOf('@')),
          userEmail: email,
          storeName,
        })
        .catch((e: unknown) => debugLog(String(e)));
      // Kept as the phone sign-in keeps them: the main screen reads them at its start.
      const logFailure = (e: unknown) => debugLog(String(e));
      MemberPreferences.saveStoreName(storeName).catch(logFailure);
      MemberPreferences.saveNickname(nickname).catch(logFailure);
      MemberPreferences.saveBulkDownloadAllowed(false).catch(logFailure);
      settleStoreOfCheckInLink();
      if (shown.current) {
        navigator.replace(signedInScreen({ uid: user.uid, displayName: nickname }));
      }
      debugLog('使用者UID：' + user.uid);
      return;
    }
    setLoading(false);
    // The address in use gets its own notice; any other failure goes back to the form with the
    // entries kept, saying what went wrong.
    if (addressTaken(auth)) setEmailTaken(true);
    else setFailure(signUpFailureText(auth.lastFailureCode));
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void signUp();
  };

  const goBack = () => setEmailTaken(false);

  if (loading) return <AccountProgress />;

  if (emailTaken) {
    return (
      <ScreenFrame
        sx={accountBackgroundSx}
        bodySx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
        }}
      >
        <Typography sx={{ color: '#ffffff', fontSize: 24, textAlign: 'center' }}>
          此郵件已被其他用戶註冊
        </Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={goBack}
          sx={{
            mt: 1,
            ...simpleTextStyle(),
            backgroundColor: '#C62828',
            '&:hover': { backgroundColor: '#b71c1c' },
          }}
        >
          返回
        </Button>
        {showEmailSignIn && (
          // The address is taken: most often by this very member, who only needs to sign in.
          <Button
            variant="text"
            onClick={() => showEmailSignIn(entries.email)}
            sx={{ mt: 2, color: '#ffffff', fontSize: 15 }}
          >
            電子郵件登入
          </Button>
        )}
      </ScreenFrame>
    );
  }

  const field = (
    entry: Entry,
    hint: string,
    kind: 'text' | 'email' | 'password' = 'text',
    autoComplete = 'off',
  ) => (
    <AccountEntry
      list={entry === 'storeName' ? suggestions.list : undefined}
      hint={hint}
      value={entries[entry]}
      error={errors[entry]}
      onChange={(value) => {
        setEntries((now) => ({ ...now, [entry]: value }));
      }}
      kind={kind}
      autoComplete={
        kind === 'password' ? 'new-password' : kind === 'email' ? 'email' : autoComplete
      }
    />
  );

  return (
    <AccountBackdrop>
      <AccountLogo />
      <AccountIntro />
      <Box component="form" noValidate onSubmit={submit}>
        <Stack spacing={2}>
          {field('storeName', '加盟店名', 'text', 'organization')}
          {field('nickname', '用戶暱稱', 'text', 'nickname')}
          {field('email', '電子郵件', 'email')}
          {field('password', '用戶密碼', 'password')}
        </Stack>
        {suggestions.datalist}
        <Box sx={{ mt: 4 }}>
          <SubmitBar label="註冊" />
        </Box>
      </Box>
      {failure && (
        <Typography role="alert" sx={{ mt: 2, color: '#FFC107', textAlign: 'center' }}>
          {failure}
        </Typography>
      )}
      <Box
        sx={{
          mt: 2,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'baseline',
          flexWrap: 'wrap',
        }}
      >
        <Typography component="span" sx={simpleTextStyle()}>
          已經有帳號了？
        </Typography>
        <Link
          component="button"
          type="button"
          // The e-mail sign-in is this form's own way in; the phone sign-in is one more tap.
          onClick={showEmailSignIn ? () => showEmailSignIn(entries.email) : toggleView}
          underline="always"
          sx={{ color: '#ffffff', fontSize: 16, textDecorationColor: '#ffffff' }}
        >
          立即登入
        </Link>
      </Box>
      <Box sx={{ mt: 1, display: 'flex', justifyContent: 'center' }}>
        <Button variant="text" onClick={toggleView} sx={{ color: '#ffffff', fontSize: 15 }}>
          手機號碼登入
        </Button>
      </Box>
    </AccountBackdrop>
  );
}
