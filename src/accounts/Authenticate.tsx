import { useCallback, useState } from 'react';
import { EmailSignIn } from './EmailSignIn.tsx';
import { SignIn } from './SignIn.tsx';
import { SignUp } from './SignUp.tsx';

type Shown = { screen: 'signIn' } | { screen: 'signUp' } | { screen: 'emailSignIn'; email: string };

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

  // Each switch builds the other screen afresh; nothing of the one left is kept.
  switch (shown.screen) {
    case 'signIn':
      return <SignIn toggleView={toggleView} showEmailSignIn={() => showEmailSignIn()} />;
    case 'signUp':
      return <SignUp toggleView={toggleView} showEmailSignIn={showEmailSignIn} />;
    case 'emailSignIn':
      return (
        <EmailSignIn initialEmail={shown.email} showSignIn={showSignIn} showSignUp={showSignUp} />
      );
  }
}
