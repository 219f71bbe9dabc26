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
  plugins: {
    // The web view's origin is not the service's: native HTTP and the native cookie store carry the
    // service's HttpOnly session cookie on every request, as the browser does on the service's origin.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
