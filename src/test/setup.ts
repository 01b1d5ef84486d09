import './jsdomBlob.ts';
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { loadMainScreenParts } from '../album/ImageCapture.tsx';

// waitFor and findBy* give up after 1 s by default, which a busy machine can take for one
// render; a case that never gets there still fails, within its test timeout.
configure({ asyncUtilTimeout: 10_000 });

// The main screen fetches these files ahead once it is up; the cases have them at once.
beforeAll(() => loadMainScreenParts());

afterEach(() => {
  cleanup();
  localStorage.clear();
});
