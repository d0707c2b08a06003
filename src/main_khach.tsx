import { Flavor, buildConfig } from './core/config';
import { Push } from './core/push';
import { platformPush } from './platform/push_platform';
import { platformStores } from './platform/storage';
import { createPlatform } from './platform/platform';
import { ReadAheadStore } from './platform/read_ahead';
import { AppUpdates, shellSupported, startAppShell } from './platform/app_updates';
import { whenIdle } from './platform/idle';
import { onPageLeave } from './platform/page_life';

const TOKEN = 'mivaro.customer.token';
const DEVICE_TOKEN = 'mivaro.customer.deviceToken';
const PHONE = 'mivaro.customer.phone';

/** The customer build's entry point. */
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // This file is kept small, so that it runs before the screens' code has arrived: the
  // secure store's database opens, and the keys the restore reads are read, meanwhile.
  const stores = platformStores();
  const secure = new ReadAheadStore(stores.secure);
  secure.readAhead([TOKEN, PHONE, DEVICE_TOKEN]);
  const screens = Promise.all([import('react-dom/client'), import('./ui/common/app')]);
  // A stored credential makes a signed-in start likely: the signed-in screens' code then
  // comes while the restore talks to the service, so that start does not wait for it.
  const credential = Promise.all([secure.peek(TOKEN), secure.peek(DEVICE_TOKEN)]).then(
    (values) => values.some((v) => v !== null && v !== undefined),
    () => false,
  );
  void Promise.all([credential, screens]).then(
    ([stored, [, app]]) => {
      if (stored) app.loadHome().catch(() => {});
    },
    () => {},
  );
  await Push.init(platformPush());
  const [{ createRoot }, { MivaroApp, MivaroAppState }] = await screens;
  const config = buildConfig(import.meta.env, window.location.origin);
  const updates = shellSupported(import.meta.env) ? new AppUpdates() : undefined;
  const services = { config, platform: createPlatform(), secure, prefs: stores.prefs, updates };
  // The restore starts now, before React's first render: when the values read ahead are
  // there and no credential is stored, it ends before that render, which then is the login screen.
  const state = new MivaroAppState(services);
  // The channel writes its resume point in batches; what it has not written yet is written before the app may stop.
  onPageLeave(() => void state.session.realtime.flushSeq());
  state.startRestore();
  createRoot(root).render(<MivaroApp flavor={Flavor.khach} services={services} state={state} />);
  // The shell is kept on the phone once the first screen is up, not before.
  if (updates) whenIdle(() => void startAppShell(updates).catch(() => {}));
}

void main();
