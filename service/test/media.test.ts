import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, text } from '../src/actions/fields';
import { ActionError } from '../src/actions/types';
import { createMediaStore, removeUnreferencedPhotos } from '../src/media';
import { CONTENT_SECURITY_POLICY } from '../src/server';
import { jpegBase64, removeTempDirs, startTestService, tempDir, type TestService } from './helpers';

const PHOTO_LIMIT = 16 * 1024;

const photo = (body: Parameters<typeof record>[0]) => record(body, 'fotos', ['frente'] as const).frente;

let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    env: { QUILVO_PHOTO_LIMIT: String(PHOTO_LIMIT) },
    extraActions: {
      salvar: ({ body, media }) => ({ caminho: media.saveJpeg(photo(body), 'foto da frente') }),
      salvarEFalhar: ({ body, media }) => {
        media.saveJpeg(photo(body));
        throw new ActionError('O anúncio não foi salvo.');
      },
      apagar: ({ body, media }) => {
        media.remove(text(body, 'caminho'));
        return true;
      },
      apagarEFalhar: ({ body, media }) => {
        media.remove(text(body, 'caminho'));
        throw new ActionError('O anúncio não foi salvo.');
      },
      endereco: ({ publicUrl }) => ({ url: publicUrl('/media/abc.jpg'), externo: publicUrl('https://example.com/a.jpg') }),
    },
  });
});

afterAll(async () => {
  await service?.close();
  removeTempDirs();
});

const mediaFiles = () => fs.readdirSync(service.settings.mediaDir).sort();
const save = async (base64: string) => (await service.post([['source', 'salvar'], ['fotos[frente]', base64]])).json as { caminho?: string; error?: string };

describe('storing photos', () => {
  it('stores a JPEG under a random name and serves it with long caching', async () => {
    const base64 = jpegBase64(2000);
    const { caminho } = await save(base64);
    expect(caminho).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    expect(fs.readFileSync(path.join(service.settings.mediaDir, path.basename(caminho!)))).toEqual(Buffer.from(base64, 'base64'));

    const response = await service.app.inject({ method: 'GET', url: caminho! });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.rawPayload).toEqual(Buffer.from(base64, 'base64'));
  });

  it('accepts a data URL and line-wrapped base64', async () => {
    const wrapped = jpegBase64(300).replace(/.{76}/g, '$&\n');
    expect((await save(`data:image/jpeg;base64,${wrapped}`)).caminho).toMatch(/^\/media\//);
  });

  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64'), 'A foto da frente precisa ser uma imagem JPEG.'],
    ['text that is not base64', 'isto não é uma foto', 'A foto da frente não veio num formato de imagem válido.'],
    ['an empty value', '', 'A foto da frente não veio num formato de imagem válido.'],
    ['a JPEG over the photo limit', jpegBase64(PHOTO_LIMIT + 1), 'A foto da frente é grande demais: o limite é 16 KB por foto.'],
  ])('refuses %s and stores nothing', async (_case, base64, message) => {
    const before = mediaFiles();
    expect(await save(base64)).toEqual({ error: message });
    expect(mediaFiles()).toEqual(before);
  });

  it('deletes the photos of an action that fails afterwards', async () => {
    const before = mediaFiles();
    const reply = await service.post([['source', 'salvarEFalhar'], ['fotos[frente]', jpegBase64()]]);
    expect(reply.json).toEqual({ error: 'O anúncio não foi salvo.' });
    expect(mediaFiles()).toEqual(before);
  });

  it('removes a photo only when the action succeeds', async () => {
    const { caminho } = await save(jpegBase64());
    const file = path.join(service.settings.mediaDir, path.basename(caminho!));
    await service.post([['source', 'apagarEFalhar'], ['caminho', caminho!]]);
    expect(fs.existsSync(file)).toBe(true);
    await service.post([['source', 'apagar'], ['caminho', caminho!]]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never removes anything outside the media folder', async () => {
    const database = path.join(service.settings.dataDir, 'quilvo.sqlite');
    for (const caminho of ['/media/../quilvo.sqlite', '/media/%2e%2e/quilvo.sqlite', database]) {
      expect((await service.post([['source', 'apagar'], ['caminho', caminho]])).json).toBe(true);
    }
    expect(fs.existsSync(database)).toBe(true);
  });
});

describe('photos left behind by a killed process', () => {
  it('are deleted when no listing names them; named ones and every other picture stay', () => {
    const dir = tempDir();
    const store = createMediaStore(dir, PHOTO_LIMIT);
    const named = path.basename(store.saveJpeg(jpegBase64(200)));
    const leftover = path.basename(store.saveJpeg(jpegBase64(200)));
    for (const other of ['amostra-frente.jpg', 'revista-carros.svg', `${leftover}.tmp`]) fs.writeFileSync(path.join(dir, other), 'x');

    expect(removeUnreferencedPhotos(dir, new Set([named]))).toEqual([leftover]);
    expect(fs.readdirSync(dir).sort()).toEqual(['amostra-frente.jpg', named, `${leftover}.tmp`, 'revista-carros.svg'].sort());
  });
});

describe('picture addresses', () => {
  it('are built from the request host, and kept when already absolute', async () => {
    const reply = await service.post([['source', 'endereco']], { headers: { host: 'quilvo.local:8080' } });
    expect(reply.json).toEqual({ url: 'http://quilvo.local:8080/media/abc.jpg', externo: 'https://example.com/a.jpg' });
  });

  it('follow QUILVO_PUBLIC_URL when it is set', async () => {
    const other = await startTestService({
      env: { QUILVO_PUBLIC_URL: 'https://fotos.example.com/quilvo/' },
      extraActions: { endereco: ({ publicUrl }) => publicUrl('media/abc.jpg') },
    });
    try {
      expect((await other.post([['source', 'endereco']])).json).toBe('https://fotos.example.com/quilvo/media/abc.jpg');
    } finally {
      await other.close();
    }
  });
});

describe('the built app', () => {
  it('is announced as missing when it has not been built', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toContain('Build the app first: npm run build');
  });

  describe('when built', () => {
    let built: TestService;

    beforeAll(async () => {
      const dist = tempDir('quilvo-dist-');
      fs.mkdirSync(path.join(dist, 'assets'));
      fs.mkdirSync(path.join(dist, 'img'));
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quilvo</title>');
      fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a.js'), 'console.log(1)');
      fs.writeFileSync(path.join(dist, 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
      fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
      built = await startTestService({ env: { QUILVO_DIST: dist } });
    });

    afterAll(() => built?.close());

    it('serves index.html uncached, under the content security policy', async () => {
      const response = await built.app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>Quilvo</title>');
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(CONTENT_SECURITY_POLICY).toContain("object-src 'none'");
    });

    it.each([
      ['/assets/index-3f2a.js', 'public, max-age=31536000, immutable'],
      ['/img/logo.svg', 'no-cache'],
    ])('caches %s as %s', async (url, cacheControl) => {
      const response = await built.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
      expect(response.headers['content-security-policy']).toBeUndefined();
    });

    it.each(['/../quilvo.sqlite', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fetc%2fpasswd', '/.env', '/media/..%2fquilvo.sqlite', '/naoexiste.html'])(
      'serves nothing for %s',
      async (url) => {
        const response = await built.app.inject({ method: 'GET', url });
        expect([403, 404]).toContain(response.statusCode);
        expect(response.body).not.toContain('SECRET');
        expect(response.body).not.toContain('root:');
        expect(response.body).not.toContain('SQLite');
      },
    );
  });
});
