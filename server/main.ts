import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from './app';
import { callSettingsFromEnv } from './calls';
import { limitsFromEnv } from './limits';
import { cspSourcesSetting } from './security';
import { pushSenderFromSettings } from './push';
import { corsOrigins } from './cors';
import { androidAppFromEnv } from './asset_links';

// Settings: PORT (8080), HOST (127.0.0.1), MIVARO_DATA_DIR (./data), MIVARO_SHUTDOWN_GRACE_MS (10000),
// MIVARO_DATABASE_URL (postgres://…: the store that several nodes share; without it, one SQLite file in the data folder),
// MIVARO_BANK_WEBHOOK_SECRET, MIVARO_TRUST_PROXY (off), MIVARO_PUBLIC_URL (the listening address),
// MIVARO_LIMIT_* (see limits.ts), MIVARO_CSP_CONNECT_SRC and MIVARO_CSP_WORKER_SRC (none),
// MIVARO_FCM_SERVICE_ACCOUNT (Firebase's service account, a JSON file or the JSON itself; without it no push
// goes out), MIVARO_CORS_ORIGINS (origins whose pages may call the service, comma-separated; the Android
// shell's https://localhost by default), MIVARO_ANDROID_PACKAGE and MIVARO_ANDROID_CERT_SHA256 (the app whose
// links the service vouches for); flags --dev, --memory and --no-autopilot (development without the
// simulated workers acting on their own).
const args = new Set(process.argv.slice(2));
const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.MIVARO_DATA_DIR ?? join(root, 'data');
const dev = args.has('--dev');

const databaseUrl = process.env.MIVARO_DATABASE_URL || undefined;
const service = await buildService({
  ...(databaseUrl
    ? { databaseUrl }
    : { dbPath: args.has('--memory') ? ':memory:' : join(dataDir, dev ? 'mivaro-dev.db' : 'mivaro.db') }),
  dev,
  staticDir: process.env.MIVARO_STATIC_DIR ?? join(root, 'dist'),
  logger: process.env.MIVARO_LOG === '1',
  // Calls: MIVARO_ICE_SERVERS, MIVARO_TURN_SECRET, MIVARO_TURN_TTL_S, MIVARO_ICE_RELAY_ONLY.
  calls: callSettingsFromEnv(process.env),
  corsOrigins: corsOrigins(process.env.MIVARO_CORS_ORIGINS),
  androidApp: androidAppFromEnv(process.env),
  push: await pushSenderFromSettings(process.env.MIVARO_FCM_SERVICE_ACCOUNT, (line) => console.log(line)),
  autopilot: !args.has('--no-autopilot'),
  bankWebhookSecret: process.env.MIVARO_BANK_WEBHOOK_SECRET,
  trustProxy: process.env.MIVARO_TRUST_PROXY,
  publicUrl: process.env.MIVARO_PUBLIC_URL,
  limits: limitsFromEnv(process.env),
  csp: {
    connectSrc: cspSourcesSetting('MIVARO_CSP_CONNECT_SRC', process.env.MIVARO_CSP_CONNECT_SRC),
    workerSrc: cspSourcesSetting('MIVARO_CSP_WORKER_SRC', process.env.MIVARO_CSP_WORKER_SRC),
  },
  mapTiles: process.env.MIVARO_MBTILES || undefined,
  mapStyleFile: process.env.MIVARO_MAP_STYLE || undefined,
});
const address = await service.app.listen({ port, host });
const shown = address.replace('127.0.0.1', 'localhost');
process.stdout.write(`Mivaro service listening on ${address}${dev ? ' (dev)' : ''}\nOpen ${shown} in the browser.\n`);

// A stop lets requests under way finish for a while, then ends the process whatever is still open: a request
// that never ends must not keep the service from restarting. What it had not committed is not done, and its
// key is released at the next start.
const grace = Number(process.env.MIVARO_SHUTDOWN_GRACE_MS ?? 10_000);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), grace).unref();
  void service.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
