import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from './app';
import { pushSenderFromSettings } from './push';
import { corsOrigins } from './cors';

// Settings: PORT (8080), HOST (127.0.0.1), MIVARO_DATA_DIR (./data), MIVARO_FCM_SERVICE_ACCOUNT (Firebase's
// service account, a JSON file or the JSON itself; without it no push goes out), MIVARO_CORS_ORIGINS (origins whose
// pages may call the service, comma-separated; the Android shell's https://localhost by default); flags --dev and --memory.
const args = new Set(process.argv.slice(2));
const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.MIVARO_DATA_DIR ?? join(root, 'data');
const dev = args.has('--dev');

const service = await buildService({
  dbPath: args.has('--memory') ? ':memory:' : join(dataDir, dev ? 'mivaro-dev.db' : 'mivaro.db'),
  dev,
  staticDir: process.env.MIVARO_STATIC_DIR ?? join(root, 'dist'),
  logger: process.env.MIVARO_LOG === '1',
  corsOrigins: corsOrigins(process.env.MIVARO_CORS_ORIGINS),
  push: await pushSenderFromSettings(process.env.MIVARO_FCM_SERVICE_ACCOUNT, (line) => console.log(line)),
});
const address = await service.app.listen({ port, host });
const shown = address.replace('127.0.0.1', 'localhost');
process.stdout.write(`Mivaro service listening on ${address}${dev ? ' (dev)' : ''}\nOpen ${shown} in the browser.\n`);

const stop = () => {
  void service.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
