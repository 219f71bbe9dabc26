/*
 * Runs the re-encoding of photos that have no thumbnail by three routes: service startup, a direct
 * call and the admin command. A test takes its own database and media directory from freshData,
 * plants old photos with storeOld, and then compares the rows, the files on disk and the returned
 * report. Rows and files are checked together because a photo's path in the database and its file
 * have to change as a pair. Several tests run the work twice, since a second run must find nothing
 * left except the photos that failed. Databases are dropped once the tests are over.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db';
import { createMediaStore, thumbnailOf } from '../src/media';
import { reencodeOldPhotos, type OldPhotoFailure } from '../src/old-photos';
import { startService } from '../src/service';
import type { Settings } from '../src/settings';
import type { Queryable } from '../src/store/types';
import { jpegBase64, removeTempDirs, runAdminCommand, testDatabase } from './helpers';

const dropped: Array<() => Promise<void>> = [];
// splice(0) empties the list as it hands the functions over, so a drop is not called twice.
// Databases go one after another, and the temporary directories are removed after the last of
// them.
afterAll(async () => {
  for (const drop of dropped.splice(0)) await drop();
  removeTempDirs();
});

/**
 * The channels are either 220 or 20, far enough apart that the two colours still differ clearly
 * after lossy JPEG encoding.
 */
const RED = { r: 220, g: 20, b: 20 };
const BLUE = { r: 20, g: 20, b: 220 };
/**
 * EXIF writes a coordinate as degrees, minutes and seconds in fractions, so 23/1 33/1 0/1 is 23°
 * 33′ 0″, with the hemisphere in its own tag.
 */
const GPS = { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '46/1 38/1 0/1' };

/** A photo as a phone wrote it: red left, blue right on the sensor, orientation 6 (a quarter turn clockwise), with its GPS position. */
async function phonePhoto(): Promise<Buffer> {
  // The blue block starts at x = 30 and is 30 wide, so it covers exactly the right half.
  // withMetadata writes the orientation as a tag and leaves the pixels unturned, which keeps the
  // stored size at 60 by 40.
  return sharp({ create: { width: 60, height: 40, channels: 3, background: RED } })
    .composite([{ input: { create: { width: 30, height: 40, channels: 3, background: BLUE } }, left: 30, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'Quilvo' }, IFD3: GPS })
    .toBuffer();
}

/** A JPEG whose entropy-coded data stops early, its end marker put back after the cut. */
function cutShort(): Buffer {
  // Math.floor gives subarray a whole number of bytes: of 1001 bytes, the first 800 are kept.
  const bytes = Buffer.from(jpegBase64(0, { width: 64, height: 64 }), 'base64');
  return Buffer.concat([bytes.subarray(0, Math.floor(bytes.length * 0.8)), Buffer.from([0xff, 0xd9])]);
}

const fileOf = (settings: Settings, urlPath: string) => path.join(settings.mediaDir, path.basename(urlPath));
const mediaFiles = (settings: Settings) => fs.readdirSync(settings.mediaDir).sort();
/**
 * Offsets count from zero in id order, so different offsets within one test give different
 * listings.
 */
const listingAt = async (db: Queryable, offset: number) => (await db.value<number>('SELECT id FROM estoque ORDER BY id LIMIT 1 OFFSET ?', [offset]))!;
const slot = async (db: Queryable, listing: number, tipo = 1) =>
  (await db.get<{ foto: string; miniatura: string | null }>('SELECT foto, miniatura FROM estoque_fotos WHERE estoque_id = ? AND tipo = ?', [listing, tipo]))!;
/**
 * The pending change holds its photos as JSON text, not as rows. The entry is looked up by tipo
 * because the SQLite query in pendingEdit sets no order; without a match the result is undefined.
 */
const editSlot = async (db: Queryable, listing: number, tipo = 1) =>
  (JSON.parse((await db.value<string>('SELECT fotos FROM estoque_edicoes WHERE estoque_id = ?', [listing]))!) as Array<{ tipo: number; foto: string; miniatura: string | null }>).find(
    (f) => f.tipo === tipo,
  );

