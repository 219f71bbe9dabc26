/*
 * Covers the ways a link or a picture leaves the app: the native share sheet, the Web Share API,
 * and the clipboard or a saved file when neither can be used. What the `ShareHost` offers decides
 * the route, so each test shapes one with `host` and reads the log of effects in order. `phone`
 * builds a native host on top of it, with `nativeSheet` joined to fake Capacitor plugins. An empty
 * log means that nothing was copied, saved or announced. The last group checks the same native or
 * browser choice for opening addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import { Directory, type WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import {
  createShare,
  dataUrlToFile,
  fileBaseName,
  IMAGE_NOT_SHARED,
  IMAGE_SAVED,
  LINK_COPIED,
  nativeSheet,
  type ShareHost,
} from '../src/platform/share';
import { createBrowser } from '../src/platform/browser';

/**
 * Twelve base64 characters with one `=` make 8 bytes, which is the file size expected further
 * down.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The Web Share API rejects with an error of this name when the user closes the sheet, and the
 * name is what sets it apart from a real refusal.
 */
const abort = () => Object.assign(new Error('cancelado'), { name: 'AbortError' });

function host(overrides: Partial<ShareHost> = {}) {
  const log: unknown[] = [];
  // Without overrides this is a browser with neither `webShare` nor `canShare`. The overrides are
  // spread last, so a replaced function no longer writes to the log unless it does so itself.
  const h: ShareHost = {
    native: false,
    nativeShare: async (options) => void log.push(['native', options]),
    copyText: async (text) => void log.push(['copy', text]),
    saveFile: (file) => void log.push(['save', file.name, file.type, file.size]),
    notify: (text) => void log.push(['notify', text]),
    ...overrides,
  };
  return { h, log };
}

