import { AuthService } from './AuthService.ts';
import { debugLog } from '../platform/debugLog.ts';
import { forgetLastSeenLists } from '../platform/deviceDatabase.ts';
import { forgetStoredPictures } from '../platform/storedPictures.ts';
import { MemberPreferences } from './memberPreferences.ts';

export interface SignOutSteps {
  /** Takes the member's screens away, so that no picture of theirs starts loading any more. */
  leaveScreens(): void;
  /** Starts the app afresh at its sign-in screen; nothing of this run's state is carried on. */
  restart(): void;
}

/** The message when the service could not be asked to end the session. */
export const signOutFailedText = '無法登出，請確認網路後再試';

/**
 * "登出", for a phone or a computer that the next member uses too: ends the session with the
 * service (the adapter closes its live socket and forgets the user it kept), takes the member's
 * screens away, forgets the member's pictures and preferences on the device (see
 * [Note: sign-out] in public/sw.js), and starts over at the sign-in screen. False, with
 * everything as it was, when the service could not end the session: the member would otherwise
 * seem signed out while the session stood.
 */
export async function signOutOfDevice(steps: SignOutSteps): Promise<boolean> {
  if (!(await new AuthService().signOut())) return false;
  steps.leaveScreens();
  const failed = (what: string) => (e: unknown) => debugLog(`sign-out: ${what}: ${String(e)}`);
  await Promise.all([
    forgetStoredPictures().catch(failed('pictures')),
    // The photos still waiting to be sent stay: they are the member's, and go once they sign in
    // again (see [Note: photo outbox]).
    forgetLastSeenLists().catch(failed('lists')),
    MemberPreferences.forgetAll().catch(failed('preferences')),
  ]);
  steps.restart();
  return true;
}

/** A fresh start of the page; component tests, which cannot load a page, replace it. */
export const pageRestart = {
  /** Loads the page at `path` afresh, e.g. "/" for the app's sign-in screen. */
  at(path: string): void {
    window.location.replace(path);
  },
};
