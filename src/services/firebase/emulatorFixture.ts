// What the emulator suites share: the project the emulators run and where they listen.
// scripts/testFirebase.ts starts them and says which ones run.
import type { FirebaseOptions } from '@firebase/app';
import { photoDownloadUrl } from './downloadAddress.ts';
import { connectFirebase, type ConnectOptions, type EmulatorHosts } from './firebaseApp.ts';

export const emulatorProject = 'demo-chenghe-album';

export const emulatorConfig: FirebaseOptions = {
  apiKey: 'emulator-key',
  authDomain: `${emulatorProject}.firebaseapp.com`,
  projectId: emulatorProject,
  storageBucket: `${emulatorProject}.appspot.com`,
  appId: '1:0:web:0',
};

/** The emulators that run now, from the variable the runner sets. */
export function runningEmulators(): EmulatorHosts {
  const hosts: EmulatorHosts = {};
  for (const entry of (process.env.FIREBASE_EMULATORS ?? '').split(',').filter(Boolean)) {
    const [name, address] = entry.split('=');
    if (name === 'auth' || name === 'firestore' || name === 'storage') hosts[name] = address;
  }
  return hosts;
}

let apps = 0;
/** A fresh app (another device) connected to the running emulators. */
export function emulatorApp(options: Omit<ConnectOptions, 'emulators'> = {}) {
  apps += 1;
  return connectFirebase(emulatorConfig, {
    appName: options.appName ?? `device-${apps}`,
    keepUser: options.keepUser,
    emulators: runningEmulators(),
  });
}

/** Calls an emulator's own REST interface (as its owner, past the security rules). */
export async function emulatorRequest(
  host: string,
  path: string,
  init: RequestInit = {},
): Promise<unknown> {
  const response = await fetch(`http://${host}${path}`, {
    ...init,
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json', ...init.headers },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text ? (JSON.parse(text) as unknown) : null;
}

/** A document put in place past the rules, its fields plain strings, numbers or booleans. */
export async function putPastRules(
  host: string,
  path: string,
  fields: Record<string, string | number | boolean>,
): Promise<void> {
  const typed = Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [
      k,
      typeof v === 'string'
        ? { stringValue: v }
        : typeof v === 'boolean'
          ? { booleanValue: v }
          : { integerValue: String(v) },
    ]),
  );
  await emulatorRequest(
    host,
    `/v1/projects/${emulatorProject}/databases/(default)/documents/${path}`,
    {
      method: 'PATCH',
      body: JSON.stringify({ fields: typed }),
    },
  );
}

/**
 * Deletes every document of the Firestore emulator, past the rules. The emulator now and then
 * answers a deletion right after busy listeners with a 500; a second try goes through.
 */
export async function clearFirestore(host: string): Promise<void> {
  const path = `/emulator/v1/projects/${emulatorProject}/databases/(default)/documents`;
  try {
    await emulatorRequest(host, path, { method: 'DELETE' });
  } catch (e) {
    if (!String(e).includes(': 500 ')) throw e;
    await new Promise((r) => setTimeout(r, 200));
    await emulatorRequest(host, path, { method: 'DELETE' });
  }
}

const documents = `/v1/projects/${emulatorProject}/databases/(default)/documents`;

/**
 * The project's bucket, as the operator's tool records it (npm run admin -- storage-setup):
 * the rules refuse every new photo record until it is there.
 */
export async function recordProjectBucket(host: string): Promise<void> {
  await emulatorRequest(host, `${documents}/installation/storage`, {
    method: 'PATCH',
    body: JSON.stringify({ fields: { bucket: { stringValue: emulatorConfig.storageBucket } } }),
  });
}

/** An operator's record, as the tool's `operators add` puts it with firebase-admin. */
export async function recordOperator(host: string, uid: string, account: string): Promise<void> {
  await emulatorRequest(host, `${documents}/operator/${uid}`, {
    method: 'PATCH',
    body: JSON.stringify({
      fields: { account: { stringValue: account }, added: { integerValue: String(Date.now()) } },
    }),
  });
}

/**
 * The download address Storage answers for the uid's own upload taken at `ms`
 * ("photo/<ms>.<uid>.jpg" in the project's bucket), as the app puts it in a photo record.
 * Firestore's rules look only at the address, so nothing need be stored behind it.
 */
export function ownUploadAddress(uid: string, ms: number): string {
  return photoDownloadUrl(emulatorConfig.storageBucket!, ms, uid, crypto.randomUUID());
}