describe('sharing a link', () => {
  it("uses Capacitor's share sheet in the native app", async () => {
    // Both routes are open here, so the untouched `webShare` shows that the native sheet comes
    // first.
    const { h, log } = host({ native: true, webShare: vi.fn() });
    await createShare(h).share({ message: 'Fiat Argo', link: 'https://quilvo.test/v/1' });
    expect(log).toEqual([['native', { text: 'Fiat Argo', url: 'https://quilvo.test/v/1' }]]);
    expect(h.webShare).not.toHaveBeenCalled();
  });

  it('uses the Web Share API in a browser that has one', async () => {
    const webShare = vi.fn(async () => {});
    const { h, log } = host({ webShare });
    await createShare(h).share({ message: 'Fiat Argo', link: 'https://quilvo.test/v/1' });
    expect(webShare).toHaveBeenCalledWith({ text: 'Fiat Argo', url: 'https://quilvo.test/v/1' });
    expect(log).toEqual([]);
  });

  it('says nothing when the user closes the share sheet', async () => {
    // Closing the sheet is a choice and not a failure, so the link must not be copied behind the
    // user's back.
    const { h, log } = host({ webShare: async () => Promise.reject(abort()) });
    await createShare(h).share({ message: 'x', link: 'https://quilvo.test' });
    expect(log).toEqual([]);
  });

  // A missing function and a refusal other than `AbortError` lead to the same fallback. Only the
  // link is copied; the message is left out.
  it.each([
    ['has no share sheet', undefined],
    ['refuses to share', async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' }))],
  ])('copies the link and says so where the browser %s', async (_case, webShare) => {
    const { h, log } = host({ webShare });
    await createShare(h).share({ message: 'Fiat Argo', link: 'https://quilvo.test/v/1' });
    expect(log).toEqual([['copy', 'https://quilvo.test/v/1'], ['notify', LINK_COPIED]]);
  });

  it('shows the link to copy by hand when the clipboard is closed too', async () => {
    // The override takes the place of the logging `copyText`, so the failed attempt leaves no
    // entry and the notice stands alone.
    const { h, log } = host({ copyText: () => Promise.reject(new Error('negado')) });
    await createShare(h).share({ message: 'x', link: 'https://quilvo.test/v/1' });
    expect(log).toEqual([['notify', 'Copie o link: https://quilvo.test/v/1']]);
  });
});

describe('sharing a picture', () => {
  it('shares the picture as a PNG file named after the subject where the browser can', async () => {
    const webShare = vi.fn(async (_data: ShareData) => {});
    // Answers yes only if the data carries files, so sharing goes ahead only when the question is
    // asked about the file itself.
    const { h, log } = host({ webShare, canShare: (data) => !!data.files });
    await createShare(h).share({ subject: 'Fiat Argo 1.3', file: PNG });
    const data = webShare.mock.calls[0]![0];
    expect(data.title).toBe('Fiat Argo 1.3');
    expect(data.text).toBeUndefined();
    // The name comes from the subject in lower case, with the space and the dot turned into
    // hyphens; the extension comes from the data address's type.
    expect(data.files!.map((f) => [f.name, f.type, f.size])).toEqual([['fiat-argo-1-3.png', 'image/png', 8]]);
    expect(log).toEqual([]);
  });

  it('saves the picture and says so where files cannot be shared', async () => {
    // A no from `canShare` is enough: `webShare` exists but is not even tried.
    const { h, log } = host({ webShare: vi.fn(), canShare: () => false });
    await createShare(h).share({ subject: 'Moto Honda', file: PNG });
    expect(h.webShare).not.toHaveBeenCalled();
    expect(log).toEqual([['save', 'moto-honda.png', 'image/png', 8], ['notify', IMAGE_SAVED]]);
  });

  it('says the picture could not be shared in the native app without file sharing', async () => {
    // The native app does not fall back to saving the file as a browser does; the notice is the
    // only effect.
    const { h, log } = host({ native: true });
    await createShare(h).share({ subject: 'x', file: PNG });
    expect(log).toEqual([['notify', IMAGE_NOT_SHARED]]);
  });

  it('rejects a file that is not a data address', async () => {
    const { h, log } = host();
    // The address is refused before any effect, so nothing is saved or announced.
    await expect(createShare(h).share({ subject: 'x', file: 'https://quilvo.test/a.png' })).rejects.toThrow();
    expect(log).toEqual([]);
  });

  // Accents are reduced to their base letter, `ã` to `a`. A title of blanks counts as no title and
  // takes the default name.
  it.each([
    ['Caminhão Scania R 450', 'caminhao-scania-r-450'],
    ['  ', 'quilvo'],
    [undefined, 'quilvo'],
  ])('names the file of %j %s', (title, name) => {
    expect(fileBaseName(title)).toBe(name);
  });

  it('decodes the bytes of a base64 data address', () => {
    const file = dataUrlToFile('data:image/png;base64,AAEC/w==', 'a')!;
    expect(file.name).toBe('a.png');
    // Eight base64 characters with two `=` give 6 - 2 = 4 bytes.
    expect(file.size).toBe(4);
  });
});

/** Fakes of Capacitor's share and filesystem plugins that record every call, in order. */
function phone({ writeFails = false } = {}) {
  // One list for both plugins, so the tests can check that the write comes before the share.
  const calls: Array<['writeFile', WriteFileOptions] | ['share', ShareOptions]> = [];
  const sheet = nativeSheet(
    { share: async (options) => void calls.push(['share', options]) },
    {
      writeFile: async (options) => {
        calls.push(['writeFile', options]);
        // Thrown after recording, so the failed write still shows in `calls`.
        if (writeFails) throw new Error('sem espaço');
        return { uri: `file:///data/user/0/br.com.quilvo.app/cache/${options.path}` };
      },
    },
  );
  const webShare = vi.fn(async () => {});
  // The web routes are present and willing, so leaving them unused is the adapter's decision.
  // Spreading `sheet` replaces the logging `nativeShare` of `host`.
  const { h, log } = host({ native: true, webShare, canShare: () => true, ...sheet });
  return { share: createShare(h), calls, log, webShare };
}

describe('sharing in the native app', () => {
  it("writes the picture to the app's cache and hands its address to the share sheet", async () => {
    const { share, calls, log, webShare } = phone();
    await share.share({ subject: 'Fiat Argo 1.3', file: PNG });
    // Only the part after the comma is written, without the `data:` header. The sheet receives the
    // address returned by the write, not the path asked for.
    expect(calls).toEqual([
      ['writeFile', { path: 'fiat-argo-1-3.png', data: 'iVBORw0KGgo=', directory: Directory.Cache }],
      ['share', { title: 'Fiat Argo 1.3', files: ['file:///data/user/0/br.com.quilvo.app/cache/fiat-argo-1-3.png'] }],
    ]);
    expect(webShare).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  it('writes a picture of a data address without base64 as base64, and gives no title without a subject', async () => {
    const { share, calls } = phone();
    // The content is percent-encoded, `%3Csvg%2F%3E` for `<svg/>`, so it has to be decoded and
    // then encoded again as base64 for the plugin. The type `image/svg+xml` gives the extension
    // `svg`.
    await share.share({ file: 'data:image/svg+xml,%3Csvg%2F%3E' });
    expect(calls).toEqual([
      ['writeFile', { path: 'quilvo.svg', data: btoa('<svg/>'), directory: Directory.Cache }],
      ['share', { files: ['file:///data/user/0/br.com.quilvo.app/cache/quilvo.svg'] }],
    ]);
  });

  it('opens no share sheet and tells of no missing feature when the picture cannot be written', async () => {
    const { share, calls, log } = phone({ writeFails: true });
    // The write error goes up to the caller. The notice for absent file sharing would mislead
    // here, so the log has to stay empty.
    await expect(share.share({ subject: 'x', file: PNG })).rejects.toThrow('sem espaço');
    expect(calls.map(([name]) => name)).toEqual(['writeFile']);
    expect(log).toEqual([]);
  });

  it('hands a link to the share sheet as it is', async () => {
    const { share, calls } = phone();
    await share.share({ message: 'Fiat Argo', link: 'https://quilvo.test/anuncio/1' });
    // With no file there is nothing to write, and the share is the only plugin call.
    expect(calls).toEqual([['share', { text: 'Fiat Argo', url: 'https://quilvo.test/anuncio/1' }]]);
  });
});

describe('the system browser', () => {
  it("opens Capacitor's browser in the native app and a new tab in a browser", async () => {
    const calls: string[] = [];
    // Both openers write to the same list, so an address opened twice or by the wrong one would
    // show.
    const make = (native: boolean) =>
      createBrowser({ native, openNative: async (url) => void calls.push(`native ${url}`), openTab: (url) => void calls.push(`tab ${url}`) });
    await make(true).open('https://a.test/');
    await make(false).open('https://b.test/');
    expect(calls).toEqual(['native https://a.test/', 'tab https://b.test/']);
  });
});
