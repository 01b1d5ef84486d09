/*
 * Runs the operator's console page: it asks the console port who is signed in, then draws either
 * the console or a screen telling why it stays closed. The answer lives in one gate value, and
 * `ask` is the one way to reach its 'operator' state. It runs when the page opens and again
 * whenever the sign-in screens try to navigate onward. Past the gate, the shell keeps just the
 * chosen section and mounts that section's panel. Signing out drops the gate back to 'asking',
 * which takes the shell and its panels off the page.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { zhTW } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { zhTW as gridZhTW } from '@mui/x-data-grid/locales';
import { Authenticate } from '../accounts/Authenticate.tsx';
import { SignedInScreenProvider } from '../accounts/signedInScreen.ts';
import { DialogHost } from '../ui/dialogs.tsx';
import { NavigatorScope, type NavigatorApi } from '../ui/navigator.tsx';
import { pageRestart, signOutFailedText, signOutOfDevice } from '../accounts/signOut.ts';
import { consolePort } from '../services/console.ts';
import { ConsoleError } from '../services/ports.ts';
import { DrawPanel } from './DrawPanel.tsx';
import { EventsPanel } from './EventsPanel.tsx';
import { FiguresPanel } from './FiguresPanel.tsx';
import { FramesPanel } from './FramesPanel.tsx';
import { PostersPanel } from './PostersPanel.tsx';
import { ReportsPanel } from './ReportsPanel.tsx';
import { StoresPanel } from './StoresPanel.tsx';

export const consoleTitle = '澄禾打卡相簿 營運後台';

// The account gate keeps the album's own dark look.
const gateTheme = createTheme({ palette: { mode: 'dark' } }, zhTW);

/**
 * 'signedOut' means nobody is signed in, 'refused' that someone is but without operator rights.
 * The account exists in the 'operator' state alone, so the type checker keeps the shell from being
 * drawn without one.
 */
type Gate =
  | { kind: 'asking' }
  | { kind: 'signedOut' }
  | { kind: 'refused' }
  | { kind: 'failed'; message: string }
  | { kind: 'operator'; account: string };

/**
 * The order here is the order of the tabs. `as const` keeps the keys literal, which is what
 * Section is built from. A new entry also needs its own line in ConsoleShell's body; without it
 * the tab opens an empty page and the type checker says nothing.
 */
const sections = [
  { key: 'events', label: '活動' },
  { key: 'frames', label: '相框' },
  { key: 'posters', label: '海報' },
  { key: 'reports', label: '檢舉' },
  { key: 'figures', label: '數據' },
  { key: 'stores', label: '門市' },
  { key: 'draw', label: '抽獎' },
] as const;
type Section = (typeof sections)[number]['key'];

/** The operator's console at /admin: only operators get past the gate. */
const noScreen = () => null;

export default function ConsoleApp() {
  // Desktop-first and light: long tables read better on a laptop screen that way.
  const theme = useMemo(() => createTheme({ palette: { mode: 'light' } }, zhTW, gridZhTW), []);
  // Starting at 'asking' shows the spinner until the first answer, so neither the console nor the
  // sign-in form flashes up first.
  const [gate, setGate] = useState<Gate>({ kind: 'asking' });
  // Its identity has to stay the same across renders: the effect below depends on it, and a new
  // function each time would send another `me()` after each answer. It does not set 'asking'
  // itself, so the present screen stays up until the answer is there.
  const ask = useCallback(() => {
    consolePort()
      .me()
      .then(
        ({ account }) => setGate({ kind: 'operator', account }),
        (e: unknown) => {
          // An error that is no ConsoleError, such as a broken connection, becomes '' and falls
          // through to the "try again later" message.
          const code = e instanceof ConsoleError ? e.code : '';
          if (code === 'unauthenticated') setGate({ kind: 'signedOut' });
          else if (code === 'not-operator') setGate({ kind: 'refused' });
          else if (code === 'unsupported') {
            // Waiting would not change this answer, so the text names another way to do the work
            // in place of a retry.
            setGate({
              kind: 'failed',
              message: '此安裝的營運後台尚未支援 Firebase，請用 npm run admin',
            });
          } else setGate({ kind: 'failed', message: '無法連線，請稍後再試' });
        },
      );
  }, []);
  useEffect(() => {
    document.title = consoleTitle;
    ask();
  }, [ask]);
  // "登出": the console's screens go at once; the page starts over at the gate.
  const signOut = useCallback(
    () =>
      signOutOfDevice({
        // 'asking' replaces the shell with the spinner. `ask` is not called here, because the
        // restarted page asks again when it mounts.
        leaveScreens: () => setGate({ kind: 'asking' }),
        restart: () => pageRestart.at('/admin'),
      }),
    [],
  );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {gate.kind === 'operator' ? (
        <ConsoleShell account={gate.account} signOut={signOut} />
      ) : (
        <GateScreen gate={gate} onSignedIn={ask} signOut={signOut} />
      )}
      <DialogHost />
    </ThemeProvider>
  );
}

/**
 * Resolves to true when the sign-out went through and to false when it did not; SignOutButton
 * relies on that to choose its next state.
 */
type SignOut = () => Promise<boolean>;

