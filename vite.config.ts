import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { backendServicesPlugin } from './scripts/backendServicesPlugin.js';
import { firebaseConfigPlugin } from './scripts/firebaseConfigPlugin.js';
import { manifestWithoutShortcutsPlugin } from './scripts/manifestPlugin.js';
import { preloadPlugin } from './scripts/preloadPlugin.js';
import { serviceWorkerPlugin } from './scripts/serviceWorkerPlugin.js';

// PARLINO_BACKEND picks the backend at build time: "local" (the default, the
// project's own server) or "firebase". The choice becomes a compile-time
// constant, so a build carries the code of one backend only.
const backend = process.env.PARLINO_BACKEND === 'firebase' ? 'firebase' : 'local';

export default defineConfig({
  plugins: [
    react(),
    serviceWorkerPlugin(),
    backendServicesPlugin(import.meta.dirname, backend),
    // The local services are in the entry chunk; the firebase build's chunk is preloaded.
    ...(backend === 'firebase'
      ? [
          preloadPlugin('/src/services/firebase/index.ts'),
          firebaseConfigPlugin(import.meta.dirname),
          manifestWithoutShortcutsPlugin(),
        ]
      : []),
  ],
  define: {
    'import.meta.env.PARLINO_BACKEND': JSON.stringify(backend),
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
      '/avatar': { target: 'http://127.0.0.1:8080' },
    },
  },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: backend === 'firebase' ? 'dist-firebase' : 'dist',
    // Source maps would serve the whole source with the app; only on request.
    sourcemap: process.env.PARLINO_SOURCEMAPS === '1',
  },
});
