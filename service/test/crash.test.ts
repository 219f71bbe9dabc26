import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { killChildren, listingFields, readRefs, registerOn, START_LIMIT_MS, startChild, type ChildService } from './child';
import { thumbnailOf } from '../src/media';
import { jpegBase64, pictureSize, removeTempDirs, tempDir } from './helpers';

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
  let service: ChildService = await startChild(dataDir);
  const dbFile = path.join(dataDir, 'quilvo.sqlite');
  const refs = (() => {
    const db = new Database(dbFile, { readonly: true });
    try {
      return readRefs(db);
    } finally {
      db.close();
    }
  })();
  const member = await registerOn(service, 'crash@example.com');
  const fields = listingFields(refs, member.id, { frente: FRENTE, tras: TRAS });

  const acknowledged: number[] = [];
  let sent = 0;
  let killed = false;
  const worker = async () => {
    while (!killed && sent < MAX_REQUESTS) {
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
        killed = true;
        await service.kill();
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  expect(killed).toBe(true);
  expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);

  // The only instance on the folder, started again: what the killed one was saving is no one's now.
  service = await startChild(dataDir, { QUILVO_PHOTO_GRACE_MINUTES: '0' });
  await service.kill();

  const db = new Database(dbFile, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const fotosOf = db.prepare('SELECT tipo, foto, miniatura FROM estoque_fotos WHERE estoque_id = ? ORDER BY tipo');
    const mediaDir = path.join(dataDir, 'media');
    const file = (foto: string) => path.join(mediaDir, path.basename(foto));
    for (const id of acknowledged) {
      expect(db.prepare('SELECT member_id, placa FROM estoque WHERE id = ?').get(id)).toEqual({ member_id: member.id, placa: 'ABC-1234' });
      const fotos = fotosOf.all(id) as Array<{ tipo: number; foto: string; miniatura: string }>;
      expect(fotos.map((f) => f.tipo)).toEqual([1, 3]);
      expect([await pictureSize(file(fotos[0]!.foto)), await pictureSize(file(fotos[1]!.foto))]).toEqual([[24, 16], [16, 24]]);
      expect(fotos.every((f) => f.miniatura === thumbnailOf(f.foto) && fs.existsSync(file(f.miniatura)))).toBe(true);
    }
    const semFotos = db
      .prepare('SELECT count(*) FROM estoque e WHERE e.member_id = ? AND (SELECT count(*) FROM estoque_fotos f WHERE f.estoque_id = e.id) <> 2')
      .pluck()
      .get(member.id);
    expect(semFotos).toBe(0);
    const rows = new Set((db.prepare('SELECT foto FROM estoque_fotos UNION ALL SELECT miniatura FROM estoque_fotos').pluck().all() as string[]).map((foto) => path.basename(foto)));
    // Listing photos and their thumbnails are the JPEGs; the banners and magazine pictures are SVGs kept by their own tables.
    const orphans = fs.readdirSync(mediaDir).filter((name) => name.endsWith('.jpg') && !rows.has(name));
    expect(orphans).toEqual([]);
  } finally {
    db.close();
  }
});