/** Puts a photo in a listing's slot as a version before thumbnails stored it: its bytes as they came, under a random name, no thumbnail. */
async function storeOld(db: Queryable, settings: Settings, listing: number, bytes: Buffer | null, tipo = 1): Promise<string> {
  // Sixteen random bytes make 32 hex digits, the same pattern the tests expect of a re-encoded
  // photo. The name therefore can't tell old from new; the NULL thumbnail does. With null bytes
  // the row is still written, and its path points to no file.
  const foto = `/media/${randomBytes(16).toString('hex')}.jpg`;
  if (bytes) fs.writeFileSync(fileOf(settings, foto), bytes);
  // A seeded listing may already fill this slot, hence the upsert. The update must clear miniatura
  // too, or the slot would keep the thumbnail of the photo it replaces and no longer look old.
  await db.run(
    `INSERT INTO estoque_fotos (estoque_id, tipo, foto, miniatura) VALUES (?, ?, ?, NULL)
     ON CONFLICT (estoque_id, tipo) DO UPDATE SET foto = excluded.foto, miniatura = NULL`,
    [listing, tipo, foto],
  );
  return foto;
}

/** A change awaiting approval that keeps the listing's photo set as it is. */
async function pendingEdit(db: Queryable, listing: number): Promise<void> {
  // The two databases build JSON with different functions, so the query is given once for each. It
  // copies the photo paths as they are at this moment, so storeOld has to run first. Casting to
  // text in PostgreSQL gives editSlot a string to parse, as in SQLite.
  await db.run(
    {
      sqlite: `INSERT INTO estoque_edicoes (estoque_id, campos, fotos, opcionais)
               SELECT e.id, json_object('preco', e.preco, 'km', e.km),
                      (SELECT json_group_array(json_object('tipo', f.tipo, 'foto', f.foto, 'miniatura', f.miniatura)) FROM estoque_fotos f WHERE f.estoque_id = e.id),
                      '[]'
                 FROM estoque e WHERE e.id = ?`,
      postgres: `INSERT INTO estoque_edicoes (estoque_id, campos, fotos, opcionais)
                 SELECT e.id, json_build_object('preco', e.preco, 'km', e.km)::text,
                        (SELECT json_agg(json_build_object('tipo', f.tipo, 'foto', f.foto, 'miniatura', f.miniatura) ORDER BY f.tipo)::text FROM estoque_fotos f WHERE f.estoque_id = e.id),
                        '[]'
                   FROM estoque e WHERE e.id = ?`,
    },
    [listing],
  );
}

/**
 * Port 0 lets the system pick a free port, so a started service can't collide with another one.
 * The media store works on the directory that fileOf and mediaFiles read. Registering the drop
 * here means a test has to close its connection but not remove its database.
 */
async function freshData() {
  const { settings, store, dropped: drop } = await testDatabase({ env: { PORT: '0' } });
  dropped.push(drop);
  return { settings, db: store, media: createMediaStore(settings.mediaDir, settings.photoLimit) };
}

