import { defaultReportsToHide } from '../../protocol/reports.ts';
import { installationSettings, type InstallationSettings } from '../../protocol/settings.ts';

// Read once at start. The embedded server serves them as /settings.js before the app runs;
// a Firebase build takes them from .env at build time.
declare global {
  interface Window {
    __APP_SETTINGS__?: unknown;
  }
}

function readSettings(): InstallationSettings {
  const served =
    typeof window !== 'undefined' ? installationSettings.safeParse(window.__APP_SETTINGS__) : null;
  if (served?.success) return served.data;
  const env = import.meta.env;
  return {
    backend: env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? 'chenghe-album.local',
    defaultFrameUrl: env.VITE_DEFAULT_FRAME_URL ?? '',
    // Keep equal to reportsToHide() in firebase/firestore.rules.
    reportsToHide: Number(env.VITE_REPORTS_TO_HIDE) || defaultReportsToHide,
  };
}

export const settings: InstallationSettings = readSettings();
