/*
 * Sends photos as base64 form fields to a small action added for these tests and checks which are
 * stored, which are refused with what message, and that a refusal leaves no file behind. Sizes are
 * picked on both sides of LARGE_VALUE, so the same cases go through both ways of reading a field.
 * A stored picture is recognised by its width and height, read back from the media directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from '../src/actions/fields';
import { LARGE_VALUE } from '../src/form';
import { ENDPOINT } from '../src/server';
import { encodeForm, jpegBase64, pictureSize, startTestService, type TestService } from './helpers';

/**
 * Counted in bytes of the decoded photo. The body limits are set to 4 MiB, far above it, so that a
 * photo slightly too large meets this limit and not theirs.
 */
const PHOTO_LIMIT = 160 * 1024;

let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    // The probe action takes photos without a session: every body gets the large limit here.
    env: { QUILVO_PHOTO_LIMIT: String(PHOTO_LIMIT), QUILVO_BODY_LIMIT: String(4 * 1024 * 1024), QUILVO_ACTION_BODY_LIMIT: String(4 * 1024 * 1024) },
    extraActions: {
      salvar: async ({ body, media }) => {
        const { frente, tras } = record(body, 'fotos', ['frente', 'tras'] as const);
        const photos = [{ base64: frente, label: 'foto da frente' }, ...(tras ? [{ base64: tras, label: 'foto de trás' }] : [])];
        // The results come back in the order of the input, which is how back is known to be the
        // second photo. It is undefined when tras was left empty.
        const [photo, back] = await media.savePhotos(photos);
        return back ? { foto: photo!.foto, tras: back.foto } : { foto: photo!.foto };
      },
    },
  });
});

afterAll(() => service?.close());

/**
 * Sorted so that the listings taken before and after a refusal can be compared directly.
 */
const mediaFiles = () => fs.readdirSync(service.settings.mediaDir).sort();
const pictureAt = (urlPath: string) => pictureSize(path.join(service.settings.mediaDir, path.basename(urlPath)));

/** A photo field as the app sends it is read by `qs` below LARGE_VALUE and by the streaming reader above. */
const SIZES = [
  ['read by qs', 4 * 1024],
  ['decoded as it arrives', 120 * 1024],
] as const;

/**
 * The length of the value once URL-encoded, less the two characters of f=. It exceeds the base64
 * length, as a plus sign, for example, travels as %2B.
 */
const sentLength = (text: string) => encodeForm([['f', text]]).length - 2;

/** Bytes that are no JPEG, base64-encoded: a PNG signature and then noise, `size` bytes in all. */
function png(size: number): string {
  const bytes = Buffer.alloc(size);
  bytes.set(Buffer.from('89504e470d0a1a0a', 'hex'));
  // A fixed pattern instead of random bytes, so a failure can be repeated. The byte at index 8 is
  // 1055 & 255 = 31.
  for (let i = 8; i < size; i++) bytes[i] = (i * 131 + 7) & 255;
  return bytes.toString('base64');
}

/** A real JPEG of `size` bytes whose end marker is gone. */
const withoutEnd = (size: number) => Buffer.from(jpegBase64(size), 'base64').subarray(0, size - 2).toString('base64');

