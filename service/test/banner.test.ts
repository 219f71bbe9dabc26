/*
 * Checks the propaganda reply end to end against one test service, and the two functions behind
 * it, rotation and bannerSvg, directly. The service starts once and its banners table is shared,
 * so a test that changes rows has to put them back before the next one runs. Requests go through
 * the banners helper, which posts tipo 4. The clock is faked in one test and made real again after
 * each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROTATION_MS, rotation } from '../src/actions/banner';
import { bannerSvg } from '../src/seed/030-banners';
import { startTestService, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ env: { QUILVO_PUBLIC_URL: 'https://quilvo.test' } });
});
// If startTestService fails, service is still undefined here; the optional call keeps a second
// error from hiding the first.
afterAll(() => service?.close());
afterEach(() => vi.useRealTimers());

type Banner = { img: string; link: string };
const banners = async () => (await service.post([['source', 'propaganda'], ['tipo', '4']])).json as Banner[];

describe('propaganda', () => {
  it('answers the active app banners as rows of an absolute picture address and an https link', async () => {
    const rows = await banners();
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(['img', 'link']);
      expect(row.img).toMatch(/^https:\/\/quilvo\.test\/media\/banner-[0-9a-f]{12}\.svg$/);
      expect(new URL(row.link).protocol).toBe('https:');
    }
  });

  it('stores each banner picture as an SVG file in the media folder', async () => {
    const [first] = await banners();
    // The address's path is /media/banner-….svg; without /media/ the rest is the file name inside
    // mediaDir.
    const file = path.join(service.settings.mediaDir, new URL(first!.img).pathname.replace('/media/', ''));
    const svg = fs.readFileSync(file, 'utf8');
    expect(svg).toMatch(/^<svg xmlns='http:\/\/www\.w3\.org\/2000\/svg'/);
    const response = await service.app.inject({ method: 'GET', url: new URL(first!.img).pathname });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('image/svg+xml');
  });

  it('puts the next banner first every 30 s, so the app refresh shows a change', async () => {
    // Only Date is faked. Real timers keep running, so the request and the store, which may wait
    // on them, can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ROTATION_MS * 1000);
    const now = await banners();
    // 1000 whole periods have passed at the first request and 1001 at the second, so the order
    // moves by exactly one place; the extra 5 ms stays inside the new period.
    vi.setSystemTime(ROTATION_MS * 1001 + 5);
    const later = await banners();
    expect(later[0]).toEqual(now[1]);
    expect(later).toEqual([...now.slice(1), now[0]]);
  });

  it('leaves out inactive banners and answers an empty list for another placement', async () => {
    const all = await banners();
    await service.store.run('UPDATE banners SET ativo = 0 WHERE id = (SELECT min(id) FROM banners)');
    try {
      expect((await banners()).length).toBe(all.length - 1);
    } finally {
      // Runs even when the expectation fails, since later tests read the same table. It sets every
      // row active, so it relies on no seeded banner being inactive.
      await service.store.run('UPDATE banners SET ativo = 1');
    }
    expect((await service.post([['source', 'propaganda'], ['tipo', '2']])).json).toEqual([]);
  });

  it.each([
    [undefined, 'Preencha o campo tipo.'],
    ['quatro', 'O campo tipo deve ser um número inteiro.'],
  ])('answers tipo = %s with an error reply', async (tipo, message) => {
    // An undefined tipo leaves the field out of the form altogether, rather than sending the text
    // "undefined".
    const reply = await service.post(tipo === undefined ? [['source', 'propaganda']] : [['source', 'propaganda'], ['tipo', tipo]]);
    expect(reply.json).toEqual({ error: message });
  });

  it('refuses a link that is not a web address in the table itself', async () => {
    await expect(
      service.store.run("INSERT INTO banners (tipo, anunciante, img, link) VALUES (4, 'x', '/media/x.svg', 'javascript:alert(1)')"),
    ).rejects.toThrow(/CHECK constraint failed|violates check constraint/);
  });
});

describe('banner pictures', () => {
  it('escapes the texts it draws', () => {
    const svg = bannerSvg({ anunciante: 'A & B', titulo: '<script>', texto: '"x"', chamada: 'Ir', cores: ['#000000', '#ffffff'], link: 'https://x' });
    expect(svg).toContain('A &amp; B');
    expect(svg).toContain('&lt;script&gt;');
    expect(svg).not.toContain('<script>');
  });

  it.each([
    [[], 0, []],
    [['a', 'b', 'c'], 0, ['a', 'b', 'c']],
    [['a', 'b', 'c'], ROTATION_MS * 4, ['b', 'c', 'a']],
    [['a', 'b', 'c'], ROTATION_MS * 5 - 1, ['b', 'c', 'a']],
  ])('rotates %j at %i ms', (rows, now, expected) => {
    // The shift is the number of whole periods modulo the number of rows: 4 periods over 3 rows
    // give 1, so b leads. One millisecond before the fifth period it is still 4, and an empty list
    // stays empty.
    expect(rotation(rows, now)).toEqual(expected);
  });
});
