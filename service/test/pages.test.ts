/*
 * Requests the listing and magazine pages and compares the preview tags in their HTML with the
 * data written to the database. Two services run throughout, one with a public address configured
 * and one without, to show where the absolute addresses come from. A listing test prepares its
 * data with listingOf, fetches the page with get and decodes it with tagsOf. Changes stay in the
 * services' databases from one test to the next, so each test sets the values it relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { configuredOrigin, excerpt } from '../src/web';
import { startTestService, type TestService } from './helpers';

const PUBLIC_URL = 'https://quilvo.example';
const FORGED_HOST = 'forjado.example';

let configured: TestService;
let bare: TestService;
beforeAll(async () => {
  // Both variables are assigned after both services are up. If either start fails they stay
  // undefined, which is why afterAll closes them with optional chaining.
  [configured, bare] = await Promise.all([startTestService({ env: { QUILVO_PUBLIC_URL: PUBLIC_URL } }), startTestService()]);
});
afterAll(async () => {
  await Promise.all([configured?.close(), bare?.close()]);
});

const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
/**
 * A single pass decodes each entity once: &amp;lt; becomes &lt; and not <. Replacing the entities
 * one after another could decode twice and hide an escaping mistake.
 */
const unescape = (text: string) => text.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => UNESCAPES[entity]!);

/** The page's preview tags by property or name, and its canonical address, as a reader of the page decodes them. */
function tagsOf(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  // The pattern expects property or name first, then content, both in double quotes; a tag written
  // in another way would be missing from the result.
  for (const [, key, content] of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) {
    // Other meta tags are ignored, so tests can compare the whole record with toEqual and notice
    // an extra preview tag. When a key repeats, ??= keeps the first value.
    if (/^(?:og:|twitter:|description$)/.test(key!)) tags[key!] ??= unescape(content!);
  }
  const canonical = /<link rel="canonical" href="([^"]*)">/.exec(html);
  if (canonical) tags.canonical = unescape(canonical[1]!);
  return tags;
}

/**
 * inject passes the request to the app without a network connection, so a test can send whatever
 * Host it likes.
 */
const get = (service: TestService, url: string, host?: string) => service.app.inject({ method: 'GET', url, headers: host ? { host } : {} });

/**
 * A null miniatura stands for a photo without a thumbnail.
 */
type Photo = readonly [tipo: number, foto: string, miniatura: string | null];

/**
 * Names come from the seed and are not fixed, so tests build their expected text from these
 * fields.
 */
interface Listing {
  id: number;
  veiculo: string;
  cidade: string;
  uf: string;
}

/** A public listing of the seed, turned into a 2019/2020 car at R$ 68.900 with 45.000 km, the given text and photos. */
async function listingOf(service: TestService, descricao: string, photos: readonly Photo[] = [[1, '/media/frente.jpg', '/media/frente-mini.jpg']]): Promise<Listing> {
  const { store } = service;
  // Takes the lowest id that is public at the current time, so successive calls may return the
  // same listing. That is why the text, numbers and photos below are set anew on each call.
  const id = (await store.value<number>(`SELECT e.id FROM estoque e WHERE ${PUBLIC_LISTING} ORDER BY e.id LIMIT 1`, { agora: sqlTime() }))!;
  await store.run('UPDATE estoque SET ano1 = 2019, ano2 = 2020, preco = 68900, km = 45000, descricao = ? WHERE id = ?', [descricao, id]);
  // The seeded photos must go first, or they could be chosen for the preview in place of the ones
  // given. An empty list leaves the listing without photos.
  await store.run('DELETE FROM estoque_fotos WHERE estoque_id = ?', [id]);
  for (const [tipo, foto, miniatura] of photos) {
    await store.run('INSERT INTO estoque_fotos (estoque_id, tipo, foto, miniatura) VALUES (?, ?, ?, ?)', [id, tipo, foto, miniatura]);
  }
  const names = (await store.get<Omit<Listing, 'id'>>(
    `SELECT ma.marca || ' ' || mo.modelo AS veiculo, ci.cidade, r.sigla AS uf FROM estoque e
       JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id
       JOIN cidades ci ON ci.id = e.cidade_id JOIN regioes r ON r.id = e.regiao_id WHERE e.id = ?`,
    [id],
  ))!;
  return { id, ...names };
}