describe('photos stored before the pipeline, when the service starts', () => {
  it('are re-encoded upright, without metadata and with a thumbnail, in the listing and its pending change, and the old file goes', async () => {
    const { settings, db } = await freshData();
    const listing = await listingAt(db, 0);
    const phone = await phonePhoto();
    // Proves that the fixture really carries a rotation and EXIF data; otherwise their absence
    // after the re-encoding would show nothing.
    expect(await sharp(phone).metadata()).toMatchObject({ width: 60, height: 40, orientation: 6, exif: expect.any(Buffer) });
    const old = await storeOld(db, settings, listing, phone);
    await pendingEdit(db, listing);
    // The setup connection is closed before the service starts on the same settings; reads then go
    // through service.store.
    await db.close();

    const service = await startService(settings, { logger: false });
    try {
      // oldPhotos is the promise of the work begun at startup. Rows and files can be checked once
      // it has resolved, not as soon as startService returns.
      expect(await service.oldPhotos).toEqual({ reencoded: 1, failed: [] });
      const { foto, miniatura } = await slot(service.store, listing);
      expect(foto).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
      expect(foto).not.toBe(old);
      expect(miniatura).toBe(thumbnailOf(foto));
      // The pending change must name the new paths as well, since the old path it was created with
      // no longer has a file.
      expect(await editSlot(service.store, listing)).toEqual({ tipo: 1, foto, miniatura });

      for (const urlPath of [foto, miniatura!]) {
        const metadata = await sharp(fileOf(settings, urlPath)).metadata();
        // The quarter turn swaps 60 by 40 into 40 by 60. The thumbnail has the same size here, so
        // a photo this small is not scaled.
        expect([metadata.width, metadata.height, metadata.orientation, metadata.exif, metadata.xmp]).toEqual([40, 60, undefined, undefined, undefined]);
        // Upright: the sensor's left half, red, is now on top.
        const { data } = await sharp(fileOf(settings, urlPath)).raw().toBuffer({ resolveWithObject: true });
        // Raw data holds three bytes per pixel in rows of 40, so pixel (20, 5) starts at byte (5 ×
        // 40 + 20) × 3 = 660. Rounding hundredths absorbs JPEG loss: any value from 150 to 249
        // becomes 2, and any below 50 becomes 0.
        const pixel = (x: number, y: number) => [...data.subarray((y * 40 + x) * 3, (y * 40 + x) * 3 + 3)].map((v) => Math.round(v / 100));
        expect([pixel(20, 5), pixel(20, 55)]).toEqual([[2, 0, 0], [0, 0, 2]]);
      }
      expect(fs.existsSync(fileOf(settings, old))).toBe(false);
      expect((await fetch(new URL(old, service.url))).status).toBe(404);
      expect((await fetch(new URL(foto, service.url))).status).toBe(200);
    } finally {
      await service.close();
    }

    // The service and its store are closed by now, so each call opens a connection of its own and
    // closes it again.
    const rows = async () => {
      const { store } = await openStore(settings);
      try {
        return await store.all('SELECT estoque_id, tipo, foto, miniatura FROM estoque_fotos ORDER BY estoque_id, tipo');
      } finally {
        await store.close();
      }
    };
    const [rowsBefore, filesBefore] = [await rows(), mediaFiles(settings)];
    const again = await startService(settings, { logger: false });
    try {
      expect(await again.oldPhotos).toEqual({ reencoded: 0, failed: [] });
    } finally {
      await again.close();
    }
    // A restart with nothing to do must leave the rows and file names exactly as they were.
    expect([await rows(), mediaFiles(settings)]).toEqual([rowsBefore, filesBefore]);
  });
});

