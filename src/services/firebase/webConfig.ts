import type { FirebaseOptions } from '@firebase/app';
import * as z from 'zod/mini';
import type { EmulatorHosts } from './firebaseApp.ts';

/** The settings of a Firebase installation, read from VITE_ variables when the app is built. */
export interface FirebaseSettings {
  config: FirebaseOptions & { storageBucket: string };
  emulators: EmulatorHosts;
}

const setting = z.string().check(z.trim(), z.minLength(1));
const env = z.object({
  VITE_FIREBASE_API_KEY: setting,
  VITE_FIREBASE_AUTH_DOMAIN: setting,
  VITE_FIREBASE_PROJECT_ID: setting,
  VITE_FIREBASE_STORAGE_BUCKET: setting,
  VITE_FIREBASE_APP_ID: setting,
  VITE_FIREBASE_MESSAGING_SENDER_ID: z.optional(setting),
  /** "auth=127.0.0.1:9099,firestore=127.0.0.1:8081,storage=127.0.0.1:9199" to try the emulators. */
  VITE_FIREBASE_EMULATORS: z.optional(z.string()),
});

const emulatorEntry = /^(auth|firestore|storage)=([A-Za-z0-9.-]+:\d{1,5})$/;

export function firebaseSettingsOf(vars: Record<string, unknown>): FirebaseSettings {
  const parsed = env.safeParse(vars);
  if (!parsed.success) {
    const missing = [...new Set(parsed.error.issues.map((i) => String(i.path[0])))];
    throw new Error(
      `the Firebase build lacks the settings ${missing.join(', ')} (see .env.example)`,
    );
  }
  const e = parsed.data;
  const emulators: EmulatorHosts = {};
  for (const entry of (e.VITE_FIREBASE_EMULATORS ?? '').split(',').filter((s) => s.trim())) {
    const m = emulatorEntry.exec(entry.trim());
    if (!m) throw new Error(`VITE_FIREBASE_EMULATORS: "${entry}" is not name=host:port`);
    emulators[m[1] as keyof EmulatorHosts] = m[2];
  }
  return {
    config: {
      apiKey: e.VITE_FIREBASE_API_KEY,
      authDomain: e.VITE_FIREBASE_AUTH_DOMAIN,
      projectId: e.VITE_FIREBASE_PROJECT_ID,
      storageBucket: e.VITE_FIREBASE_STORAGE_BUCKET,
      appId: e.VITE_FIREBASE_APP_ID,
      ...(e.VITE_FIREBASE_MESSAGING_SENDER_ID && {
        messagingSenderId: e.VITE_FIREBASE_MESSAGING_SENDER_ID,
      }),
    },
    emulators,
  };
}
