import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings';

/** Where the native app's web view runs: Android's and iOS's Capacitor origins. */
export const NATIVE_ORIGINS: ReadonlySet<string> = new Set(['https://localhost', 'capacitor://localhost']);

function hostOf(origin: string): string | null {
  return URL.canParse(origin) ? new URL(origin).host : null;
}

/**
 * Whether a request comes from a page of another origin than the service's own or the native
 * app's: a form that some other site (even one on another port of this host) makes a member's
 * browser post carries the member's cookie, and SameSite alone does not tell ports apart.
 * A request without `Origin` and `Sec-Fetch-Site` comes from no browser page (a server or a
 * script) and carries no browser's cookie unasked, so it is let through.
 */
export function foreignOrigin(request: FastifyRequest, settings: Pick<Settings, 'publicUrl'>): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string') {
    if (NATIVE_ORIGINS.has(origin)) return false;
    if (settings.publicUrl && new URL(settings.publicUrl).origin === origin) return false;
    // The host the browser sent the request to is the service, whatever name it was reached by;
    // a page's own requests name that same host as their origin.
    const host = hostOf(origin);
    return host === null || host !== request.headers.host;
  }
  const site = request.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}
