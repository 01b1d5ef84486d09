import { useCallback, useState } from 'react';
import { lateModule, useLateModule } from '../ui/lateModule.ts';
import { AccountBackdrop, AccountLogo } from './AccountLayout.tsx';
import { SignIn } from './SignIn.tsx';

type Shown = { screen: 'signIn' } | { screen: 'signUp' } | { screen: 'emailSignIn'; email: string };

/** The e-mail screens come in their own files, fetched when the gate first shows one. */
export const signUpModule = lateModule(() => import('./SignUp.tsx'));
export const emailSignInModule = lateModule(() => import('./EmailSignIn.tsx'));

/** The account gate: the phone sign-in, the e-mail sign-up once toggled, or the e-mail sign-in. */
export function Authenticate() {
  const [shown, setShown] = useState<Shown>({ screen: 'signIn' });
  // The toggle of the phone sign-in and the sign-up; from the e-mail sign-in it leads to the
  // phone sign-in, whose screen it was reached from.
  const toggleView = useCallback(
    () => setShown((s) => (s.screen === 'signIn' ? { screen: 'signUp' } : { screen: 'signIn' })),
    [],
  );
  const showEmailSignIn = useCallback(
    (email = '') => setShown({ screen: 'emailSignIn', email }),
    [],
  );
  const showSignIn = useCallback(() => setShown({ screen: 'signIn' }), []);
  const showSignUp = useCallback(() => setShown({ screen: 'signUp' }), []);
  const signUp = useLateModule(signUpModule, shown.screen === 'signUp');
  const emailSignIn = useLateModule(emailSignInModule, shown.screen === 'emailSignIn');

  // Each switch builds the other screen afresh; nothing of the one left is kept.
  switch (shown.screen) {
    case 'signIn':
      return <SignIn toggleView={toggleView} showEmailSignIn={() => showEmailSignIn()} />;
    case 'signUp':
      return signUp ? (
        <signUp.SignUp toggleView={toggleView} showEmailSignIn={showEmailSignIn} />
      ) : (
        <ScreenComing />
      );
    case 'emailSignIn':
      return emailSignIn ? (
        <emailSignIn.EmailSignIn
          initialEmail={shown.email}
          showSignIn={showSignIn}
          showSignUp={showSignUp}
        />
      ) : (
        <ScreenComing />
      );
  }
}

/** The backdrop and logo that every account screen starts with, while its file comes. */
function ScreenComing() {
  return (
    <AccountBackdrop>
      <AccountLogo />
    </AccountBackdrop>
  );
}
