import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs';

// Material's colour utilities import files without extensions; Vite bundles
// them fine, but the test runner needs them inlined.
const inline = { server: { deps: { inline: ['@material/material-color-utilities'] } } };

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/core/**/*.test.ts', 'src/sw*.test.ts', 'server/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
          ...inline,
        },
      },
      {
        extends: true,
        test: {
          // The service's own tests again, each service on PostgreSQL instead of SQLite.
          name: 'node-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          globalSetup: ['e2e/pg_setup.ts'],
          setupFiles: ['e2e/pg_env.ts'],
          // Every statement is a round trip to the server here, where SQLite answers in the process.
          testTimeout: 20_000,
          hookTimeout: 20_000,
          ...inline,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          // Screens are driven by simulated typing and clicks, which a loaded machine slows several times over.
          testTimeout: 20_000,
          include: ['src/ui/**/*.test.{ts,tsx}', 'src/platform/**/*.test.{ts,tsx}'],
          exclude: ['**/*.browser.test.*'],
          setupFiles: ['src/test/setup-dom.ts'],
          ...inline,
        },
      },
      {
        extends: true,
        // Pre-bundle everything the browser tests import up front, so that Vite
        // never reloads the page mid-run after discovering a dependency.
        optimizeDeps: { entries: ['src/**/*.browser.test.{ts,tsx}'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
              contextOptions: { viewport: { width: 1400, height: 1100 } },
            }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
          ...inline,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 3,
          // Journeys start browsers and services: they run as their own group, after the quick tests.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
