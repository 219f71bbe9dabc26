// Brotli and gzip copies of the built files, written beside them once at build, so the service sends
// each file compressed without compressing it on every request (@fastify/static's `preCompressed`).
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The text formats of a build; pictures in PNG or JPEG are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/i;

/**
 * Writes `file.br` and `file.gz` beside one file, at the strongest settings (this runs once, the
 * copies are read many times). A copy that would not be smaller than the file is not written, and
 * any older one is removed, so the service then sends the file itself.
 */
export function precompressFile(file) {
  const bytes = readFileSync(file);
  const copies = {
    br: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  };
  const written = { size: bytes.length };
  for (const [ext, copy] of Object.entries(copies)) {
    const target = `${file}.${ext}`;
    if (copy.length < bytes.length) {
      writeFileSync(target, copy);
      written[ext] = copy.length;
    } else if (existsSync(target)) {
      rmSync(target);
    }
  }
  return written;
}

/** Precompresses every text file under a folder; returns what was written, by path. */
export function precompressDir(dir) {
  const done = {};
  const walk = (folder) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (COMPRESSIBLE.test(name)) done[path] = precompressFile(path);
    }
  };
  walk(dir);
  return done;
}
