import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vn.mivaro.khach',
  appName: 'Mivaro',
  // Its own build, with the service's address baked in (scripts/android-sync.sh), apart from the web build in dist/.
  webDir: 'dist-android',
  android: {
    // The app talks to the service over HTTPS; cleartext stays off.
    allowMixedContent: false,
  },
  server: {
    // The WebView's own origin is https://localhost: the origin the service allows by default.
    androidScheme: 'https',
    hostname: 'localhost',
  },
};

export default config;
