import * as z from 'zod/mini';

/**
 * What the embedded server tells the app about its installation, as
 * `window.__APP_SETTINGS__` from a classic script that runs before the app.
 */
export const installationSettings = z.object({
  backend: z.enum(['local', 'firebase']),
  storageBucket: z.string(),
  defaultFrameUrl: z.string(),
});
export type InstallationSettings = z.infer<typeof installationSettings>;
