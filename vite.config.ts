import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { buildFileList } from './scripts/build/buildFileList.ts';
import { precompress } from './scripts/build/precompress.ts';
import { swapIntoPlace } from './scripts/build/swapIntoPlace.ts';
import { firebaseBuild, firstScreenReport } from './scripts/buildReport.ts';

const serverPort = Number(process.env.PORT ?? 8080);
const target = `http://localhost:${serverPort}`;

// src/ is the app's root; `npm run dev` forwards backend paths to the embedded server.
export default defineConfig(({ mode }) => ({
  root: 'src',
  publicDir: '../public',
  envDir: '..',
  plugins: [
    react(),
    buildFileList(),
    firstScreenReport(),
    firebaseBuild(loadEnv(mode, '.', 'VITE_')),
    precompress(),
    swapIntoPlace(),
  ],
  // The framed picture's worker is a module worker, like the app.
  worker: { format: 'es' },
  server: {
    port: 5173,
    // `npm run dev` names this page's origin in ALLOWED_ORIGINS: the server's Origin check
    // accepts only its own origins, and tus uploads and every other write would be refused.
    proxy: {
      '/api': { target, ws: true },
      '/v0': { target },
      '/files': { target },
      '/settings.js': { target },
    },
  },
  // No source map in the build: it would be served to anyone and is five times the app.
  build: { outDir: '../dist', emptyOutDir: true, sourcemap: false },
}));
