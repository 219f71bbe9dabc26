/*
 * Checks the magazine from three sides: the paged list, the action that returns one post, and the
 * public HTML page. All tests read the same seeded posts from one service and change nothing.
 * Tests that need an existing post take its id from the first page of the list, so they also rely
 * on the list's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers';
import { articleHtml } from '../src/revista-page';
import { configuredOrigin } from '../src/web';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

type Post = { num: number; id: number; foto: string; titulo: string; externo: string; data: string };
const page = async (pag: number | string) => (await service.post([['source', 'revista'], ['pag', pag]])).json as Post[];
/**
 * Turns "25/12/2030" into "2030-12-25", a form in which the order of the text is the order of the
 * dates.
 */
const toIso = (data: string) => data.split('/').reverse().join('-');

describe('magazine list', () => {
  it('pages the posts ten at a time, newest first, each row counting the total', async () => {
    const total = await service.store.value<number>('SELECT COUNT(*) FROM postagens');
    expect(total).toBe(22);
    // The page number is accepted as a number and as text.
    const pages = [await page(1), await page('2'), await page(3)];
    expect(pages.map((rows) => rows.length)).toEqual([10, 10, 2]);
    // A page past the end is an empty list, whereas page 0 is refused below.
    expect(await page(4)).toEqual([]);
    const all = pages.flat();
    // 22 distinct ids over the three pages mean that no post is repeated or dropped where one page
    // ends and the next begins.
    expect(new Set(all.map((r) => r.id)).size).toBe(22);
    for (const row of all) {
      expect(Object.keys(row)).toEqual(['num', 'id', 'foto', 'titulo', 'externo', 'data']);
      // Each row carries the size of the whole list, not of its page.
      expect(row.num).toBe(22);
      expect(row.data).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      expect(row.foto).toMatch(/^http:\/\/localhost(:\d+)?\/media\/revista-[a-z]+\.svg$/);
    }
    const dates = all.map((r) => toIso(r.data));
    expect(dates).toEqual([...dates].sort().reverse());
    expect(all.filter((r) => r.externo === 'S').length).toBe(5);
    expect(all.every((r) => r.externo === 'S' || r.externo === 'N')).toBe(true);
  });

  it('serves the post pictures', async () => {
    const [first] = await page(1);
    // The list gives absolute addresses, while inject needs only the path.
    const response = await service.app.inject({ method: 'GET', url: new URL(first!.foto).pathname });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // An SVG can carry scripts and links, so the pictures must have neither.
    expect(response.body).not.toMatch(/<script|href=/i);
  });

  it.each([
    [0, 'O campo página deve estar entre 1 e 100000.'],
    ['', 'Preencha o campo página.'],
    ['dois', 'O campo página deve ser um número inteiro.'],
  ])('refuses the page %j', async (pag, message) => {
    expect((await service.post([['source', 'revista'], ['pag', pag]])).json).toEqual({ error: message });
  });
});

describe('a single post', () => {
  const article = async (id: number | string) => (await service.post([['id', id], ['source', 'materia']])).json as Record<string, unknown>;

  it('gives an article its text with "<br />" breaks and its public address', async () => {
    // Relies on the newest post being one of the magazine's own: the record is expected to have
    // externo "N" and no link.
    const [first] = await page(1);
    const record = await article(first!.id);
    expect(record).toMatchObject({ id: first!.id, externo: 'N', link: '', titulo: first!.titulo, foto: first!.foto, data: first!.data });
    expect(String(record.conteudo)).toContain('<br />');
    // The same origin as the pictures: the service's own public address.
    expect(record.facebook).toBe(first!.foto.replace(/\/media\/.*$/, `/revista/${first!.id}`));
  });

  it('gives an external post its https link', async () => {
    // Needs at least one external post among the ten newest.
    const external = (await page(1)).find((r) => r.externo === 'S')!;
    const record = await article(String(external.id));
    expect(record.externo).toBe('S');
    expect(new URL(String(record.link)).protocol).toBe('https:');
  });

  // An unknown id and a malformed one get different messages.
  it.each([
    [999999, 'Postagem não encontrada.'],
    ['x', 'O campo postagem deve ser um código válido.'],
  ])('refuses the post %j', async (id, message) => {
    expect(await article(id)).toEqual({ error: message });
  });
});

describe('public page of a post', () => {
  it('shows the article as escaped text with only its line breaks as markup', async () => {
    const [first] = await page(1);
    // Sends a host that is not the configured one, to show below that the page takes its address
    // from the settings.
    const response = await service.app.inject({ method: 'GET', url: `/revista/${first!.id}`, headers: { host: 'quilvo.test' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.body).toContain(`<meta property="og:url" content="${configuredOrigin(service.settings)}/revista/${first!.id}">`);
    expect(response.body).not.toContain('quilvo.test');
    expect(response.body).toContain('<img src="/media/revista-');
    // An escaped break here would mean that a stored "<br />" had been treated as text.
    expect(response.body).not.toContain('&lt;br');
  });

  // "<br />" and "<br>" both become "<br>", while "<br/>" is escaped like other text. A line feed
  // is dropped without a space, so "quatro" and "cinco" run together.
  it.each([
    ['Um<br />dois<br>três<br/>quatro\ncinco', 'Um<br>dois<br>três&lt;br/&gt;quatrocinco'],
    ['<script>alert(1)</script> & "aspas"', '&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;aspas&quot;'],
  ])('writes %j as %j', (conteudo, html) => {
    expect(articleHtml(conteudo)).toBe(html);
  });

  // On the page, an unknown id and a malformed one give the same status.
  it.each(['/revista/999999', '/revista/abc'])('answers 404 for %s', async (url) => {
    expect((await service.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
