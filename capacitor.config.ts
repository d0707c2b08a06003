import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vn.mivaro.khach',
  appName: 'Mivaro',
  webDir: 'dist',
  android: {
    // The app talks to the service over HTTPS; cleartext stays off.
    allowMixedContent: false,
  },
};

export default config;
