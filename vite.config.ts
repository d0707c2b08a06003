import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compileHints } from './scripts/compile_hints.mjs';

// The app is served by the reference service in production builds; during
// `npm run dev:web` Vite proxies the service's paths to it.
const service = process.env.MIVARO_SERVICE ?? 'http://127.0.0.1:8080';

/**
 * The one service worker, built from src/sw.ts on its own into /sw.js: a stable address that
 * pages register, and a single script that shares no chunk with the app.
 */
function serviceWorker(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  return {
    name: 'mivaro-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: resolve(root, 'src/sw.ts'), formats: ['iife'], name: 'mivaroServiceWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), compileHints(), serviceWorker()],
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
