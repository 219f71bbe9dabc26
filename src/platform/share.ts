import { Capacitor } from '@capacitor/core';
import type { Directory, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import type { SharePayload, SharePort } from '../core/ports';

export const LINK_COPIED = 'Link copiado';
export const IMAGE_SAVED = 'Imagem salva';
export const IMAGE_NOT_SHARED = 'Não foi possível compartilhar a imagem neste aparelho.';

export interface ShareHost {
  native: boolean;
  /** Capacitor's share sheet. */
  nativeShare(options: { text?: string; url?: string }): Promise<void>;
  /** Capacitor's share sheet with a picture, given as base64 and the file name it is to carry. */
  nativeShareFile?(file: { name: string; base64: string; title?: string }): Promise<void>;
  /** The Web Share API, when the browser has one. */
  webShare?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
  copyText(text: string): Promise<void>;
  saveFile(file: File): void;
  /** A short message for the user, shown when the fallback did something other than a share sheet. */
  notify(text: string): void;
}

/** The user closing the share sheet is not a failure. */
const cancelled = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

interface DataUrl {
  type: string;
  /** The bytes as a binary string, one character per byte. */
  binary: string;
}

/** Decodes a data: address without fetching it (the page's policy allows no fetch of data: URLs). */
function decodeDataUrl(dataUrl: string): DataUrl | null {
  const match = /^data:([\w.+-]+\/[\w.+-]+)?(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) return null;
  try {
    return { type: match[1] ?? 'application/octet-stream', binary: match[2] ? atob(match[3]!) : decodeURIComponent(match[3]!) };
  } catch {
    return null;
  }
}

const fileName = (baseName: string, { type }: DataUrl) => `${baseName}.${type.split('/')[1]?.split('+')[0] ?? 'bin'}`;

const toFile = ({ type, binary }: DataUrl, name: string) =>
  new File([Uint8Array.from(binary, (c) => c.charCodeAt(0)) as BlobPart], name, { type });

/** The picture of a data: address as a file named `baseName`, with the extension of its type. */
export function dataUrlToFile(dataUrl: string, baseName: string): File | null {
  const decoded = decodeDataUrl(dataUrl);
  return decoded && toFile(decoded, fileName(baseName, decoded));
}

/** A file name from a title: "Fiat Uno 1.0" gives "fiat-uno-1-0". */
export function fileBaseName(title: string | undefined): string {
  const slug = (title ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug || 'quilvo';
}

/** The part of Capacitor's share plugin the app uses. */
export interface SharePlugin {
  share(options: ShareOptions): Promise<unknown>;
}

/** The part of Capacitor's filesystem plugin the app uses. */
export interface CacheFiles {
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
}

/**
 * Capacitor's share sheet, for links and pictures. The sheet takes files only by their address on
 * the phone, so a picture is first written to the app's cache, which the system clears by itself
 * and which Android's file provider of the app lends to the app the user picks.
 */
export function nativeSheet(plugin: SharePlugin, files: CacheFiles): Pick<ShareHost, 'nativeShare' | 'nativeShareFile'> {
  return {
    async nativeShare(options) {
      await plugin.share(options);
    },
    async nativeShareFile({ name, base64, title }) {
      // The plugin's own enumeration holds this text; naming it here keeps the plugin out of start-up.
      const { uri } = await files.writeFile({ path: name, data: base64, directory: 'CACHE' as Directory });
      await plugin.share({ title: title || undefined, files: [uri] });
    },
  };
}

/**
 * The share sheet port. Links: Capacitor's sheet in the native shell, the Web Share API in a
 * browser that has one, otherwise the link is copied. Pictures: Capacitor's sheet with the file in
 * the native shell, the Web Share API with a file where it can carry one, otherwise the picture is
 * saved to the downloads.
 */
export function createShare(host: ShareHost): SharePort {
  async function webShare(data: ShareData): Promise<'done' | 'fallback'> {
    if (!host.webShare || (host.canShare && !host.canShare(data))) return 'fallback';
    try {
      await host.webShare(data);
      return 'done';
    } catch (error) {
      return cancelled(error) ? 'done' : 'fallback';
    }
  }

  async function shareLink(message: string, link: string) {
    if (host.native) {
      await host.nativeShare({ text: message, url: link || undefined });
      return;
    }
    if ((await webShare({ text: message, url: link || undefined })) === 'done') return;
    const copied = link || message;
    try {
      await host.copyText(copied);
      host.notify(LINK_COPIED);
    } catch {
      host.notify(`Copie o link: ${copied}`);
    }
  }

  async function shareImage(subject: string, dataUrl: string) {
    const decoded = decodeDataUrl(dataUrl);
    if (!decoded) throw new Error('imagem inválida');
    const name = fileName(fileBaseName(subject), decoded);
    if (host.native && host.nativeShareFile) {
      await host.nativeShareFile({ name, base64: btoa(decoded.binary), title: subject });
      return;
    }
    const file = toFile(decoded, name);
    if ((await webShare({ files: [file], title: subject })) === 'done') return;
    if (host.native) {
      host.notify(IMAGE_NOT_SHARED);
      return;
    }
    host.saveFile(file);
    host.notify(IMAGE_SAVED);
  }

  return {
    async share(payload: SharePayload) {
      if (payload.file) await shareImage(payload.subject ?? '', payload.file);
      else await shareLink(payload.message ?? '', payload.link ?? '');
    },
  };
}

/** Capacitor's plugins, fetched with the first share rather than with the first screen. */
const lazyShare: SharePlugin = { share: async (options) => (await import('@capacitor/share')).Share.share(options) };
const lazyFiles: CacheFiles = { writeFile: async (options) => (await import('@capacitor/filesystem')).Filesystem.writeFile(options) };

export function webShare(notify: (text: string) => void): SharePort {
  return createShare({
    native: Capacitor.isNativePlatform(),
    ...nativeSheet(lazyShare, lazyFiles),
    webShare: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
    async copyText(text) {
      if (!navigator.clipboard) throw new Error('sem área de transferência');
      await navigator.clipboard.writeText(text);
    },
    saveFile(file) {
      const url = URL.createObjectURL(file);
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = file.name;
      anchor.rel = 'noopener';
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
      // The download has taken its copy by the next turns; the address is only freed later.
      setTimeout(() => URL.revokeObjectURL(url), 60000);
    },
    notify,
  });
}
