/*
 * Checks the life of a picture: taking it in, storing it with a thumbnail, serving it, naming it
 * in replies and deleting it, and then how the built app is served. The main service is given
 * small extra actions that call the media store, so that saving and removing run inside real
 * requests and can be followed by a failure. The pipeline, queue and clean-up tests call the media
 * functions directly. Since the first suites share one media folder, they compare its listing
 * before and after instead of expecting it to be empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, text } from '../src/actions/fields';
import { ActionError, type FormRecord } from '../src/actions/types';
import { createMediaStore, limiter, removeUnreferencedPhotos, thumbnailOf, type StoredPhoto } from '../src/media';
import { CONTENT_SECURITY_POLICY } from '../src/server';
import { listingFields, readRefs } from './child';
import { jpegBase64, ON_POSTGRES, pictureSize, registerMember, removeTempDirs, startTestService, tempDir, type Field, type TestMember, type TestService } from './helpers';

/**
 * Small enough for a test to exceed it with little data; the refusal message quotes it as 16 KB.
 */
const PHOTO_LIMIT = 16 * 1024;
const LABELS = { frente: 'foto da frente', tras: 'foto de trás' } as const;

/** The photos a probe action was sent: the front one always, so that an empty one is checked too. */
const uploads = (body: FormRecord) => {
  const fotos = record(body, 'fotos', ['frente', 'tras'] as const);
  return (['frente', 'tras'] as const).filter((slot) => slot === 'frente' || fotos[slot] !== '').map((slot) => ({ base64: fotos[slot], label: LABELS[slot] }));
};
/**
 * Copies just the two addresses, so the reply does not depend on what else a stored photo may
 * carry.
 */
const paths = (photos: StoredPhoto[]) => photos.map(({ foto, miniatura }) => ({ foto, miniatura }));

let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    env: { QUILVO_PHOTO_LIMIT: String(PHOTO_LIMIT), QUILVO_AUTO_APPROVE: '1' },
    extraActions: {
      salvar: async ({ body, media }) => paths(await media.savePhotos(uploads(body))),
      // Throws only after the photos are saved, so the files exist and have to be undone.
      salvarEFalhar: async ({ body, media }) => {
        await media.savePhotos(uploads(body));
        throw new ActionError('O anúncio não foi salvo.');
      },
      // Answers true whatever the store does with the path, so a test has to look at the disk for
      // the effect.
      apagar: ({ body, media }) => {
        media.remove(text(body, 'caminho'));
        return true;
      },
      // The removal is asked for first and the action fails afterwards.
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

/**
 * Sorted, because the order of a folder listing is not guaranteed.
 */
const mediaFiles = () => fs.readdirSync(service.settings.mediaDir).sort();
/**
 * Only the last part of the address is used; the folder comes from the settings.
 */
const mediaFile = (urlPath: string) => path.join(service.settings.mediaDir, path.basename(urlPath));
/**
 * An empty tras is still sent, but uploads leaves it out, so by default one photo is stored. The
 * result is either the photos or an error object.
 */
const save = async (frente: string, tras = '') =>
  (await service.post([['source', 'salvar'], ['fotos[frente]', frente], ['fotos[tras]', tras]])).json as StoredPhoto[] | { error: string };
const saveOne = async (base64: string) => (await save(base64) as StoredPhoto[])[0]!;

/** A real JPEG whose entropy-coded data is cut short, its end marker put back after the cut. */
function truncated(): string {
  // Cutting at 80 % removes picture data and keeps the headers. With the end marker back in place,
  // looking at the first and last bytes is not enough to notice; the picture has to be decoded.
  const bytes = Buffer.from(jpegBase64(0, { width: 64, height: 64 }), 'base64');
  return Buffer.concat([bytes.subarray(0, Math.floor(bytes.length * 0.8)), Buffer.from([0xff, 0xd9])]).toString('base64');
}

/** A real JPEG whose frame header claims 20000 × 20000 pixels. */
function claimingGigapixels(): string {
  const bytes = Buffer.from(jpegBase64(), 'base64');
  // In a baseline JPEG the frame header is FF C0, two length bytes and one precision byte, so the
  // height stands at offset 5 and the width at 7. 20000 × 20000 makes the 400 megapixels of the
  // refusal test, while the file keeps its small size in bytes.
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(20_000, frame + 5);
  bytes.writeUInt16BE(20_000, frame + 7);
  return bytes.toString('base64');
}

/**
 * Puts any bytes between a valid JPEG start and end marker, which a check of only the first and
 * last bytes would accept.
 */
const jpegAround = (inner: Buffer) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), inner, Buffer.from([0xff, 0xd9])]).toString('base64');

