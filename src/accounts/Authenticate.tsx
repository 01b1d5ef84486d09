import { useCallback, useState } from 'react';
import { SignIn } from './SignIn.tsx';
import { SignUp } from './SignUp.tsx';

/** The account gate: the phone sign-in, or the e-mail sign-up once toggled. */
export function Authenticate() {
  const [showSignIn, setShowSignIn] = useState(true);
  const toggleView = useCallback(() => setShowSignIn((shown) => !shown), []);
  // Each switch builds the other screen afresh; nothing of the one left is kept.
  return showSignIn ? <SignIn toggleView={toggleView} /> : <SignUp toggleView={toggleView} />;
}
