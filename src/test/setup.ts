import './jsdomBlob.ts';
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { loadMainScreenParts } from '../album/AlbumScreen.tsx';
import { settings } from '../app/settings.ts';
import { setInstallationSettings } from '../services/backend.ts';

// What the shell's wiring hands the services at start; each case installs its own backend.
setInstallationSettings(settings);

// waitFor and findBy* give up after 1 s by default, which a busy machine can take for one
// render; a case that never gets there still fails, within its test timeout.
configure({ asyncUtilTimeout: 10_000 });

// The main screen fetches these files ahead once it is up; the cases have them at once.
beforeAll(() => loadMainScreenParts());

afterEach(() => {
  cleanup();
  localStorage.clear();
});