describe('the preview of a listing page', () => {
  it('names the vehicle, its price, place and mileage, on the configured origin', async () => {
    // The line break in the text must come out as a single space in the description.
    const listing = await listingOf(configured, 'Único dono,\nrevisões em dia.');
    const response = await get(configured, `/anuncio/${listing.id}`);
    expect(response.statusCode).toBe(200);
    const titulo = `${listing.veiculo} 2019/2020`;
    const description = `R$ 68.900,00 · ${listing.cidade} - ${listing.uf} · 45.000 km · Único dono, revisões em dia.`;
    // toEqual on the whole record also fails if the page gains a preview tag that isn't listed
    // here.
    expect(tagsOf(response.body)).toEqual({
      description,
      canonical: `${PUBLIC_URL}/anuncio/${listing.id}`,
      'og:type': 'product',
      'og:site_name': 'Quilvo',
      'og:locale': 'pt_BR',
      'og:title': titulo,
      'og:description': description,
      'og:url': `${PUBLIC_URL}/anuncio/${listing.id}`,
      'og:image': `${PUBLIC_URL}/media/frente-mini.jpg`,
      'og:image:alt': titulo,
      'twitter:card': 'summary_large_image',
    });
    expect(response.body).toContain(`<title>${titulo} | Quilvo</title>`);
  });

  // The two paths differ on purpose: the preview uses the thumbnail, while the page shows the full
  // photo. In the first case tipo 5 is inserted before tipo 2, yet tipo 2 is expected, so the
  // lowest tipo counts and not the order of insertion.
  it.each<[string, Photo[], string | null, string | null]>([
    ['the thumbnail of the first photo', [[5, '/media/painel.jpg', '/media/painel-mini.jpg'], [2, '/media/lateral.jpg', '/media/lateral-mini.jpg']], '/media/lateral-mini.jpg', '/media/lateral.jpg'],
    ['the photo itself when it has no thumbnail', [[3, '/media/traseira.jpg', null]], '/media/traseira.jpg', '/media/traseira.jpg'],
    ['no picture without photos', [], null, null],
  ])('shows %s', async (_case, photos, preview, shown) => {
    const listing = await listingOf(configured, '', photos);
    const { body } = await get(configured, `/anuncio/${listing.id}`);
    const tags = tagsOf(body);
    expect(tags['og:image']).toBe(preview === null ? undefined : `${PUBLIC_URL}${preview}`);
    // Without a picture the card falls back to the small summary form.
    expect(tags['twitter:card']).toBe(preview === null ? 'summary' : 'summary_large_image');
    const img = /<img [^>]*>/.exec(body)?.[0];
    if (shown === null) expect(img).toBeUndefined();
    else expect(img).toBe(`<img src="${shown}" alt="${listing.veiculo} 2019/2020">`);
  });

  it('keeps the picture in a box of fixed proportions, loaded from the page’s own origin only', async () => {
    const listing = await listingOf(configured, '');
    const response = await get(configured, `/anuncio/${listing.id}`);
    expect(response.body).toMatch(/img\{[^}]*aspect-ratio:4\/3/);
    // The semicolon straight after 'self' matters: a second image source in the policy would make
    // the match fail.
    expect(response.headers['content-security-policy']).toMatch(/(^|; )img-src 'self';/);
    expect(response.headers['content-security-policy']).toMatch(/^default-src 'none';/);
  });

  it('cuts a long description at the end of a word', async () => {
    // Sixty words come to 589 characters, well past the limit of 200, so the text has to be cut.
    const words = Array.from({ length: 60 }, (_, i) => `palavra${i}`).join(' ');
    const listing = await listingOf(configured, words);
    const description = tagsOf((await get(configured, `/anuncio/${listing.id}`)).body)['og:description']!;
    const full = `R$ 68.900,00 · ${listing.cidade} - ${listing.uf} · 45.000 km · ${words}`;
    // The limit covers the whole description, including price, place, mileage and the ellipsis.
    expect(description.length).toBeLessThanOrEqual(200);
    expect(description.endsWith('…')).toBe(true);
    const kept = description.slice(0, -1);
    expect(full.startsWith(kept)).toBe(true);
    // If the kept part is a prefix of the full text and the next character there is a space, the
    // cut fell at the end of a word. A cut inside palavra12 would find a letter or digit here.
    expect(full[kept.length]).toBe(' ');
  });

  it('escapes a seller’s markup and quotes in the tags and in the page', async () => {
    const descricao = `<script>alert("x")</script> 'Único' & "revisado" <img src=x onerror=alert(1)>`;
    const listing = await listingOf(configured, descricao);
    const { body } = await get(configured, `/anuncio/${listing.id}`);
    // Applies to the whole page, so the page can't contain a script element of its own either.
    expect(body).not.toMatch(/<script|<img src=x|"revisado"|'Único'/);
    const escaped = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &#39;Único&#39; &amp; &quot;revisado&quot; &lt;img src=x onerror=alert(1)&gt;';
    expect(body).toContain(`<meta property="og:description" content="R$ 68.900,00 · ${listing.cidade} - ${listing.uf} · 45.000 km · ${escaped}">`);
    expect(body).toContain(`<p>${escaped}</p>`);
    // Decoding must give back exactly what the seller typed; escaping twice or dropping characters
    // would fail here.
    expect(tagsOf(body)['og:description']).toContain(descricao);
  });

  it('links "Ver no Quilvo" to the app opened on the listing', async () => {
    const listing = await listingOf(configured, '');
    expect((await get(configured, `/anuncio/${listing.id}`)).body).toContain(`<a href="/?anuncio=${listing.id}">Ver no Quilvo</a>`);
  });

  // Each change is made alone to a listing that was public, so each one must be enough by itself
  // to hide the page.
  it.each([
    ['hidden by its owner', 'oculto = 1'],
    ['awaiting approval', "aprovacao = 'aguardando'"],
    ['expired', "expira_em = '2000-01-01 00:00:00'"],
  ])('answers 404 with nothing of a listing %s', async (_case, change) => {
    const listing = await listingOf(configured, 'Texto só do vendedor', [[1, '/media/escondida.jpg', '/media/escondida-mini.jpg']]);
    await configured.store.run(`UPDATE estoque SET ${change} WHERE id = ?`, [listing.id]);
    const response = await get(configured, `/anuncio/${listing.id}`);
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain('Anúncio indisponível');
    // The error page must not reveal the text, photo names, vehicle or price, and og: rules out
    // preview tags altogether.
    for (const leak of ['Texto só do vendedor', 'escondida', listing.veiculo, '68.900', 'og:']) expect(response.body).not.toContain(leak);
  });
});

