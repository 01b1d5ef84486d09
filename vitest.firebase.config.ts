import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The contract suites against the Firebase emulators; `npm run test:firebase` starts them
// (scripts/testFirebase.ts) and names the suites in FIREBASE_SUITES.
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
    include: (process.env.FIREBASE_SUITES ?? 'Auth')
      .split(',')
      .map((suite) => `src/services/firebase/*${suite}.emulator.ts`),
    server: { deps: { inline: [/firebase/] } },
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
