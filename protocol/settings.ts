import * as z from 'zod/mini';
import { defaultReportsToHide } from './reports.ts';

/**
 * What the embedded server tells the app about its installation, as
 * `window.__APP_SETTINGS__` from a classic script that runs before the app.
 */
export const installationSettings = z.object({
  backend: z.enum(['local', 'firebase']),
  storageBucket: z.string(),
  defaultFrameUrl: z.string(),
  /** Reports by different members that take a photo out of the lobby. See [Note: reports]. */
  reportsToHide: z._default(z.int().check(z.minimum(1)), defaultReportsToHide),
});
export type InstallationSettings = z.infer<typeof installationSettings>;
