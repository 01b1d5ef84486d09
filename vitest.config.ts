import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    // Generous on a busy machine: a case that times out here is slow, not wrong.
    testTimeout: 20_000,
    // expect.poll gives up after 1 s by default: too soon on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    // The app's setup loads the lazily fetched screens once per file, transformed cold on a fresh
    // checkout.
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}', 'protocol/**/*.test.ts', 'posters/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // Real SQLite files and ports: keep files apart, let each file run on its own.
          pool: 'forks',
        },
      },
    ],
  },
});
