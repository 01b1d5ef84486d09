import '../app/backendWiring.ts';
import { backend } from './backend.ts';
import { createBackend } from './index.ts';
import { LocalAuth, LocalFiles, LocalStore } from './local/index.ts';

describe('the installation backend', () => {
  it('is the embedded server unless the installation says otherwise', () => {
    const b = backend();
    expect(b.auth).toBeInstanceOf(LocalAuth);
    expect(b.store).toBeInstanceOf(LocalStore);
    expect(b.files).toBeInstanceOf(LocalFiles);
  });

  it('fails clearly when the installation asks for Firebase', () => {
    expect(() => createBackend('firebase')).toThrow(
      'this build has no Firebase adapter: build it with VITE_BACKEND=firebase',
    );
  });
});
