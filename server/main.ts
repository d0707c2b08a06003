import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, type Service } from './app';
import { callSettingsFromEnv } from './calls';
import { limitsFromEnv, cspSourcesSetting, corsOrigins } from './http';
import { pushSenderFromSettings } from './devices';
import { androidAppFromEnv } from './site';
import { UnusableDataFile, DataFileInUse, holdDataFile, databaseShown } from './store';
import { simSpeedSetting } from './sim';

// Settings: PORT (8080), HOST (127.0.0.1), MIVARO_DATA_DIR (./data), MIVARO_SHUTDOWN_GRACE_MS (10000),
// MIVARO_DATABASE_URL (postgres://…: the store that several nodes share; without it, one SQLite file in the data folder),
// MIVARO_BANK_WEBHOOK_SECRET, MIVARO_TRUST_PROXY (off), MIVARO_PUBLIC_URL (the listening address),
// MIVARO_LIMIT_* (see http/limits.ts), MIVARO_CSP_CONNECT_SRC and MIVARO_CSP_WORKER_SRC (none),
// MIVARO_FCM_SERVICE_ACCOUNT (Firebase's service account, a JSON file or the JSON itself; without it no push
// goes out), MIVARO_CORS_ORIGINS (origins whose pages may call the service, comma-separated; the Android
// shell's https://localhost by default), MIVARO_ANDROID_PACKAGE and MIVARO_ANDROID_CERT_SHA256 (the app whose
// links the service vouches for), MIVARO_SIM_SPEED (1: how many times faster the simulated workers act);
// flags --dev, --memory and --no-autopilot (development without the simulated workers acting on their own).
const args = new Set(process.argv.slice(2));
const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.MIVARO_DATA_DIR ?? join(root, 'data');
const dev = args.has('--dev');

/** Ends a start that cannot go on with one line for the operator (no stack trace: nothing in it is a fault of the code). */
const refuse = (line: string): never => {
  process.stderr.write(`${line}\n`);
  process.exit(1);
};

// A stop lets requests under way finish for a while, then ends the process whatever is still open: a request
// that never ends must not keep the service from restarting. What it had not committed is not done, and its
// key is released at the next start. Answers sent during the stop close their connections, so the process
// ends as soon as the last request is answered. The signals are heard from the very start: a stop that comes
// while the service starts (or waits for its database) ends it at once, never by the signal's default.
const grace = Number(process.env.MIVARO_SHUTDOWN_GRACE_MS ?? 10_000);
let service: Service | undefined;
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), grace).unref();
  if (!service) process.exit(0);
  void service.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const databaseUrl = process.env.MIVARO_DATABASE_URL || undefined;
const dbPath = databaseUrl ? undefined : args.has('--memory') ? ':memory:' : join(dataDir, dev ? 'mivaro-dev.db' : 'mivaro.db');
try {
  // Held for the life of the process, before the store is read: the start-up clean-up of a second
  // process must never run on the store of a live one.
  if (dbPath !== undefined && dbPath !== ':memory:') holdDataFile(dbPath);
  service = await buildService({
    ...(databaseUrl ? { databaseUrl, waitForStore: (line: string) => console.error(line) } : { dbPath }),
    dev,
    staticDir: process.env.MIVARO_STATIC_DIR ?? join(root, 'dist'),
    logger: process.env.MIVARO_LOG === '1',
    // Calls: MIVARO_ICE_SERVERS, MIVARO_TURN_SECRET, MIVARO_TURN_TTL_S, MIVARO_ICE_RELAY_ONLY.
    calls: callSettingsFromEnv(process.env),
    corsOrigins: corsOrigins(process.env.MIVARO_CORS_ORIGINS),
    androidApp: androidAppFromEnv(process.env),
    push: await pushSenderFromSettings(process.env.MIVARO_FCM_SERVICE_ACCOUNT, (line) => console.log(line)),
    autopilot: !args.has('--no-autopilot'),
    simSpeed: simSpeedSetting(process.env.MIVARO_SIM_SPEED),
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
} catch (e) {
  if (e instanceof DataFileInUse) refuse(e.message);
  if (e instanceof UnusableDataFile) {
    const mend = dev
      ? 'restore it from a copy, or start afresh with `npm start -- --reset` (which deletes the demo data)'
      : 'restore it from a copy, or point MIVARO_DATA_DIR at the folder of the right one';
    refuse(`Mivaro: cannot use the data file ${e.path}: ${e.problem}. To go on, ${mend}. The file was left as it is.`);
  }
  // The database's own refusal (a sign-in refused, no such database): the operator's to mend. A fault of
  // the service itself keeps its stack trace.
  const code = (e as { code?: unknown }).code ?? (e as { cause?: { code?: unknown } }).cause?.code;
  if (databaseUrl && typeof code === 'string') {
    const said = e instanceof Error ? (e.message.split('\n')[0] ?? '') : String(e);
    refuse(`Mivaro: the database ${databaseShown(databaseUrl)} (MIVARO_DATABASE_URL) cannot be used: ${said}`);
  }
  throw e;
}
let address: string;
try {
  address = await service.app.listen({ port, host });
} catch (e) {
  await service.close().catch(() => {});
  if ((e as { code?: unknown }).code === 'EADDRINUSE') refuse(`Mivaro: ${host}:${port} is in use by another program; stop it, or set PORT to another port.`);
  throw e;
}
const shown = address.replace('127.0.0.1', 'localhost');
process.stdout.write(`Mivaro service listening on ${address}${dev ? ' (dev)' : ''}\nOpen ${shown} in the browser.\n`);

