import type { ReactNode } from 'react';
import { DialogHost } from '../ui/dialogs.tsx';

/** For component tests: the main screen as the app shows it, with the host of its dialogs. */
export function WithDialogs({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <DialogHost />
    </>
  );
}
