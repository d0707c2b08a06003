import { createRoot } from 'react-dom/client';
import { Flavor, buildConfig } from './core/config';
import { Push } from './core/push';
import { platformStores } from './platform/storage';
import { createPlatform } from './platform/platform';
import { MivaroApp } from './ui/common/app';

/** The customer build's entry point. */
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  await Push.init();
  const config = buildConfig(import.meta.env, window.location.origin);
  const stores = platformStores();
  createRoot(root).render(<MivaroApp flavor={Flavor.khach} services={{ config, platform: createPlatform(), ...stores }} />);
}

void main();
