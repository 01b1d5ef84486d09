import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildFileList } from './scripts/build/buildFileList.ts';
import { precompress } from './scripts/build/precompress.ts';

const serverPort = Number(process.env.PORT ?? 8080);
const target = `http://localhost:${serverPort}`;

// src/ is the app's root; `npm run dev` forwards backend paths to the embedded server.
export default defineConfig({
  root: 'src',
  publicDir: '../public',
  envDir: '..',
  plugins: [react(), buildFileList(), precompress()],
  // The framed picture's worker is a module worker, like the app.
  worker: { format: 'es' },
  server: {
    port: 5173,
    // The Host header is kept (no changeOrigin): the server's Origin check compares the page's
    // origin with it, and tus uploads and every other write would be refused as cross-site.
    proxy: {
      '/api': { target, ws: true },
      '/v0': { target },
      '/files': { target },
      '/settings.js': { target },
    },
  },
  // No source map in the build: it would be served to anyone and is five times the app.
  build: { outDir: '../dist', emptyOutDir: true, sourcemap: false },
});