describe.each(SIZES)('a photo %s', (_way, size) => {
  it('is read the way named', () => {
    expect(sentLength(jpegBase64(size)) >= LARGE_VALUE).toBe(size > LARGE_VALUE);
  });

  it.each([
    ['as the app sends it', (text: string) => text],
    ['line-wrapped', (text: string) => text.replace(/.{76}/g, '$&\r\n')],
    ['as a data URL', (text: string) => `data:image/jpeg;base64,${text}`],
  ])('is stored when sent %s', async (_case, shape) => {
    const reply = await service.post([['source', 'salvar'], ['fotos[frente]', shape(jpegBase64(size, { width: 40, height: 30 }))]]);
    const { foto } = reply.json as { foto: string };
    expect(await pictureAt(foto)).toEqual([40, 30]);
  });

  // The phrase is 20 characters long, so repeating it size / 20 times gives a text of about the
  // wanted size; repeat drops the fraction. The third case swaps the eighth character from the end
  // for a dollar sign, keeping the length, so the error comes only after nearly the whole photo
  // has been read.
  it.each([
    ['text that is not base64', () => 'isto não é uma foto '.repeat(size / 20), 'A foto da frente não veio num formato de imagem válido.'],
    ['base64 in the URL alphabet', () => jpegBase64(size).replace(/\+/g, '-').replace(/\//g, '_'), 'A foto da frente não veio num formato de imagem válido.'],
    ['base64 with a character out of place', () => `${jpegBase64(size).slice(0, -8)}$${jpegBase64(size).slice(-7)}`, 'A foto da frente não veio num formato de imagem válido.'],
    ['a PNG', () => png(size), 'A foto da frente precisa ser uma imagem JPEG.'],
    ['a JPEG without its end marker', () => withoutEnd(size), 'A foto da frente chegou incompleta. Envie a foto novamente.'],
  ])('is refused as %s, and nothing is stored', async (_case, text, message) => {
    const before = mediaFiles();
    expect((await service.post([['source', 'salvar'], ['fotos[frente]', text()]])).json).toEqual({ error: message });
    expect(mediaFiles()).toEqual(before);
  });
});

describe('photos decoded as they arrive', () => {
  it('are each stored from their own bytes, the first refusal in their order named', async () => {
    const [front, back] = [jpegBase64(120 * 1024, { width: 40, height: 30 }), jpegBase64(110 * 1024, { width: 12, height: 16 })];
    const { foto, tras } = (await service.post([['source', 'salvar'], ['fotos[frente]', front], ['fotos[tras]', back]])).json as { foto: string; tras: string };
    expect([await pictureAt(foto), await pictureAt(tras)]).toEqual([[40, 30], [12, 16]]);
    // Both photos are bad for different reasons, and the error must name the first one in the
    // order given to savePhotos.
    const refused = await service.post([['source', 'salvar'], ['fotos[frente]', withoutEnd(120 * 1024)], ['fotos[tras]', png(120 * 1024)]]);
    expect(refused.json).toEqual({ error: 'A foto da frente chegou incompleta. Envie a foto novamente.' });
  });
});

describe('a photo decoded as it arrives', () => {
  it.each([
    ['no "="', 120 * 1024],
    ['two "="', 120 * 1024 + 1],
    ['one "="', 120 * 1024 + 2],
  ])('is stored from its own bytes when its base64 ends in %s', async (_case, size) => {
    const text = jpegBase64(size, { width: 40, height: 30 });
    // 122,880 bytes divide evenly by 3 and need no padding. One byte more leaves a remainder of 1
    // and two signs, two bytes more a remainder of 2 and one sign.
    expect(text.length - text.replace(/=+$/, '').length).toBe((3 - (size % 3)) % 3);
    const { foto } = (await service.post([['source', 'salvar'], ['fotos[frente]', text]])).json as { foto: string };
    expect(await pictureAt(foto)).toEqual([40, 30]);
  });
});

describe('a photo at the photo limit', () => {
  // The second case has exactly 163,840 bytes, but its base64 gains a newline after each 64
  // characters, over 3,400 in all. It must be stored, so line breaks do not count towards the
  // limit.
  it.each([
    ['just over it', PHOTO_LIMIT + 1, (text: string) => text, { error: 'A foto da frente é grande demais: o limite é 160 KB por foto.' }],
    ['at it, line-wrapped past it', PHOTO_LIMIT, (text: string) => text.replace(/.{64}/g, '$&\n'), null],
  ])('%s', async (_case, size, shape, refusal) => {
    const reply = await service.post([['source', 'salvar'], ['fotos[frente]', shape(jpegBase64(size))]]);
    if (refusal) expect(reply.json).toEqual(refusal);
    else expect((reply.json as { foto: string }).foto).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
  });
});

describe('a body sent in chunks of any size', () => {
  // Chunks of 1 and 7 bytes cut through percent escapes such as %2B and through base64 groups of
  // four, so the reader has to carry unfinished pieces over to the next chunk.
  it.each([1, 7, 4096, 65536])('is read alike in chunks of %i bytes', async (chunk) => {
    const body = Buffer.from(encodeForm([['source', 'salvar'], ['fotos[frente]', jpegBase64(100 * 1024, { width: 24, height: 18 })]]));
    const pieces = Array.from({ length: Math.ceil(body.length / chunk) }, (_, i) => body.subarray(i * chunk, (i + 1) * chunk));
    const response = await service.app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: Readable.from(pieces),
    });
    expect(await pictureAt((response.json() as { foto: string }).foto)).toEqual([24, 18]);
  });
});
