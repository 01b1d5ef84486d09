import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { firebaseBuild, firstScreenReport } from './scripts/buildReport.ts';

const serverPort = Number(process.env.PORT ?? 8080);
const target = `http://localhost:${serverPort}`;

// src/ is the app's root; `npm run dev` forwards backend paths to the embedded server.
export default defineConfig(({ mode }) => ({
  root: 'src',
  publicDir: '../public',
  envDir: '..',
  plugins: [react(), firstScreenReport(), firebaseBuild(loadEnv(mode, '.', 'VITE_'))],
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
  build: { outDir: '../dist', emptyOutDir: true, sourcemap: true },
}));
