import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compileHints } from './scripts/compile_hints.mjs';
import { precompress } from './scripts/precompress.mjs';
import { serviceWorker } from './scripts/service_worker.mjs';
import { preloads } from './scripts/preload.mjs';

// The app is served by the reference service in production builds; during
// `npm run dev:web` Vite proxies the service's paths to it.
const service = process.env.MIVARO_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // The service worker is built after the app, and everything is compressed last.
  plugins: [
    react(),
    compileHints(),
    preloads({
      // What the login screen runs on: fetched with the entry, not after it.
      firstScreen: ['src/ui/common/app.tsx', 'node_modules/react-dom/client.js'],
      // What signing in needs: fetched while the customer types the phone number.
      later: ['src/ui/khach/home/home_khach.tsx', 'src/platform/map_view.tsx', 'src/ui/kit/select_parts.ts'],
    }),
    serviceWorker(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/api': service,
      '/dieu-le': service,
      '/socket.io': { target: service, ws: true },
      '/files': service,
    },
  },
});
