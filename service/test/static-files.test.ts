import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/server';
import { removeTempDirs, startTestService, tempDir, type TestService } from './helpers';

// A build as the app's writes it: each text file with its brotli and gzip copies beside it.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Quilvo</title><div id="app"></div>'.repeat(20),
  'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(20),
  'manifest.webmanifest': JSON.stringify({ name: 'Quilvo', icons: [] }).repeat(20),
  'assets/index-3f2a.js': 'console.log("quilvo");'.repeat(50),
  'img/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h10v10z"/></svg>'.repeat(10),
};
// The brotli copy is marked, so a test can tell which copy came.
const brotli = (text: string) => brotliCompressSync(Buffer.from(`${text}<!--br-->`));

let service: TestService;
let dist: string;

beforeAll(async () => {
  dist = tempDir('quilvo-dist-');
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(dist, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, brotli(text));
    fs.writeFileSync(`${file}.gz`, gzipSync(text));
  }
  // A text file the build found no gain in compressing has no copies.
  fs.writeFileSync(path.join(dist, 'img', 'tiny.svg'), '<svg/>');
  service = await startTestService({ env: { QUILVO_DIST: dist } });
});

afterAll(async () => {
  await service?.close();
  removeTempDirs();
});

const get = (url: string, acceptEncoding?: string) =>
  service.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

describe('the built app, sent precompressed', () => {
  it.each([
    ['/', 'index.html'],
    ['/sw.js', 'sw.js'],
    ['/manifest.webmanifest', 'manifest.webmanifest'],
    ['/assets/index-3f2a.js', 'assets/index-3f2a.js'],
    ['/img/logo.svg', 'img/logo.svg'],
  ])('%s: the brotli copy to a browser that takes it, the gzip copy to one that takes only gzip, the file to one that takes neither', async (url, name) => {
    const br = await get(url, 'gzip, deflate, br, zstd');
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(`${FILES[name]}<!--br-->`);
    expect(Number(br.headers['content-length'])).toBe(fs.statSync(path.join(dist, `${name}.br`)).size);

    const gz = await get(url, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(FILES[name]);

    for (const plain of [await get(url), await get(url, 'identity')]) {
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(FILES[name]);
    }
    // Whichever copy went out, caches must keep them apart.
    for (const response of [br, gz]) expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
  });

  it.each([
    ['/', 'no-cache', CONTENT_SECURITY_POLICY, /^text\/html/],
    ['/index.html', 'no-cache', CONTENT_SECURITY_POLICY, /^text\/html/],
    ['/sw.js', 'no-cache', undefined, /^(text|application)\/javascript/],
    ['/manifest.webmanifest', 'no-cache', undefined, /^application\/manifest\+json/],
    ['/assets/index-3f2a.js', 'public, max-age=31536000, immutable', undefined, /^(text|application)\/javascript/],
    ['/img/logo.svg', 'no-cache', undefined, /^image\/svg\+xml/],
  ])('%s keeps the headers of the file itself when a copy is sent: %s', async (url, cacheControl, csp, type) => {
    for (const encoding of ['br', 'gzip', undefined]) {
      const response = await get(url, encoding);
      expect(response.headers['cache-control'], encoding).toBe(cacheControl);
      expect(response.headers['content-security-policy'], encoding).toBe(csp);
      expect(String(response.headers['content-type']), encoding).toMatch(type);
    }
  });

  it('sends a file without copies as it is, whatever the browser accepts', async () => {
    const response = await get('/img/tiny.svg', 'br, gzip');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('<svg/>');
  });

  it('never serves a copy by its own name as something else', async () => {
    const response = await get('/assets/index-3f2a.js.br', 'br');
    // Fetched by its own name it is the compressed bytes, not the script: never sent as text.
    if (response.statusCode === 200) expect(String(response.headers['content-type'])).not.toMatch(/javascript/);
    else expect([403, 404]).toContain(response.statusCode);
  });
});
