// Fixtures shared by the account screens' tests.
import type { ReactNode } from 'react';
import { fireEvent, screen } from '@testing-library/react';
import { SplashScreen } from '../app/SplashScreen.tsx';
import { Navigator } from '../ui/navigator.tsx';
import { SignedInScreenProvider } from './signedInScreen.ts';
import type { DocumentSnapshot } from '../services/ports.ts';
import type { MemoryStore } from '../services/memory/index.ts';
import { emailSignInModule, signUpModule } from './Authenticate.tsx';
import { smsCodeDialogModule } from './smsCodeDialogModule.ts';

/**
 * In the app the gate's later screens and the code dialog are fetched when first shown; the
 * cases fetch them ahead, so that a toggle draws the next screen at once.
 */
export async function loadAccountScreens(): Promise<void> {
  await Promise.all([signUpModule.load(), emailSignInModule.load(), smsCodeDialogModule.load()]);
}

export function type(hint: string, value: string): void {
  fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } });
}

export function tap(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

export function entry(hint: string): string {
  return (screen.getByPlaceholderText(hint) as HTMLInputElement).value;
}

export function userRecords(store: MemoryStore): Promise<DocumentSnapshot[]> {
  return store.get({ collection: ['photoUser'] });
}

export const cover = () => document.querySelector('img[src="assets/images/cover.jpg"]');

/** A navigator with the shell's splash after a sign-in, as the root draws it. */
export function GateNavigator({ home }: { home: ReactNode }) {
  return (
    <SignedInScreenProvider
      value={({ uid, displayName }) => <SplashScreen uid={uid} displayName={displayName} />}
    >
      <Navigator home={home} />
    </SignedInScreenProvider>
  );
}
