import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { MemberPreferences } from './memberPreferences.ts';
import { useSignedInScreen } from './signedInScreen.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { useShown } from '../ui/useShown.ts';
import { debugLog } from '../platform/debugLog.ts';
import {
  AccountBackdrop,
  AccountEntry,
  AccountLogo,
  AccountProgress,
  SubmitBar,
} from './AccountLayout.tsx';
import { AuthService, networkFailureCode } from './AuthService.ts';
import { limitText } from './limitText.ts';
import { validateEmail, validateForm, validateSignInPassword } from './formRules.ts';

const rules = { email: validateEmail, password: validateSignInPassword };
type Entry = keyof typeof rules;

/** What the screen says after a sign-in that did not go through. */
export function signInFailureText(code: string | null, retryAfter?: number): string {
  switch (code) {
    case 'ERROR_INVALID_CREDENTIAL':
      return '電子郵件或密碼錯誤';
    case 'too-many-requests':
      return limitText(retryAfter);
    case networkFailureCode:
      return '無網路訊號';
    default:
      return '登入失敗，請稍後再試';
  }
}

export interface EmailSignInProps {
  /** The address to start with, e.g. the one the sign-up found registered already. */
  initialEmail?: string;
  /** The gate's way back to the phone sign-in. */
  showSignIn: () => void;
  /** The gate's way to the e-mail sign-up. */
  showSignUp: () => void;
}

/** Getting back into an e-mail account, on a new phone or after the browser was cleared. */
export function EmailSignIn({ initialEmail = '', showSignIn, showSignUp }: EmailSignInProps) {
  const navigator = useNavigator();
  const signedInScreen = useSignedInScreen();
  const [auth] = useState(() => new AuthService());
  const [entries, setEntries] = useState<Record<Entry, string>>({
    email: initialEmail,
    password: '',
  });
  const [errors, setErrors] = useState<Partial<Record<Entry, string>>>({});
  const [failure, setFailure] = useState<string | null>(null);
  /** A request to the service is under way: the screen shows only the progress indicator. */
  const [loading, setLoading] = useState(false);
  const shown = useShown();

  const signIn = async () => {
    const checked = validateForm(entries, rules);
    setErrors(checked.errors);
    setFailure(null);
    if (!checked.valid) return;
    setLoading(true);
    const user = await auth.signInWithEmailAndPassword(entries.email, entries.password);
    if (!user) {
      // Back to the form with the entries kept, saying what went wrong.
      setLoading(false);
      setFailure(signInFailureText(auth.lastFailureCode, auth.lastRetryAfter));
      return;
    }
    // As the router does for a user signed in at start.
    MemberPreferences.saveNickname(user.displayName ?? undefined).catch((e: unknown) =>
      debugLog(String(e)),
    );
    debugLog('使用者UID：' + user.uid);
    if (shown.current)
      navigator.replace(signedInScreen({ uid: user.uid, displayName: user.displayName }));
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void signIn();
  };

  if (loading) return <AccountProgress />;

  const field = (entry: Entry, hint: string) => (
    <AccountEntry
      hint={hint}
      value={entries[entry]}
      error={errors[entry]}
      onChange={(value) => setEntries((now) => ({ ...now, [entry]: value }))}
      kind={entry === 'password' ? 'password' : 'email'}
      autoComplete={entry === 'password' ? 'current-password' : 'email'}
    />
  );

  return (
    <AccountBackdrop>
      <AccountLogo />
      <Box component="form" noValidate onSubmit={submit}>
        <Stack spacing={2}>
          {field('email', '電子郵件')}
          {field('password', '用戶密碼')}
        </Stack>
        <Box sx={{ mt: 4 }}>
          <SubmitBar label="登入" />
        </Box>
      </Box>
      {failure && (
        <Typography role="alert" sx={{ mt: 2, color: '#FFC107', textAlign: 'center' }}>
          {failure}
        </Typography>
      )}
      <Box sx={{ mt: 2, display: 'flex', justifyContent: 'center', gap: 1 }}>
        <Button variant="text" onClick={showSignIn} sx={linkSx}>
          手機號碼登入
        </Button>
        <Button variant="text" onClick={showSignUp} sx={linkSx}>
          電子郵件註冊
        </Button>
      </Box>
    </AccountBackdrop>
  );
}

const linkSx = { color: '#ffffff', fontSize: 15 } as const;
