import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand in HTML or SVG markup, both between tags and inside a quoted attribute. */
export function escapeHtml(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A Host header worth echoing: a name or a bracketed IPv6 address, and perhaps a port; nothing else. */
const HOST_SHAPE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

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
  return listenOrigin(settings);
}

/**
 * The origin of addresses handed back to whoever asked: the configured one, else the one the
 * request came to, so that pictures and shared pages open on the device that loaded them.
 */
export function requestOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  if (HOST_SHAPE.test(request.host)) return `${request.protocol}://${request.host}`;
  return listenOrigin(settings, request.protocol);
}
