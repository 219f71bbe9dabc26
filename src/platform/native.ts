import { Capacitor } from '@capacitor/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';

/** What the native shell is made ready with: the web view's own, or fakes in the tests. */
export interface NativeShellHost {
  native: boolean;
  /** The theme colour, `--q-primary` of theme.css, as the page has it. */
  themeColour(): string;
  statusBar(): Promise<Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>>;
  splashScreen(): Promise<Pick<SplashScreenPlugin, 'hide'>>;
  /** Settles once what the page shows now has been drawn. */
  painted(): Promise<void>;
}

/** `#rgb` or `#rrggbb` as `#rrggbb`, the only form the status bar plugin reads; anything else is null. */
function hexColour(value: string): string | null {
  const text = value.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(text)) return text;
  if (/^#[0-9a-f]{3}$/.test(text)) return `#${[...text.slice(1)].map((c) => c + c).join('')}`;
  return null;
}

/** Whether white text reads better than black on the colour (WCAG's relative luminance). */
function lightTextReadsBetter(hex: string): boolean {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const channel = parseInt(hex.slice(i, i + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return (1 + 0.05) / (luminance + 0.05) >= (luminance + 0.05) / 0.05;
}

/** Capacitor's plugins are fetched only in the native shell, never with the web app's first screen. */
const webView: NativeShellHost = {
  native: Capacitor.isNativePlatform(),
  themeColour: () => getComputedStyle(document.documentElement).getPropertyValue('--q-primary'),
  statusBar: async () => (await import('@capacitor/status-bar')).StatusBar,
  splashScreen: async () => (await import('@capacitor/splash-screen')).SplashScreen,
  // A frame callback runs before its frame is drawn; the one after it, once that frame is on screen.
  painted: () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
};

/**
 * Makes the Android and iOS shell match the app, once the first screen has been mounted: the status
 * bar in the theme colour above the page (not over it, so no screen depends on the web view's
 * safe-area insets at the top, which Android's web view does not always report), with text that
 * reads on it; then, once the screen is on display, the splash screen goes. In a browser it does
 * nothing. It settles when both are done; it rejects with the first failure, the splash screen
 * being hidden in any case.
 */
export async function prepareNativeShell(host: NativeShellHost = webView): Promise<void> {
  if (!host.native) return;
  const bar = (async () => {
    const value = host.themeColour();
    const colour = hexColour(value);
    if (!colour) throw new Error(`a cor do tema (--q-primary) não é uma cor #rrggbb: ${JSON.stringify(value)}`);
    const statusBar = await host.statusBar();
    await statusBar.setOverlaysWebView({ overlay: false });
    await statusBar.setBackgroundColor({ color: colour });
    // The plugin's own enumeration holds these texts; naming them here keeps the plugin out of start-up.
    await statusBar.setStyle({ style: (lightTextReadsBetter(colour) ? 'DARK' : 'LIGHT') as Style });
  })();
  const splash = (async () => {
    await host.painted();
    await (await host.splashScreen()).hide();
  })();
  const failure = (await Promise.allSettled([bar, splash])).find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
}