describe('storing photos', () => {
  it('stores a photo and its thumbnail under one random name, and serves both with long caching', async () => {
    const { foto, miniatura } = await saveOne(jpegBase64(2000, { width: 40, height: 30 }));
    expect(foto).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    // The thumbnail's name follows from the photo's, so code that knows one can find the other.
    expect(miniatura).toBe(thumbnailOf(foto));
    for (const urlPath of [foto, miniatura]) {
      const response = await service.app.inject({ method: 'GET', url: urlPath });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.rawPayload).toEqual(fs.readFileSync(mediaFile(urlPath)));
      // 40 × 30 is already below the thumbnail's width, so both files keep that size.
      expect(await pictureSize(response.rawPayload)).toEqual([40, 30]);
    }
  });

  it('accepts a data URL and line-wrapped base64', async () => {
    // Adds a line feed after every 76 characters; the data URL prefix is then tried together with
    // the wrapping.
    const wrapped = jpegBase64(300).replace(/.{76}/g, '$&\n');
    expect((await saveOne(`data:image/jpeg;base64,${wrapped}`)).foto).toMatch(/^\/media\//);
  });

  // Columns are the case, the front photo, the back photo and the message, which has to name the
  // photo at fault. The bytes called random come from a formula, so each run sends the same ones.
  // In the last case the front photo is good, yet it must not be stored either, because the two
  // are accepted or refused together.
  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64'), '', 'A foto da frente precisa ser uma imagem JPEG.'],
    ['text that is not base64', 'isto não é uma foto', '', 'A foto da frente não veio num formato de imagem válido.'],
    ['an empty value', '', '', 'A foto da frente não veio num formato de imagem válido.'],
    ['a JPEG over the photo limit', jpegBase64(PHOTO_LIMIT + 1), '', 'A foto da frente é grande demais: o limite é 16 KB por foto.'],
    ['an HTML page behind the start of a JPEG', jpegAround(Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>')), '', 'A foto da frente precisa ser uma imagem JPEG.'],
    ['random bytes between the markers of a JPEG', jpegAround(Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 131 + 7) & 255))), '', 'A foto da frente precisa ser uma imagem JPEG.'],
    ['a JPEG cut short, its end marker put back', truncated(), '', 'A foto da frente chegou incompleta. Envie a foto novamente.'],
    ['a JPEG cut short', jpegBase64().slice(0, 400), '', 'A foto da frente chegou incompleta. Envie a foto novamente.'],
    ['a JPEG that claims 400 megapixels', claimingGigapixels(), '', 'A foto da frente é grande demais: o limite é 100 megapixels por foto.'],
    ['a good photo beside a bad one', jpegBase64(), truncated(), 'A foto de trás chegou incompleta. Envie a foto novamente.'],
  ])('refuses %s and stores nothing', async (_case, frente, tras, message) => {
    const before = mediaFiles();
    expect(await save(frente, tras)).toEqual({ error: message });
    expect(mediaFiles()).toEqual(before);
  });

  it('deletes the photos and thumbnails of an action that fails afterwards', async () => {
    const before = mediaFiles();
    // Two photos with their thumbnails are four files to take back.
    const reply = await service.post([['source', 'salvarEFalhar'], ['fotos[frente]', jpegBase64()], ['fotos[tras]', jpegBase64()]]);
    expect(reply.json).toEqual({ error: 'O anúncio não foi salvo.' });
    expect(mediaFiles()).toEqual(before);
  });

  it('removes a photo, and its thumbnail, only when the action succeeds', async () => {
    const { foto, miniatura } = await saveOne(jpegBase64());
    // This action has asked for the removal before failing, yet both files must still be there.
    await service.post([['source', 'apagarEFalhar'], ['caminho', foto]]);
    expect([fs.existsSync(mediaFile(foto)), fs.existsSync(mediaFile(miniatura))]).toEqual([true, true]);
    // Only the photo is named; its thumbnail has to go with it.
    await service.post([['source', 'apagar'], ['caminho', foto]]);
    expect([fs.existsSync(mediaFile(foto)), fs.existsSync(mediaFile(miniatura))]).toEqual([false, false]);
  });

  it('never removes anything outside the media folder', async () => {
    const database = path.join(service.settings.dataDir, 'quilvo.sqlite');
    // The data folder of PostgreSQL holds no database file: a file of the same name stands in for it.
    if (ON_POSTGRES) fs.writeFileSync(database, 'fora da pasta de fotos');
    // The database file is addressed by going up a folder, by the same step percent-encoded, and
    // by its absolute path.
    for (const caminho of ['/media/../quilvo.sqlite', '/media/%2e%2e/quilvo.sqlite', database]) {
      expect((await service.post([['source', 'apagar'], ['caminho', caminho]])).json).toBe(true);
    }
    expect(fs.existsSync(database)).toBe(true);
  });
});

