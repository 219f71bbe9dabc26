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

/** A listing or a magazine post that an address opens the app on. */
export interface LinkDoApp {
  tipo: 'anuncio' | 'materia';
  id: string;
}

const ID = /^[1-9]\d{0,15}$/;

/**
 * What an address asks the app to open: the app's own start address (`?anuncio=ID`, `?materia=ID`)
 * or a shared page of the service (`/anuncio/ID`, `/revista/ID`) that opened the installed app.
 * Anything else opens the app as it starts.
 */
export function linkDoApp(address: string): LinkDoApp | null {
  let url: URL;
  try {
    url = new URL(address, 'https://app.invalid/');
  } catch {
    return null;
  }
  for (const tipo of ['anuncio', 'materia'] as const) {
    const id = url.searchParams.get(tipo);
    if (id !== null) return ID.test(id) ? { tipo, id } : null;
  }
  const page = /\/(anuncio|revista)\/([^/]+)\/?$/.exec(url.pathname);
  if (!page || !ID.test(page[2]!)) return null;
  return { tipo: page[1] === 'anuncio' ? 'anuncio' : 'materia', id: page[2]! };
}