describe('re-encoding old photos', () => {
  it('leaves a photo its seller replaced meanwhile, and keeps none of the new files', async () => {
    const { settings, db, media } = await freshData();
    const listing = await listingAt(db, 1);
    const old = await storeOld(db, settings, listing, await phonePhoto());
    const [sellers] = await media.savePhotos([{ base64: jpegBase64(), label: 'foto' }]);
    // Taken after savePhotos, so the list holds the seller's files as well as the old one.
    // Equality at the end then means that anything the re-encoding wrote was removed again.
    const filesBefore = mediaFiles(settings);

    const report = await reencodeOldPhotos(db, media, {
      // The hook runs just before the row is updated, which makes the race repeatable: the
      // seller's photo arrives while the old one is being processed. The update must notice that
      // the slot no longer holds the old path.
      async beforeUpdate(foto) {
        if (foto === old) await db.run('UPDATE estoque_fotos SET foto = ?, miniatura = ? WHERE estoque_id = ? AND tipo = 1', [sellers!.foto, sellers!.miniatura, listing]);
      },
    });

    // A replaced photo counts neither as re-encoded nor as failed.
    expect(report).toEqual({ reencoded: 0, failed: [] });
    expect(await slot(db, listing)).toEqual({ foto: sellers!.foto, miniatura: sellers!.miniatura });
    expect(mediaFiles(settings)).toEqual(filesBefore);
    await db.close();
  });

  // The first two cases have a JPEG's opening bytes and fail in decoding, while the SVG is refused
  // for its format. The filler bytes come from a formula (7, 138, 13 and so on), so each run tests
  // the same data. The null case writes a row without a file.
  it.each([
    ['bytes that only begin like a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 600 }, (_, i) => (i * 131 + 7) & 255), 0xff, 0xd9]), 'não se decodifica como uma imagem JPEG completa'],
    ['a JPEG cut short', cutShort(), 'não se decodifica como uma imagem JPEG completa'],
    ['a picture that is not a JPEG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'), 'não é uma imagem JPEG'],
    ['a missing file', null, 'o arquivo não existe'],
  ])('leaves %s as it is, reported once per run, and the other photos are still re-encoded', async (_case, bytes, motivo) => {
    const { settings, db, media } = await freshData();
    const [broken, good] = [await listingAt(db, 2), await listingAt(db, 3)];
    const old = await storeOld(db, settings, broken, bytes);
    await storeOld(db, settings, good, await phonePhoto());
    // Both runs append to this one array, so its length of 2 at the end means one report per run.
    const failures: OldPhotoFailure[] = [];
    const run = () => reencodeOldPhotos(db, media, { onFailure: (failure) => failures.push(failure) });

    expect(await run()).toEqual({ reencoded: 1, failed: [{ foto: old, motivo }] });
    expect(failures).toEqual([{ foto: old, motivo }]);
    expect(await slot(db, broken)).toEqual({ foto: old, miniatura: null });
    // For the missing file this compares false with false, showing that none was created;
    // otherwise the file must still hold its original bytes.
    expect(bytes === null ? fs.existsSync(fileOf(settings, old)) : fs.readFileSync(fileOf(settings, old))).toEqual(bytes ?? false);
    const kept = await slot(db, good);
    expect(kept.miniatura).toBe(thumbnailOf(kept.foto));

    const filesBefore = mediaFiles(settings);
    // The broken photo still has no thumbnail, so it is tried and reported again. The good one has
    // gained a thumbnail and is passed over.
    expect(await run()).toEqual({ reencoded: 0, failed: [{ foto: old, motivo }] });
    expect(failures).toHaveLength(2);
    expect(mediaFiles(settings)).toEqual(filesBefore);
    await db.close();
  });

  it('re-encodes a seeded sample without thumbnail once for every listing that shows it, and deletes the sample file', async () => {
    const { settings, db, media } = await freshData();
    // HAVING count(*) > 1 picks a file that several slots share, which the test depends on;
    // ordering by foto makes the choice repeatable.
    const sample = (await db.value<string>("SELECT foto FROM estoque_fotos WHERE foto LIKE '/media/amostra-%' GROUP BY foto HAVING count(*) > 1 ORDER BY foto LIMIT 1"))!;
    const slots = await db.all<{ estoque_id: number; tipo: number }>('SELECT estoque_id, tipo FROM estoque_fotos WHERE foto = ? ORDER BY estoque_id, tipo', [sample]);
    // As a version before thumbnails seeded it.
    await db.run('UPDATE estoque_fotos SET miniatura = NULL WHERE foto = ?', [sample]);
    // The thumbnail file has to go too, so that the disk agrees with the cleared rows.
    fs.rmSync(fileOf(settings, thumbnailOf(sample)));

    // The count is of photos, not rows: however many slots share the sample, it is encoded once.
    expect(await reencodeOldPhotos(db, media)).toEqual({ reencoded: 1, failed: [] });
    const now = await Promise.all(slots.map(({ estoque_id, tipo }) => slot(db, estoque_id, tipo)));
    const { foto, miniatura } = now[0]!;
    // Every slot must show the same new pair. Deleting the sample while one slot still named it
    // would leave that slot without a picture.
    expect(now).toEqual(slots.map(() => ({ foto, miniatura })));
    expect(foto).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    expect(miniatura).toBe(thumbnailOf(foto));
    expect(await db.value('SELECT count(*) FROM estoque_fotos WHERE foto = ?', [foto])).toBe(slots.length);
    expect([fs.existsSync(fileOf(settings, sample)), fs.existsSync(fileOf(settings, foto)), fs.existsSync(fileOf(settings, miniatura!))]).toEqual([false, true, true]);
    await db.close();
  });
});

describe('the admin command fotos', () => {
  it('runs the re-encoding to the end, prints how many photos it re-encoded and which it left, and fails while some are left', async () => {
    const { settings, db } = await freshData();
    await storeOld(db, settings, await listingAt(db, 4), await phonePhoto());
    await storeOld(db, settings, await listingAt(db, 5), await phonePhoto());
    const missing = await storeOld(db, settings, await listingAt(db, 6), null, 8);
    const run = () => runAdminCommand({ store: db, settings }, ['fotos']);

    // The photo left behind is named first, followed by the two totals. The two good photos are
    // still re-encoded although the exit code is 1.
    expect(await run()).toEqual({
      code: 1,
      out: [`${missing} ficou como estava: o arquivo não existe.`, '2 foto(s) reprocessada(s).', '1 foto(s) não puderam ser reprocessadas e continuam como estavam.'].join('\n'),
      err: '',
    });
    // Its seller took the extra photo away.
    await db.run('DELETE FROM estoque_fotos WHERE foto = ?', [missing]);
    // The two photos from the first run have thumbnails now, so the count is 0. With nothing left
    // behind, the last line is absent and the code is 0.
    expect(await run()).toEqual({ code: 0, out: '0 foto(s) reprocessada(s).', err: '' });
    await db.close();
  });
});