describe('the photo pipeline', () => {
  // A new folder for every call, with a 16 MB limit because the large test pictures would exceed
  // the shared service's 16 KB.
  const store = () => createMediaStore(tempDir(), 16 * 1024 * 1024);
  // Saves one picture and returns where its two files are on disk, so a test can decode what was
  // really written.
  const stored = async (picture: Buffer) => {
    const media = store();
    const [photo] = await media.savePhotos([{ base64: picture.toString('base64'), label: 'foto' }]);
    return { full: path.join(media.dir, path.basename(photo!.foto)), thumbnail: path.join(media.dir, path.basename(photo!.miniatura)) };
  };

  it('turns a photo upright by its EXIF orientation and keeps none of its metadata, its GPS position included', async () => {
    const [red, blue] = [{ r: 220, g: 20, b: 20 }, { r: 20, g: 20, b: 220 }];
    // Red left, blue right as the sensor wrote it; orientation 6 shows it turned a quarter clockwise.
    const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: red } })
      .composite([{ input: { create: { width: 30, height: 40, channels: 3, background: blue } }, left: 30, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'Quilvo' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '46/1 38/1 0/1' } })
      .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
      .toBuffer();
    // An HTML page in a comment segment: the picture still decodes, the page must not be served with it.
    const page = Buffer.from('<html><script>alert(1)</script></html>');
    // The two length bytes count themselves as well: a page of 38 bytes gives 40. The high byte
    // can be 0 because the page is short.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, page.length + 2]), page]);
    // The segment goes right after the two-byte start marker, so the rest of the picture is
    // unchanged.
    const upload = Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
    // Confirms that the upload carries all this metadata; otherwise finding none afterwards would
    // prove nothing.
    expect(await sharp(upload).metadata()).toMatchObject({ width: 60, height: 40, orientation: 6, exif: expect.any(Buffer), xmp: expect.any(Buffer), icc: expect.any(Buffer) });

    for (const file of Object.values(await stored(upload))) {
      const metadata = await sharp(file).metadata();
      // The sides are swapped and the orientation is gone: the pixels themselves were turned, so
      // no viewer has to apply a tag.
      expect([metadata.width, metadata.height, metadata.orientation, metadata.exif, metadata.xmp, metadata.icc]).toEqual([40, 60, undefined, undefined, undefined, undefined]);
      expect(fs.readFileSync(file).includes('<html')).toBe(false);
      const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      // Rows are 40 pixels of 3 bytes, so pixel (20, 5) starts at (5 × 40 + 20) × 3 = 660.
      // Dividing by 100 and rounding turns 220 into 2 and 20 into 0, which absorbs the small
      // losses of JPEG.
      const pixel = (x: number, y: number) => [...data.subarray((y * 40 + x) * 3, (y * 40 + x) * 3 + 3)].map((v) => Math.round(v / 100));
      // A quarter turn clockwise brings the left side to the top, so red is above and blue below.
      expect([pixel(20, 5), pixel(20, 55)]).toEqual([[2, 0, 0], [0, 0, 2]]);
    }
  });

  // The longer side is held to 1600 and the thumbnail's width to 480. 4000 × 3000 is scaled by 0.4
  // to 1600 × 1200. 400 × 8000 is scaled by 0.2 to 80 × 1600, and as 80 is already under 480 its
  // thumbnail has the same size: height alone does not shrink a thumbnail further.
  it.each([
    ['a 12-megapixel landscape', [4000, 3000], [1600, 1200], [480, 360]],
    ['a portrait', [3000, 4000], [1200, 1600], [480, 640]],
    ['a small', [800, 600], [800, 600], [480, 360]],
    ['a tiny', [300, 200], [300, 200], [300, 200]],
    ['a tall narrow', [400, 8000], [80, 1600], [80, 1600]],
  ])('stores %s photo at its size in pixels within 1600 and a thumbnail at most 480 wide, never enlarged', async (_case, [width, height], full, thumbnail) => {
    const files = await stored(await sharp({ create: { width: width!, height: height!, channels: 3, background: '#2c82c9' } }).jpeg({ quality: 100 }).toBuffer());
    expect([await pictureSize(files.full), await pictureSize(files.thumbnail)]).toEqual([full, thumbnail]);
  });
});