/** "登出", with the reason beside it when the session could not be ended. */
function SignOutButton({ signOut, color }: { signOut: SignOut; color?: 'inherit' | 'primary' }) {
  const [state, setState] = useState<'idle' | 'busy' | 'failed'>('idle');
  return (
    <>
      {state === 'failed' && (
        <Typography role="alert" variant="body2">
          {signOutFailedText}
        </Typography>
      )}
      <Button
        color={color}
        variant="outlined"
        disabled={state === 'busy'}
        onClick={() => {
          setState('busy');
          // After a successful sign-out the button stays disabled, as the page is about to start
          // over. A false result enables it again for another try.
          void signOut().then((done) => setState(done ? 'busy' : 'failed'));
        }}
        sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
      >
        登出
      </Button>
    </>
  );
}

/**
 * Covers each gate state except 'operator', for which ConsoleApp draws the shell. The two early
 * returns take 'asking' and 'signedOut', so the card at the end is left with 'refused' and
 * 'failed'.
 */
function GateScreen({
  gate,
  onSignedIn,
  signOut,
}: {
  gate: Gate;
  /**
   * Serves as both `push` and `replace` of the navigator given to the sign-in screens, so either
   * move makes the console ask again; `pop` does nothing. A stable function keeps that navigator
   * from being rebuilt at each render.
   */
  onSignedIn: () => void;
  signOut: SignOut;
}) {
  // The gate's screens end by replacing themselves with the album; here that means: ask again.
  const api = useMemo<NavigatorApi>(
    () => ({ push: onSignedIn, replace: onSignedIn, pop: () => {} }),
    [onSignedIn],
  );
  // The returns start below useMemo because React needs the same hooks to run at each render,
  // whichever state the gate is in.
  if (gate.kind === 'asking') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
        <CircularProgress />
      </Box>
    );
  }
  // The notice takes the height it needs and the sign-in box the rest; `minHeight: 0` lets that
  // box shrink below its content instead of stretching the page. The inner theme darkens the
  // sign-in part and leaves the notice light.
  if (gate.kind === 'signedOut') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
        <Refusal>營運後台只供營運人員使用，請先登入。</Refusal>
        <Box sx={{ flex: 1, minHeight: 0, bgcolor: '#121212' }}>
          <ThemeProvider theme={gateTheme}>
            {/* The gate leads on to nothing of its own here: the console asks who signed in. */}
            <SignedInScreenProvider value={noScreen}>
              <NavigatorScope api={api}>
                <Authenticate />
              </NavigatorScope>
            </SignedInScreenProvider>
          </ThemeProvider>
        </Box>
      </Box>
    );
  }
  // A refused account is told whom to ask and can sign out to make room for another. After a
  // failure it is unknown who is signed in, so there is just the message and the link to the
  // album.
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
      <Paper sx={{ p: 4, maxWidth: 420, textAlign: 'center' }}>
        <Typography variant="h6" gutterBottom>
          {gate.kind === 'failed' ? gate.message : '此帳號沒有營運後台的權限'}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          {gate.kind === 'refused' ? '請向總部的營運人員申請。' : ''}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'center' }}>
          <Button href="/" variant="outlined">
            回到相簿
          </Button>
          {/* A member signed in on a shared computer makes way for the operator. */}
          {gate.kind === 'refused' && <SignOutButton signOut={signOut} />}
        </Stack>
      </Paper>
    </Box>
  );
}

/**
 * The line above the sign-in form, drawn for 'signedOut' and not for 'refused'. The status role
 * lets screen readers announce it.
 */
function Refusal({ children }: { children: ReactNode }) {
  return (
    <Typography role="status" sx={{ p: 1.5, textAlign: 'center', bgcolor: 'warning.light' }}>
      {children}
    </Typography>
  );
}

/**
 * One panel is mounted at a time. Changing tabs therefore discards what was typed in the panel
 * left behind, and coming back mounts it afresh: DrawPanel, for one, loads its lists again.
 */
function ConsoleShell({ account, signOut }: { account: string; signOut: SignOut }) {
  const [section, setSection] = useState<Section>('events');
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'grey.100' }}>
      <AppBar position="sticky" color="primary">
        <Toolbar sx={{ gap: 3 }}>
          <Typography variant="h6" component="h1" sx={{ whiteSpace: 'nowrap' }}>
            {consoleTitle}
          </Typography>
          <Tabs
            value={section}
            onChange={(_e, v: Section) => setSection(v)}
            textColor="inherit"
            slotProps={{ indicator: { style: { backgroundColor: 'white' } } }}
            sx={{ flex: 1 }}
          >
            {sections.map((s) => (
              <Tab key={s.key} value={s.key} label={s.label} />
            ))}
          </Tabs>
          <Typography variant="body2">{account}</Typography>
          <SignOutButton signOut={signOut} color="inherit" />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3, maxWidth: 1400, mx: 'auto' }}>
        {section === 'events' && <EventsPanel />}
        {section === 'frames' && <FramesPanel />}
        {section === 'posters' && <PostersPanel />}
        {section === 'reports' && <ReportsPanel />}
        {section === 'figures' && <FiguresPanel />}
        {section === 'stores' && <StoresPanel />}
        {section === 'draw' && <DrawPanel />}
      </Box>
    </Box>
  );
}
