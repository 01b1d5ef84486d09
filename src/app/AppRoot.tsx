import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { grey } from '@mui/material/colors';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { Authenticate } from '../accounts/Authenticate.tsx';
import { SignedInScreenProvider, type SignedInMember } from '../accounts/signedInScreen.ts';
import { AuthService } from '../accounts/AuthService.ts';
import { debugLog } from '../platform/debugLog.ts';
import { MemberPreferences } from '../accounts/memberPreferences.ts';
import { SplashScreen } from './SplashScreen.tsx';
import { DialogHost } from '../ui/dialogs.tsx';
import { useLateModule } from '../ui/lateModule.ts';
import { browserLanguages, pickLocale, toolkitLocales } from '../ui/locale.ts';
import { Navigator, useNavigator } from '../ui/navigator.tsx';

export const appTitle = '澄禾打卡相簿';

const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%', margin: 0 },
      body: { overscrollBehavior: 'none' },
      // A replaced or pushed screen slides in from the right, like the platform's own.
      '@keyframes page-enter': {
        from: { opacity: 0, transform: 'translateX(12%)' },
        to: { opacity: 1, transform: 'none' },
      },
      '.page-transition': { animation: 'page-enter 300ms cubic-bezier(0.2, 0, 0, 1)' },
      '@media (prefers-reduced-motion: reduce)': { '.page-transition': { animation: 'none' } },
    }}
  />
);

/** After any sign-in: the splash, then the main screen. */
const splashOf = ({ uid, displayName }: SignedInMember) => (
  <SplashScreen uid={uid} displayName={displayName} />
);

/** The root: title, theme, locale, and the sign-in router as the first screen. */
export function AppRoot() {
  const locales = useLateModule(toolkitLocales);
  const theme = useMemo(() => {
    const base = { palette: { mode: 'dark' as const, secondary: { main: grey[200] } } };
    return locales ? createTheme(base, pickLocale(browserLanguages(), locales)) : createTheme(base);
  }, [locales]);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  // A session the service refuses later (see [Note: offline start]) starts the app over from
  // the router, which finds nobody signed in and shows the account gate.
  const [session, setSession] = useState(0);
  useEffect(() => new AuthService().onSessionEnded(() => setSession((n) => n + 1)), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {globalStyles}
      <SignedInScreenProvider value={splashOf}>
        <Navigator key={session} home={<SignInRouter />} />
      </SignedInScreenProvider>
      <DialogHost />
    </ThemeProvider>
  );
}

/**
 * Shows the account gate until the service names a signed-in user, then the splash in its
 * place. Asked once per start: the gate's own screens lead on after a later sign-in.
 */
export function SignInRouter() {
  const navigator = useNavigator();

  useEffect(() => {
    let current = true;
    new AuthService().currentUser().then(
      (user) => {
        if (!current || !user) return;
        MemberPreferences.saveNickname(user.displayName ?? undefined).catch((e: unknown) =>
          debugLog(String(e)),
        );
        navigator.replace(<SplashScreen uid={user.uid} displayName={user.displayName} />);
      },
      // A failed question counts as nobody signed in.
      (e: unknown) => debugLog(String(e)),
    );
    return () => {
      current = false;
    };
  }, [navigator]);

  return <Authenticate />;
}
