import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand in HTML or SVG markup, both between tags and inside a quoted attribute. */
export function escapeHtml(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A host as it stands in an address: an IPv6 one needs brackets, or its colons read as a port. */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The address the service listens on, as an origin. A wildcard address is nowhere to connect to,
 * so it stands for this machine.
 */
function listenOrigin(settings: Pick<Settings, 'host' | 'port'>, protocol = 'http'): string {
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  return `${protocol}://${wildcard ? '127.0.0.1' : urlHost(settings.host)}:${settings.port}`;
}

/**
 * The origin of addresses sent to someone other than the requester, as recovery links are. Never the
 * request's Host header: whoever asks for a recovery could set it, and the victim's one-time link
 * would then lead to the asker's server.
 */
export function configuredOrigin(settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>): string {
  if (settings.publicUrl) return settings.publicUrl;
  return listenOrigin({ host: settings.host, port: boundPorts.get(settings) ?? settings.port });
}

/** The port each running service listens on, which differs from its setting when that is 0. */
const boundPorts = new WeakMap<object, number>();

/** Called once the service listens, so that its addresses name the port the system gave it. */
export function rememberBoundPort(settings: Settings, port: number): void {
  boundPorts.set(settings, port);
}

/**
 * The origin of addresses handed back to whoever asked: the configured one, else the address and
 * port of this service that the request's connection reached, so that pictures and shared pages
 * open on the device that loaded them. Never the Host header, which the client writes: a page
 * cached by a proxy, or a link a member shares, would lead wherever it named.
 */
export function requestOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const { localAddress, localPort } = request.socket ?? {};
  if (localAddress && localPort) {
    const address = localAddress.replace(/^::ffff:(?=\d+\.)/, '');
    return `${request.protocol}://${urlHost(address)}:${localPort}`;
  }
  return listenOrigin(settings, request.protocol);
}

/** The absolute address of a stored picture or page path under `origin`; absolute addresses stay. */
export function publicAddress(origin: string, urlPath: string): string {
  if (/^https?:\/\//i.test(urlPath)) return urlPath;
  return `${origin}/${urlPath.replace(/^\/+/, '')}`;
}

/** Whether the service's public address is https: its cookies are then sent over https only. */
export function isSecureOrigin(settings: Pick<Settings, 'publicUrl'>): boolean {
  return settings.publicUrl?.startsWith('https:') ?? false;
}

/**
 * Text cut to at most `max` characters at the end of a word, with "…" when anything was left out:
 * chat apps and search results show a few lines of a preview and cut the rest mid-word themselves.
 * Runs of spaces and line breaks become one space, as a preview shows them anyway.
 */
export function excerpt(text: string, max: number): string {
  const flat = text.normalize('NFC').replace(/\s+/g, ' ').trim();
  // Counted in code points, so that an emoji is never split into a broken half.
  const chars = Array.from(flat);
  if (chars.length <= max) return flat;
  const head = chars.slice(0, max - 1).join('');
  const atWordEnd = chars[max - 1] === ' ';
  const space = head.lastIndexOf(' ');
  // One word longer than the whole preview (a pasted address) can only be cut inside.
  const kept = atWordEnd || space <= 0 ? head : head.slice(0, space);
  return `${kept.replace(/[\s,;:.!?·–-]+$/u, '')}…`;
}

/** The longest description a preview gets: about what chat apps show under a title. */
export const PREVIEW_TEXT_MAX = 200;

/** What a link to a public page shows where it is pasted (chat apps, social sites, search results). */
export interface SharePreview {
  readonly type: 'product' | 'article' | 'website';
  readonly title: string;
  /** Plain text, already cut to length; none leaves the description tags out. */
  readonly description: string;
  /** The page's absolute public address, also its canonical one. */
  readonly url: string;
  readonly image: { readonly url: string; readonly alt: string } | null;
}

/** The head tags of a page's preview, every value escaped. */
export function previewTags(preview: SharePreview): string {
  const property = (name: string, content: string) => `<meta property="${name}" content="${escapeHtml(content)}">`;
  const named = (name: string, content: string) => `<meta name="${name}" content="${escapeHtml(content)}">`;
  return [
    preview.description ? named('description', preview.description) : '',
    `<link rel="canonical" href="${escapeHtml(preview.url)}">`,
    property('og:type', preview.type),
    property('og:site_name', 'Quilvo'),
    property('og:locale', 'pt_BR'),
    property('og:title', preview.title),
    preview.description ? property('og:description', preview.description) : '',
    property('og:url', preview.url),
    preview.image ? `${property('og:image', preview.image.url)}\n${property('og:image:alt', preview.image.alt)}` : '',
    // The large card only makes sense with a picture to fill it.
    named('twitter:card', preview.image ? 'summary_large_image' : 'summary'),
  ]
    .filter(Boolean)
    .join('\n');
}