describe('the decoding queue', () => {
  // Pending promise callbacks run before setImmediate does, so after this the queue has moved as
  // far as it can.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('lets two tasks work at once and starts the others in arrival order, also past one that arrives as a task ends', async () => {
    const limit = limiter(2);
    const started: number[] = [];
    const finish: Array<() => void> = [];
    // Notes its number when it starts and then holds its place until the test calls finish for
    // that number.
    const task = (n: number) => limit(() => new Promise<void>((resolve) => {
      started.push(n);
      finish[n] = resolve;
    }));
    const tasks = [0, 1, 2, 3].map(task);
    await settle();
    expect(started).toEqual([0, 1]);

    // Arriving one step after the end, before the first in line has taken the place it frees.
    finish[1]!();
    // Waits a single step; settle would let task 2 take the place first, and the case would not
    // arise.
    await Promise.resolve();
    tasks.push(task(4));
    await settle();
    // The freed place goes to task 2. Task 4 must neither take it nor run as a third beside 0 and
    // 2.
    expect(started).toEqual([0, 1, 2]);

    finish[0]!();
    finish[2]!();
    await settle();
    // Two places are free now, and 3 still starts before 4.
    expect(started).toEqual([0, 1, 2, 3, 4]);
    finish[3]!();
    finish[4]!();
    await Promise.all(tasks);
  });
});

describe('photos left behind by a killed process', () => {
  it('are deleted with their thumbnails when no listing names them; named ones and every other picture stay', async () => {
    const dir = tempDir();
    const [named, leftover] = await createMediaStore(dir, PHOTO_LIMIT).savePhotos([
      { base64: jpegBase64(), label: 'foto' },
      { base64: jpegBase64(), label: 'foto' },
    ]);
    const name = (urlPath: string) => path.basename(urlPath);
    // These names are not of the form given to stored photos, and one is a leftover's name with
    // .tmp added. They must stay although no listing names them.
    for (const other of ['amostra-frente.jpg', 'amostra-frente-mini.jpg', 'revista-carros.svg', `${name(leftover!.foto)}.tmp`]) fs.writeFileSync(path.join(dir, other), 'x');

    // Only the full photo is passed as named; its thumbnail must be kept on the strength of that.
    // The result lists the names that were deleted.
    expect(removeUnreferencedPhotos(dir, new Set([name(named!.foto)])).sort()).toEqual([name(leftover!.foto), name(leftover!.miniatura)].sort());
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['amostra-frente.jpg', 'amostra-frente-mini.jpg', name(named!.foto), name(named!.miniatura), `${name(leftover!.foto)}.tmp`, 'revista-carros.svg'].sort(),
    );
  });
});

