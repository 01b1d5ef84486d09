import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serverPort = Number(process.env.PORT ?? 8080);
const target = `http://localhost:${serverPort}`;

// `npm run dev` serves the app with hot reload and forwards backend paths to the embedded server.
export default defineConfig({
  plugins: [react()],
  server: {
    port: 5173,
    proxy: {
      '/api': { target, ws: true },
      '/v0': target,
      '/files': target,
      '/settings.js': target,
    },
  },
  build: { outDir: 'dist', sourcemap: true },
});
