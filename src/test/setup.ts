import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { loadMainScreenParts } from '../album/ImageCapture.tsx';

// waitFor and findBy* poll for a second by default: on a machine busy with other test files a
// dialog's exit transition can take longer, and a case that waits is slow, not wrong.
configure({ asyncUtilTimeout: 5_000 });

// The main screen fetches these files ahead once it is up; the cases have them at once.
beforeAll(() => loadMainScreenParts());

afterEach(() => {
  cleanup();
  localStorage.clear();
});
