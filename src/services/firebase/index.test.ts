import { onAuthStateChanged, type User } from '@firebase/auth';
import { createFirebaseBackend } from './index.ts';
import { FirebaseStore } from './firebaseStore.ts';
import { firebaseSettingsOf } from './webConfig.ts';

// The SDK's sign-in state is played by the test: each observer the adapters register is told.
vi.mock('@firebase/auth', async (actual) => ({
  ...(await actual<typeof import('@firebase/auth')>()),
  onAuthStateChanged: vi.fn(() => () => {}),
}));

const settings = firebaseSettingsOf({
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'placeholder-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'chenghe-album.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'chenghe-album',
  VITE_FIREBASE_STORAGE_BUCKET: 'chenghe-album.firebasestorage.app',
  VITE_FIREBASE_APP_ID: '1:0:web:0',
});

function tellObservers(user: Partial<User> | null) {
  for (const [, observer] of vi.mocked(onAuthStateChanged).mock.calls) {
    (observer as (u: User | null) => void)(user as User | null);
  }
}

describe('the Firebase backend at start', () => {
  it('leaves the store unloaded while nobody is signed in, and loads it once somebody is', () => {
    const load = vi.spyOn(FirebaseStore.prototype, 'load').mockRejectedValue(new Error('offline'));
    createFirebaseBackend(settings);
    expect(onAuthStateChanged).toHaveBeenCalled();

    tellObservers(null);
    expect(load).not.toHaveBeenCalled();
    tellObservers({ uid: 'u1', displayName: null, phoneNumber: null, email: null });
    // A failed early load is no failure of anything yet: the album's own call tries again.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