describe('photos in replies', () => {
  let member: TestMember;
  /** A listing created with a photo wider than a thumbnail, and one as stored before thumbnails were made. */
  let listings: { current: number; older: number };
  const photoOf = async (listing: number) =>
    (await service.store.get<{ foto: string; miniatura: string | null }>('SELECT foto, miniatura FROM estoque_fotos WHERE estoque_id = ? AND tipo = 1', [listing]))!;
  // Replies carry absolute addresses and the table holds paths. An address that is missing makes
  // the URL constructor throw, so an absent row fails the test.
  const pathOf = (address: unknown) => new URL(String(address)).pathname;
  const ask = async (fields: Field[]) => (await service.post(fields, { cookie: member.cookie })).json as Array<Record<string, unknown>>;

  beforeAll(async () => {
    member = await registerMember(service);
    const refs = await readRefs(service.store);
    const create = async () => {
      // Wider than 480 so that the thumbnail differs from the photo: 600 × 120 is scaled by 0.8 to
      // 480 × 96.
      const fields = listingFields(refs, member.id, { frente: jpegBase64(0, { width: 600, height: 120 }) });
      const { id } = (await service.post(fields, { cookie: member.cookie })).json as { id: number };
      // Stops the set-up here if the listing was refused; otherwise the later tests would search
      // for an undefined id.
      expect(id).toEqual(expect.any(Number));
      // Makes the listing appear among the member's favourites, which one of the tests below
      // reads.
      await service.post([['id', id], ['usuario', member.id], ['source', 'mudarFavorito']], { cookie: member.cookie });
      return id;
    };
    listings = { current: await create(), older: await create() };
    // Clears only the column, which leaves the row as it was before thumbnails existed.
    await service.store.run('UPDATE estoque_fotos SET miniatura = NULL WHERE estoque_id = ?', [listings.older]);
  });

  // The fields are functions because this table is built before beforeAll has set member. The last
  // column is the key under which each reply gives the listing's id.
  it.each([
    ['estoqueGeral', (): Field[] => [['source', 'estoqueGeral'], ['tipo', 3], ['pag', 1]], 'id'],
    ['mostrarFavoritos2', (): Field[] => [['source', 'mostrarFavoritos2'], ['usuario', member.id]], 'estoque'],
    ['anuncios', (): Field[] => [['id', member.id], ['source', 'anuncios']], 'id'],
  ] as const)('%s shows the thumbnail, and the photo itself where it was stored without one', async (_source, fields, idField) => {
    const rows = await ask([...fields()]);
    const imagem = (listing: number) => pathOf(rows.find((row) => row[idField] === listing)?.imagem);
    expect(imagem(listings.current)).toBe((await photoOf(listings.current)).miniatura);
    expect(imagem(listings.older)).toBe((await photoOf(listings.older)).foto);
  });

  it('veiculo and the editing form show the photo itself, which is larger than its thumbnail', async () => {
    const { foto, miniatura } = await photoOf(listings.current);
    const [listing] = await ask([['source', 'veiculo'], ['id', listings.current]]);
    const [form] = await ask([['source', 'veiculo2'], ['id', listings.current], ['usuario', member.id]]);
    expect([pathOf(listing!.frente), pathOf((form!.fotosList as Array<{ foto: string }>)[0]!.foto)]).toEqual([foto, foto]);
    expect([await pictureSize(mediaFile(foto)), await pictureSize(mediaFile(miniatura!))]).toEqual([[600, 120], [480, 96]]);
  });

  it('seeded photos went through the same pipeline: each has its thumbnail beside it', async () => {
    const seeded = await service.store.all<StoredPhoto>("SELECT DISTINCT foto, miniatura FROM estoque_fotos WHERE foto LIKE '/media/amostra-%'");
    // Keeps the loop from passing on an empty or nearly empty selection.
    expect(seeded.length).toBeGreaterThan(15);
    for (const { foto, miniatura } of seeded) {
      expect(miniatura).toBe(thumbnailOf(foto));
      expect((await sharp(mediaFile(miniatura)).metadata()).width).toBeLessThanOrEqual(480);
    }
  });
});

describe('picture addresses', () => {
  it('are built from the public address, never the request host, and kept when already absolute', async () => {
    // The host sent here must not appear in the address that comes back.
    const reply = await service.post([['source', 'endereco']], { headers: { host: 'quilvo.local:8080' } });
    expect(reply.json).toEqual({ url: 'http://localhost/media/abc.jpg', externo: 'https://example.com/a.jpg' });
  });

  it('follow QUILVO_PUBLIC_URL when it is set', async () => {
    // The configured address has a path and a trailing slash, and the picture path has no leading
    // one: they must join with exactly one slash and keep the path.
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
    // A missing build is answered with 200 and a plain text hint, not with an error status.
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toContain('Build the app first: npm run build');
  });

  describe('when built', () => {
    let built: TestService;

    // A minimal build with one file for each rule below: the page, an asset with a hash in its
    // name, a picture without one, and a dot file that must not be served.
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
      // The page names the hashed assets, so a browser has to check it again to learn about a new
      // build.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(CONTENT_SECURITY_POLICY).toContain("object-src 'none'");
    });

    // A hashed name changes with its content, so that file may be kept for 31536000 s, which is
    // 365 days. The logo keeps its name when it changes and has to be checked again.
    it.each([
      ['/assets/index-3f2a.js', 'public, max-age=31536000, immutable'],
      ['/img/logo.svg', 'no-cache'],
    ])('caches %s as %s', async (url, cacheControl) => {
      const response = await built.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
      // The policy goes with the page, not with the files it loads.
      expect(response.headers['content-security-policy']).toBeUndefined();
    });

    // Covers plain and percent-encoded steps up, encoded slashes, a dot file inside the build, and
    // a page that does not exist.
    it.each(['/../quilvo.sqlite', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fetc%2fpasswd', '/.env', '/media/..%2fquilvo.sqlite', '/naoexiste.html'])(
      'serves nothing for %s',
      async (url) => {
        const response = await built.app.inject({ method: 'GET', url });
        // Either status will do, as long as nothing is served.
        expect([403, 404]).toContain(response.statusCode);
        expect(response.body).not.toContain('SECRET');
        expect(response.body).not.toContain('root:');
        // An SQLite file begins with this word, so its presence would show that the database was
        // sent.
        expect(response.body).not.toContain('SQLite');
      },
    );
  });
});