describe('the origin of the preview addresses', () => {
  // The table holds functions because it is built while the tests are being collected, before
  // beforeAll has assigned the two services. Plain values would be undefined at that point.
  it.each([
    ['set', () => configured, () => PUBLIC_URL],
    ['not set, the listening address', () => bare, () => configuredOrigin(bare.settings)],
  ])('with QUILVO_PUBLIC_URL %s, whatever the Host says', async (_case, service, origin) => {
    const listing = await listingOf(service(), '');
    const post = await service().store.value<number>('SELECT id FROM postagens ORDER BY id LIMIT 1');
    // Both kinds of page are checked, since each must take its addresses from the settings and not
    // from the request.
    for (const url of [`/anuncio/${listing.id}`, `/revista/${post}`]) {
      const forged = await get(service(), url, FORGED_HOST);
      expect(forged.statusCode).toBe(200);
      expect(forged.body).not.toContain(FORGED_HOST);
      const tags = tagsOf(forged.body);
      expect(tags['og:url']).toBe(`${origin()}${url}`);
      expect(tags.canonical).toBe(`${origin()}${url}`);
      expect(tags['og:image']!.startsWith(`${origin()}/media/`)).toBe(true);
      // The same request without the forged header must give identical tags, so the Host has no
      // influence on them.
      expect(tagsOf((await get(service(), url)).body)).toEqual(tags);
    }
  });
});

describe('the preview of a magazine page', () => {
  it('describes the article by its text without markup, and links "Ver no Quilvo" to the app opened on the post', async () => {
    // The markup is placed in both title and text because the two are treated differently: the
    // title keeps its tags as literal characters, while the text loses them.
    const { id, foto } = (await configured.store.get<{ id: number; foto: string }>(
      "INSERT INTO postagens (titulo, foto, conteudo, externo, link, publicada_em) VALUES (?, ?, ?, 'N', NULL, '2025-01-02') RETURNING id, foto",
      ['Revisão "completa" <b>já</b>', '/media/revista-carros.svg', 'Primeira linha.<br />Segunda <i>linha</i><br><script>alert(1)</script> & fim'],
    ))!;
    const { body } = await get(configured, `/revista/${id}`);
    const titulo = 'Revisão "completa" <b>já</b>';
    // Line breaks turn into one space and tags are removed, but the words between them stay, so
    // alert(1) survives as plain text without its script element.
    const description = 'Primeira linha. Segunda linha alert(1) & fim';
    expect(tagsOf(body)).toEqual({
      description,
      canonical: `${PUBLIC_URL}/revista/${id}`,
      'og:type': 'article',
      'og:site_name': 'Quilvo',
      'og:locale': 'pt_BR',
      'og:title': titulo,
      'og:description': description,
      'og:url': `${PUBLIC_URL}/revista/${id}`,
      'og:image': `${PUBLIC_URL}${foto}`,
      'og:image:alt': titulo,
      'twitter:card': 'summary_large_image',
    });
    // In the page source the title's quotes and tags may appear in escaped form only.
    expect(body).not.toMatch(/<script|<b>já|"completa"/);
    expect(body).toContain(`<a class="app" href="/?materia=${id}">Ver no Quilvo</a>`);
  });
});

describe('a preview’s text', () => {
  // The ellipsis counts towards the limit. With 10, nine characters remain, "um dois t", and the
  // broken word is dropped; with 8, the seven that remain end exactly at a word. A comma before
  // the cut goes too. A text with no space to cut at is split at the limit, leaving eleven
  // characters of the address.
  it.each([
    ['Único  dono\n\nrevisado', 50, 'Único dono revisado'],
    ['um dois três quatro', 10, 'um dois…'],
    ['um dois três quatro', 8, 'um dois…'],
    ['Revisado, completo e novo', 12, 'Revisado…'],
    ['https://exemplo.com.br/um/endereco/longo', 12, 'https://exe…'],
    ['🚗🚗🚗🚗🚗', 3, '🚗🚗…'],
  ])('%j in %i characters is %j', (text, max, cut) => {
    expect(excerpt(text, max)).toBe(cut);
    // Array.from counts code points, whereas length counts a car emoji as two. The emoji case
    // would otherwise measure 5 instead of 3.
    expect(Array.from(excerpt(text, max)).length).toBeLessThanOrEqual(max);
  });
});
