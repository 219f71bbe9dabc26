import { Capacitor } from '@capacitor/core';
import type { BrowserPort } from '../core/ports';

export interface BrowserHost {
  native: boolean;
  /** Capacitor's in-app system browser (Custom Tabs, SFSafariViewController). */
  openNative(url: string): Promise<void>;
  /** A new tab that cannot reach back into the app. */
  openTab(url: string): void;
}

export function createBrowser(host: BrowserHost): BrowserPort {
  return {
    async open(url) {
      if (host.native) await host.openNative(url);
      else host.openTab(url);
    },
  };
}

/** The system browser: Capacitor's plugin in the native shell; a new tab with no opener in a browser. */
export const webBrowser: BrowserPort = createBrowser({
  native: Capacitor.isNativePlatform(),
  async openNative(url) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
  openTab(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
});
