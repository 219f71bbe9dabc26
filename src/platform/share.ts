import { Capacitor } from '@capacitor/core';
import type { SharePayload, SharePort } from '../core/ports';

export const LINK_COPIED = 'Link copiado';
export const IMAGE_SAVED = 'Imagem salva';
export const IMAGE_NOT_SHARED = 'Não foi possível compartilhar a imagem neste aparelho.';

export interface ShareHost {
  native: boolean;
  /** Capacitor's share sheet. */
  nativeShare(options: { text?: string; url?: string }): Promise<void>;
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

/** Decodes a data: address without fetching it (the page's policy allows no fetch of data: URLs). */
export function dataUrlToFile(dataUrl: string, baseName: string): File | null {
  const match = /^data:([\w.+-]+\/[\w.+-]+)?(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) return null;
  const type = match[1] ?? 'application/octet-stream';
  let bytes: Uint8Array;
  try {
    const text = match[2] ? atob(match[3]!) : decodeURIComponent(match[3]!);
    bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
  const extension = type.split('/')[1]?.split('+')[0] ?? 'bin';
  return new File([bytes as BlobPart], `${baseName}.${extension}`, { type });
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

/**
 * The share sheet port. Links: Capacitor's sheet in the native shell, the Web Share API in a
 * browser that has one, otherwise the link is copied. Pictures: the Web Share API with a file
 * where it can carry one, otherwise the picture is saved to the downloads.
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
    const file = dataUrlToFile(dataUrl, fileBaseName(subject));
    if (!file) throw new Error('imagem inválida');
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

export function webShare(notify: (text: string) => void): SharePort {
  return createShare({
    native: Capacitor.isNativePlatform(),
    async nativeShare(options) {
      const { Share } = await import('@capacitor/share');
      await Share.share(options);
    },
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
