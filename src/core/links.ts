import type { Context } from './context';

export interface LinkOps {
  /** Opens an address from the service in the system browser; only http: and https: are ever opened. */
  WebLink(url: string): void;
}

export function safeExternalUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function linkOps(ctx: Context): LinkOps {
  return {
    WebLink(url) {
      const safe = safeExternalUrl(url);
      if (safe) ctx.ports.browser.open(safe).catch(() => {});
    },
  };
}
