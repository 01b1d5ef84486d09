import { createFirebaseBackend, FirebaseAuth, FirebaseFiles, FirebaseStore } from './index.ts';
import { firebaseSettingsOf } from './webConfig.ts';

const env = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'placeholder-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'chenghe-album.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'chenghe-album',
  VITE_FIREBASE_STORAGE_BUCKET: 'chenghe-album.firebasestorage.app',
  VITE_FIREBASE_APP_ID: '1:0:web:0',
};

describe('the settings of a Firebase build', () => {
  it('make the web config, with no emulators unless named', () => {
    expect(firebaseSettingsOf(env)).toEqual({
      config: {
        apiKey: 'placeholder-key',
        authDomain: 'chenghe-album.firebaseapp.com',
        projectId: 'chenghe-album',
        storageBucket: 'chenghe-album.firebasestorage.app',
        appId: '1:0:web:0',
      },
      emulators: {},
    });
    expect(
      firebaseSettingsOf({
        ...env,
        VITE_FIREBASE_MESSAGING_SENDER_ID: '42',
        VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099, storage=localhost:9199',
      }),
    ).toMatchObject({
      config: { messagingSenderId: '42' },
      emulators: { auth: '127.0.0.1:9099', storage: 'localhost:9199' },
    });
  });

  it('name every setting that is missing or blank', () => {
    const { VITE_FIREBASE_API_KEY: _, ...rest } = env;
    expect(() => firebaseSettingsOf({ ...rest, VITE_FIREBASE_APP_ID: ' ' })).toThrow(
      'the Firebase build lacks the settings VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID',
    );
  });

  it.each(['auth', 'auth=127.0.0.1', 'db=127.0.0.1:1', 'auth=http://127.0.0.1:9099'])(
    'refuse the emulator entry "%s"',
    (entry) => {
      expect(() => firebaseSettingsOf({ ...env, VITE_FIREBASE_EMULATORS: entry })).toThrow(
        /VITE_FIREBASE_EMULATORS/,
      );
    },
  );

  it('give the three Firebase adapters, with nobody signed in on a new device', async () => {
    const backend = createFirebaseBackend(firebaseSettingsOf(env));
    expect(backend.auth).toBeInstanceOf(FirebaseAuth);
    expect(backend.store).toBeInstanceOf(FirebaseStore);
    expect(backend.files).toBeInstanceOf(FirebaseFiles);
    await expect(backend.auth.currentUser()).resolves.toBeNull();
    await expect(backend.files.downloadUrl('photo/1.jpg')).rejects.toThrow(/^unauthenticated/);
  });
});
