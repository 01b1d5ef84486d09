import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The suites against the Firebase emulators; `npm run test:firebase` starts them
// (scripts/testFirebase.ts) and names the suites whose emulators run.
export default defineConfig({
  resolve: {
    alias: [
      {
        // Authentication's browser build, as the app ships it: the Node build keeps no user on
        // the device and has no reCAPTCHA verifier. Its "node" export would win otherwise.
        find: /^@firebase\/auth$/,
        replacement: fileURLToPath(
          new URL('./node_modules/@firebase/auth/dist/esm/index.js', import.meta.url),
        ),
      },
    ],
  },
  test: {
    globals: true,
    environment: 'jsdom',
    // The runner names the files whose emulators run.
    include: ['src/services/firebase/*.emulator.ts'],
    server: { deps: { inline: [/firebase/] } },
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
