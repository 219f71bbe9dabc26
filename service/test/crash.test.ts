/*
 * Kills a real child service while six workers create listings in parallel, then compares the
 * database and the media folder with what the service had acknowledged. A second start on the same
 * folder lets the service clear up what the kill interrupted, and it is stopped again before the
 * checks, so nothing writes while they read. The checks run both ways: each acknowledged listing
 * must have its row, photos and files, and each JPEG on disk must belong to a row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { childDatabase, killChildren, listingFields, readRefs, registerOn, START_LIMIT_MS, startChild, type ChildService } from './child';
import { thumbnailOf } from '../src/media';
import { jpegBase64, ON_POSTGRES, pictureSize, removeTempDirs, tempDir } from './helpers';

afterEach(killChildren);
afterAll(removeTempDirs);

const IN_FLIGHT = 6;
const MAX_REQUESTS = 400;
const KILL_AFTER_ACKS = 25;
// Told apart by their sizes in pixels once the service has re-encoded them.
const FRENTE = jpegBase64(40_000, { width: 24, height: 16 });
const TRAS = jpegBase64(60_000, { width: 16, height: 24 });

it('a SIGKILL in the middle of listing creations loses nothing acknowledged and leaves nothing half-written', { timeout: 2 * START_LIMIT_MS + 30_000 }, async () => {
  const dataDir = path.join(tempDir('quilvo-crash-'), 'data');
  const database = await childDatabase(dataDir);
  try {
    let service: ChildService = await startChild(dataDir, database.env);
    const store = database.open();
    const refs = await readRefs(store);
    const member = await registerOn(service, 'crash@example.com');
    const fields = listingFields(refs, member.id, { frente: FRENTE, tras: TRAS });

    const acknowledged: number[] = [];
    let sent = 0;
    let killed = false;
    const worker = async () => {
      while (!killed && sent < MAX_REQUESTS) {
        // Counted before the request is awaited, so the workers together stay within MAX_REQUESTS.
        sent++;
        try {
          const reply = await service.post(fields, member.cookie);
          const id = (reply.json as { id?: unknown } | undefined)?.id;
          if (reply.status === 200 && typeof id === 'number') acknowledged.push(id);
          else if (!killed) throw new Error(`unexpected reply ${reply.status}: ${JSON.stringify(reply.json)}`);
        } catch (error) {
          if (!killed) throw error;
        }
        if (!killed && acknowledged.length >= KILL_AFTER_ACKS) {
          // Set before the kill is awaited: the other workers' requests now fail, and their catch
          // ignores errors once this is true. No await lies between the test and this line, so a
          // single worker does the killing.
          killed = true;
          await service.kill();
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    expect(killed).toBe(true);
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);

    // The only instance on the folder, started again: what the killed one was saving is no one's now.
    service = await startChild(dataDir, { ...database.env, QUILVO_PHOTO_GRACE_MINUTES: '0' });
    await service.kill();

    // PostgreSQL keeps no file of its own to check: what a killed connection had not committed is rolled back.
    if (!ON_POSTGRES) expect(await store.value('PRAGMA integrity_check')).toBe('ok');
    const mediaDir = path.join(dataDir, 'media');
    const file = (foto: string) => path.join(mediaDir, path.basename(foto));
    for (const id of acknowledged) {
      expect(await store.get('SELECT member_id, placa FROM estoque WHERE id = ?', [id])).toEqual({ member_id: member.id, placa: 'ABC-1234' });
      const fotos = await store.all<{ tipo: number; foto: string; miniatura: string }>('SELECT tipo, foto, miniatura FROM estoque_fotos WHERE estoque_id = ? ORDER BY tipo', [id]);
      // The slots' numbers: frente is 1 and tras is 3. The sizes below, 24 by 16 and 16 by 24,
      // would show the two pictures swapped.
      expect(fotos.map((f) => f.tipo)).toEqual([1, 3]);
      expect([await pictureSize(file(fotos[0]!.foto)), await pictureSize(file(fotos[1]!.foto))]).toEqual([[24, 16], [16, 24]]);
      expect(fotos.every((f) => f.miniatura === thumbnailOf(f.foto) && fs.existsSync(file(f.miniatura)))).toBe(true);
    }
    // Covers the member's unacknowledged listings too: one may have been saved without its reply
    // arriving, but then with both photos.
    const semFotos = await store.value(
      'SELECT count(*) FROM estoque e WHERE e.member_id = ? AND (SELECT count(*) FROM estoque_fotos f WHERE f.estoque_id = e.id) <> 2',
      [member.id],
    );
    expect(semFotos).toBe(0);
    const rows = new Set((await store.column<string>('SELECT foto FROM estoque_fotos UNION ALL SELECT miniatura FROM estoque_fotos')).map((foto) => path.basename(foto)));
    // Listing photos and their thumbnails are the JPEGs; the banners and magazine pictures are SVGs kept by their own tables.
    const orphans = fs.readdirSync(mediaDir).filter((name) => name.endsWith('.jpg') && !rows.has(name));
    expect(orphans).toEqual([]);
  } finally {
    await database.close();
  }
});
