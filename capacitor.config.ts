/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The CLI loads this file as CommonJS from the project's root, where the theme's one colour lives:
// the status bar and the splash take it from there rather than from a copy that could drift.
const THEME = /--q-primary\s*:\s*(#[0-9a-f]{6})\s*;/i.exec(readFileSync(join(__dirname, 'src', 'ui', 'theme.css'), 'utf8'))?.[1];
if (!THEME) throw new Error('src/ui/theme.css: --q-primary must be a #rrggbb colour');

// Release settings: the app is served from the bundle only, over HTTPS only, with no web debugging.
const config: CapacitorConfig = {
  appId: 'br.com.quilvo.app',
  appName: 'Quilvo',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    // Android 15 draws every app under the system bars; the web view keeps clear of them instead,
    // as it does on older versions, over the theme colour the window is painted with.
    adjustMarginsForEdgeToEdge: 'auto',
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
    // Applied natively before the first paint, so the page never jumps when the app sets them again.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: THEME },
    // The app hides the splash itself once its first screen is drawn (src/platform/native.ts).
    SplashScreen: { launchAutoHide: false, launchFadeOutDuration: 200, backgroundColor: THEME, showSpinner: false },
  },
};

export default config;
