import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadMainScreenParts } from '../album/ImageCapture.tsx';

// The main screen fetches these files ahead once it is up; the cases have them at once.
beforeAll(() => loadMainScreenParts());

afterEach(() => {
  cleanup();
  localStorage.clear();
});
