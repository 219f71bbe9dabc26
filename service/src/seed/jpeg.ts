import fs from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import jpeg from 'jpeg-js';

export interface Rgba {
  data: Buffer;
  width: number;
  height: number;
}

interface Encoder {
  encode(image: Rgba, quality: number): Buffer;
}

/**
 * jpeg-js's `encode` builds a new encoder for every picture, and building its Huffman and colour
 * tables (some 65 000 small arrays) costs three times the encoding itself; the seed encodes a few
 * dozen pictures on every fresh database. The package's encoder script defines the constructor
 * `JPEGEncoder` at its top level, so evaluated on its own it yields one encoder to reuse. Should a
 * later version of the package not define it, its public `encode` is used instead.
 */
function reusableEncoder(): Encoder | null {
  try {
    const require = createRequire(import.meta.url);
    const source = fs.readFileSync(require.resolve('jpeg-js/lib/encoder.js'), 'utf8');
    const sandbox: { module: object; Buffer: typeof Buffer; JPEGEncoder?: new () => Encoder } = { module: {}, Buffer };
    vm.runInNewContext(source, sandbox, { filename: 'jpeg-js/lib/encoder.js' });
    return typeof sandbox.JPEGEncoder === 'function' ? new sandbox.JPEGEncoder() : null;
  } catch {
    return null;
  }
}

let encoder: Encoder | null | undefined;

/** Encodes RGBA pixels as a baseline JPEG. */
export function encodeJpeg(image: Rgba, quality: number): Buffer {
  if (encoder === undefined) encoder = reusableEncoder();
  return encoder ? encoder.encode(image, quality) : jpeg.encode(image, quality).data;
}
