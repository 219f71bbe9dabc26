/*
 * Tests the camera adapter between a fake plugin, which returns a fixed base64 string, and a fake
 * codec, which reports a chosen size and logs redraws without decoding anything. The adapter
 * fetches a picture, looks at its type and size, and either hands back the same string or has the
 * codec redraw it. An empty redraw log together with an unchanged string therefore means the
 * picture was left alone. The sizing arithmetic and the base64 helpers are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import type { ImageOptions } from '@capacitor/camera';
import { base64FromBytes, bytesFromBase64, createCamera, fitWithin, type PictureCodec, type PictureSize } from '../src/platform/camera';

const JPEG = base64FromBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]));
const PNG = base64FromBytes(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]));
/**
 * Differs from `JPEG`, so the returned string alone tells a redrawn picture from an untouched one.
 */
const REDRAWN = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 42]);

/** A plugin that hands over one picture, and a codec that reports a size and records redraws. */
function camera(picture: string | undefined, natural: PictureSize) {
  const asked: ImageOptions[] = [];
  const redraws: Array<{ size: PictureSize; quality: number }> = [];
  const codec: PictureCodec = {
    size: async () => natural,
    toJpeg: async (_bytes, size, quality) => {
      redraws.push({ size, quality });
      return REDRAWN;
    },
  };
  const port = createCamera(
    {
      getPhoto: async (options) => {
        asked.push(options);
        // The format says `'jpeg'` even when the picture is the PNG, so the redraw of a PNG cannot
        // depend on this field.
        return { base64String: picture, format: 'jpeg', saved: false };
      },
    },
    codec,
  );
  return { port, asked, redraws };
}

describe('camera adapter', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)('asks the %s for base64 at the quality given, with the file input in a browser', async (source, pluginSource) => {
    const { port, asked } = camera(JPEG, { width: 800, height: 600 });
    await port.getPicture({ source, quality: 100 });
    expect(asked).toEqual([{ source: pluginSource, resultType: 'base64', quality: 100, correctOrientation: true, webUseInput: true }]);
  });

  it('a JPEG without a size asked for is handed back as it came', async () => {
    const { port, redraws } = camera(JPEG, { width: 4000, height: 3000 });
    expect(await port.getPicture({ source: 'gallery', quality: 100 })).toBe(JPEG);
    expect(redraws).toEqual([]);
  });

  it('a picture of another type is redrawn as JPEG at its own size', async () => {
    const { port, redraws } = camera(PNG, { width: 640, height: 480 });
    expect(await port.getPicture({ source: 'gallery', quality: 100 })).toBe(base64FromBytes(REDRAWN));
    // Quality 100 asked of the port reaches the codec as 1.
    expect(redraws).toEqual([{ size: { width: 640, height: 480 }, quality: 1 }]);
  });

  it('a size asked for goes to the plugin, and a larger picture is scaled down to fit it', async () => {
    const { port, asked, redraws } = camera(JPEG, { width: 1200, height: 1200 });
    expect(await port.getPicture({ source: 'camera', quality: 100, width: 300, height: 400 })).toBe(base64FromBytes(REDRAWN));
    expect(asked[0]).toMatchObject({ width: 300, height: 400 });
    // The scale is the smaller of 300/1200 = 0.25 and 400/1200 = 0.33, so 1200 by 1200 becomes 300
    // by 300 and the box's height is not filled.
    expect(redraws).toEqual([{ size: { width: 300, height: 300 }, quality: 1 }]);
  });

  it('a JPEG already within the size asked for is handed back as it came', async () => {
    // The width equals the limit exactly, which still counts as within it.
    const { port, redraws } = camera(JPEG, { width: 300, height: 225 });
    expect(await port.getPicture({ source: 'camera', quality: 100, width: 300, height: 400 })).toBe(JPEG);
    expect(redraws).toEqual([]);
  });

  it('no picture is a failure', async () => {
    const { port } = camera(undefined, { width: 1, height: 1 });
    await expect(port.getPicture({ source: 'camera', quality: 100 })).rejects.toThrow();
  });

  // The tighter side decides: for 4000 by 3000, 300/4000 = 0.075 beats 400/3000 = 0.133 and gives
  // 300 by 225. The 200 by 100 picture could grow by 1.5 but keeps its size, as nothing is
  // enlarged.
  it.each([
    [{ width: 4000, height: 3000 }, { width: 300, height: 225 }],
    [{ width: 3000, height: 4000 }, { width: 300, height: 400 }],
    [{ width: 200, height: 100 }, { width: 200, height: 100 }],
  ])('fits %j into 300 by 400 as %j', (size, fitted) => {
    expect(fitWithin(size, { width: 300, height: 400 })).toEqual(fitted);
  });

  it('base64 round-trips large pictures', () => {
    // Multiplying by 7 runs through all 256 byte values, and the length leaves two bytes over
    // after groups of three, so padding is covered. Passing this many bytes as arguments to one
    // call can overflow the stack. Node's `Buffer` serves as the independent check.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    expect(Buffer.from(bytesFromBase64(base64FromBytes(bytes))).equals(Buffer.from(bytes))).toBe(true);
    expect(base64FromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
