import { createContext, useContext, type ReactNode } from 'react';

/** The signed-in member, as the screens after the account gate are handed them. */
export interface SignedInMember {
  uid: string;
  displayName: string | null;
}

/**
 * What the account screens put in their own place once a member has signed in. The shell
 * provides its splash; the gate does not know what comes after it.
 */
const SignedInScreenContext = createContext<((member: SignedInMember) => ReactNode) | null>(null);

export const SignedInScreenProvider = SignedInScreenContext.Provider;

export function useSignedInScreen(): (member: SignedInMember) => ReactNode {
  const screen = useContext(SignedInScreenContext);
  if (!screen) throw new Error('the account screens need a SignedInScreenProvider');
  return screen;
}
