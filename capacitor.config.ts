import type { CapacitorConfig } from '@capacitor/cli';

// Release settings: the app is served from the bundle only, over HTTPS only, with no web debugging.
const config: CapacitorConfig = {
  appId: 'br.com.quilvo.app',
  appName: 'Quilvo',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
};

export default config;
