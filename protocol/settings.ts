import { z } from 'zod';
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
  reportsToHide: z.number().int().min(1).default(defaultReportsToHide),
});
export type InstallationSettings = z.infer<typeof installationSettings>;
