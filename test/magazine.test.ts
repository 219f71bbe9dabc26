/*
 * Covers the magazine: rewriting article text, paging through the posts and opening or sharing a
 * single post. Page 1 replaces the list and resets the navigation to it, while later pages append
 * to what is held, and the total sent with the rows decides whether more can be asked for. A post
 * is fetched by id and then either stored and shown as an article or handed to the browser as a
 * link. The tests share no state, but each load has to settle before the next call, since the next
 * page is worked out from the last one stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect, isReactive, reactive } from 'vue';
import { createPageController } from '../src/app/controller';
import { temMaisPostagens, textoMateria } from '../src/magazine/revista';
import { fakeController, fakePorts, settle, TEST_SETTINGS } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** One page of a counted list of `total` posts; ids follow the position in the whole list. */
function pagina(total: number, first: number, count: number) {
  // The total travels in every row as `num`, apart from how many rows the page has: `pagina(25,
  // 21, 5)` gives ids 21 to 25, each saying 25. Ids divisible by 5 are marked external.
  return Array.from({ length: count }, (_, i) => ({
    num: total,
    id: first + i,
    foto: `https://revista.test/${first + i}.jpg`,
    titulo: `Post ${first + i}`,
    externo: (first + i) % 5 === 0 ? 'S' : 'N',
    data: '21/12/2026',
  }));
}

describe('article text', () => {
  // Only line feeds and the exact lowercase forms `<br>` and `<br />` are touched. Other
  // spellings, other tags, carriage returns and repeated spaces pass through unchanged, while null
  // and undefined become empty text and a number becomes its digits.
  it.each([
    ['um<br />dois', 'um\ndois'],
    ['um<br>dois', 'um\ndois'],
    ['um<br/>dois', 'um<br/>dois'],
    ['um<BR>dois', 'um<BR>dois'],
    ['um<BR />dois', 'um<BR />dois'],
    ['um\ndois', 'umdois'],
    ['um\r\ndois', 'um\rdois'],
    ['<br /><br />três', '\n\ntrês'],
    // The line feeds go first, so a tag broken across lines is whole again when the breaks are made.
    ['um<br\n />dois', 'um\ndois'],
    ['  recuo  e   espaços', '  recuo  e   espaços'],
    ['<b>negrito</b> <script>x()</script>', '<b>negrito</b> <script>x()</script>'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j becomes %j', (conteudo, texto) => {
    expect(textoMateria(conteudo)).toBe(texto);
  });
});

describe('posts list', () => {
  it('pages 25 posts: "Ver Mais" while fewer are held, gone once all 25 are', async () => {
    const { pc, ports } = fakeController();
    // Replies are taken in order, one per request, so this sequence stands for pages 1, 2 and 3.
    ports.service.on('revista', { reply: pagina(25, 1, 10) }, { reply: pagina(25, 11, 10) }, { reply: pagina(25, 21, 5) });
    pc.openMenu();
    pc.abrirRevista(1);
    await settle();
    const revista = pc.config.revista;
    expect([revista.total, revista.page, revista.postagens.length]).toEqual([25, 1, 10]);
    expect(ports.shellRec.stack).toEqual(['revista']);
    expect(ports.shellRec.menuOpen).toBe(false);
    expect(temMaisPostagens(revista.total, revista.postagens.length)).toBe(true);

    pc.proximoRevista();
    await settle();
    pc.proximoRevista();
    await settle();
    expect(ports.service.bodies('revista')).toEqual(['source=revista&pag=1', 'source=revista&pag=2', 'source=revista&pag=3']);
    expect(revista.postagens.map((p) => p.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect([revista.total, revista.page]).toEqual([25, 3]);
    // 25 held of 25 is no longer fewer, so the button goes; after page 1 it was 10 of 25.
    expect(temMaisPostagens(revista.total, revista.postagens.length)).toBe(false);
    // One navigation for three loads: paging leaves the screen alone, which spares the reader's
    // place in the list.
    expect(ports.shellRec.navigations).toEqual([{ page: 'revista', method: 'reset' }]);
  });

  it('a later page without rows keeps list, total and page, so the next tap asks for the same page', async () => {
    const { pc, ports } = fakeController();
    ports.service.on('revista', { reply: pagina(25, 1, 10) }, { reply: [] }, { reply: pagina(25, 11, 10) });
    pc.abrirRevista(1);
    await settle();
    pc.proximoRevista();
    await settle();
    // The page number moves on only when rows arrive. Counting the empty page 2 as loaded would
    // make the next tap ask for page 3 and skip posts 11 to 20.
    expect([pc.config.revista.total, pc.config.revista.page, pc.config.revista.postagens.length]).toEqual([25, 1, 10]);
    pc.proximoRevista();
    await settle();
    expect(ports.service.bodies('revista').slice(1)).toEqual(['source=revista&pag=2', 'source=revista&pag=2']);
  });

  it('page 1 without rows empties the list and keeps the total and page of the load before', async () => {
    const { pc, ports } = fakeController();
    ports.service.on('revista', { reply: pagina(25, 1, 10) }, { reply: pagina(25, 11, 10) }, { reply: [] });
    pc.abrirRevista(1);
    await settle();
    pc.proximoRevista();
    await settle();
    pc.abrirRevista(1);
    await settle();
    // Total and page are taken from rows, so with no rows both keep their old values, 25 and 2,
    // although the list itself is now empty.
    expect(pc.config.revista).toMatchObject({ postagens: [], total: 25, page: 2 });
    expect(ports.shellRec.stack).toEqual(['revista']);
  });

  it('counts by value a total sent as text', async () => {
    const { pc, ports } = fakeController();
    // The count may come as text. It is stored as the number 25, and `temMaisPostagens` also
    // accepts text directly, so '10' against 10 held posts means nothing more to load.
    ports.service.reply('revista', pagina(25, 1, 10).map((row) => ({ ...row, num: '25' })));
    pc.abrirRevista(1);
    await settle();
    expect(pc.config.revista.total).toBe(25);
    expect(temMaisPostagens('25', 10)).toBe(true);
    expect(temMaisPostagens('10', 10)).toBe(false);
  });

  // An error record supplies its own message, while a refusal and a transport failure share the
  // general one. `as const` keeps `fail` typed as the literal true.
  it.each([
    [{ reply: { error: 'Revista em manutenção.' } }, 'Revista em manutenção.'],
    [{ reply: false }, 'Ocorreu um erro'],
    [{ fail: true } as const, 'Ocorreu um erro'],
  ])('a failed page 1 (%j) alerts "%s"; the menu stays open and the screen stays', async (answer, message) => {
    const { pc, ports } = fakeController();
    pc.redirect('pesquisar', 'reset');
    ports.service.on('revista', answer);
    pc.openMenu();
    pc.abrirRevista(1);
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(ports.shellRec.menuOpen).toBe(true);
    expect(ports.shellRec.stack).toEqual(['pesquisar']);
    // Still the starting values: a first load that fails writes nothing into the record.
    expect(pc.config.revista).toMatchObject({ postagens: [], total: 0, page: 0 });
  });

  it('a failed later page keeps the pages loaded and lets "Ver Mais" ask for it again', async () => {
    const { pc, ports } = fakeController();
    ports.service.on('revista', { reply: pagina(25, 1, 10) }, { fail: true }, { reply: pagina(25, 11, 10) });
    pc.abrirRevista(1);
    await settle();
    pc.proximoRevista();
    await settle();
    expect(ports.shellRec.messages).toEqual(['Ocorreu um erro']);
    expect(pc.config.revista.postagens).toHaveLength(10);
    // Since total and list survive the failure, 10 of 25 still offers the button, and the repeated
    // tap asks for page 2 again.
    expect(temMaisPostagens(pc.config.revista.total, pc.config.revista.postagens.length)).toBe(true);
    pc.proximoRevista();
    await settle();
    expect(pc.config.revista.postagens).toHaveLength(20);
  });
});

describe('posts list on the reactive state record the app runs on', () => {
  it('"Ver Mais" appends in place: the posts already shown are the same values, none of them watched', async () => {
    const ports = fakePorts();
    // `wrap` makes the state record a Vue proxy, so the effects below can track what is read from
    // it. The cast is needed because `reactive` returns its own unwrapped type.
    const pc = createPageController({ ports, settings: TEST_SETTINGS, wrap: (value) => reactive(value) as typeof value });
    ports.service.on('revista', { reply: pagina(25, 1, 10) }, { reply: pagina(25, 11, 10) }, { reply: [] });
    pc.abrirRevista(1);
    await settle();
    const revista = pc.config.revista;
    const list = revista.postagens;
    // A copy of the entries, kept to compare each post by identity after the list has grown.
    const shown = [...revista.postagens];
    const grew = vi.fn(() => revista.postagens.length);
    // Reads ten titles by index and never the length, so appending behind them must not run it
    // again. It stands for the part of the screen that is already drawn.
    const redrawn = vi.fn(() => Array.from({ length: 10 }, (_, i) => String(revista.postagens[i]!.titulo)));
    const stops = [effect(grew), effect(redrawn)];
    pc.proximoRevista();
    await settle();
    pc.proximoRevista();
    await settle();
    stops.forEach((runner) => runner.effect.stop());

    expect(revista.postagens).toBe(list);
    expect(revista.postagens.slice(0, 10).every((post, i) => post === shown[i])).toBe(true);
    expect(revista.postagens.map((p) => p.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // Once on creation and once for page 2; the empty page 3 changes nothing. Such an effect runs
    // again synchronously on a change, so adding the ten posts in ten separate writes would raise
    // the count.
    expect(grew).toHaveBeenCalledTimes(2);
    expect(redrawn).toHaveBeenCalledTimes(1);
    // Vue leaves frozen objects unwrapped, so freezing the posts is what keeps them out of
    // tracking. Without it, reading them through the list would return proxies.
    expect(revista.postagens.some((post) => isReactive(post))).toBe(false);
    expect(revista.postagens.every((post) => Object.isFrozen(post))).toBe(true);
  });
});

describe('a post', () => {
  const ARTIGO = {
    externo: 'N',
    link: '',
    titulo: 'Revisão antes de viajar',
    foto: 'https://revista.test/7.jpg',
    conteudo: 'Verifique o óleo.<br />Calibre os pneus.\nLeve o estepe.<br/>Fim',
    facebook: 'https://quilvo.test/revista/7',
  };

  it('an article is rewritten, stored and pushed, with the short hide delay', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('materia', ARTIGO);
    pc.redirect('revista', 'reset');
    pc.abrirPostagem(7);
    await settle();
    expect(ports.service.bodies('materia')).toEqual(['id=7&source=materia']);
    // The line feed after "pneus." is dropped without a space in its place, so the two sentences
    // touch, and `<br/>` stays as text.
    expect(pc.config.revista.postagem).toEqual({ ...ARTIGO, conteudo: 'Verifique o óleo.\nCalibre os pneus.Leve o estepe.<br/>Fim' });
    expect(ports.shellRec.stack).toEqual(['revista', 'materia']);
    // The overlay outlives the answer by 100 ms: still up at 99, gone at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('an external post opens its link in the browser; the screen and the article on display stay', async () => {
    const { pc, ports } = fakeController();
    ports.service.on('materia', { reply: ARTIGO }, { reply: { externo: 'S', link: 'https://www.gov.br/prf/pt-br', titulo: 'Fora' } });
    pc.redirect('revista', 'reset');
    pc.abrirPostagem(7);
    await settle();
    // Returns to the list first, so the stack check below shows that the external post pushed
    // nothing.
    pc.redirect('revista', 'pop');
    pc.abrirPostagem(8);
    await settle();
    expect(ports.opened).toEqual(['https://www.gov.br/prf/pt-br']);
    expect(ports.shellRec.stack).toEqual(['revista']);
    // The external reply is not stored, so the article from before is still the current post.
    expect(pc.config.revista.postagem.titulo).toBe(ARTIGO.titulo);
  });

  it('an external post whose link is not a web address opens nothing', async () => {
    const { pc, ports } = fakeController();
    // The link has a scheme but not that of a web address. It is dropped silently: no browser, no
    // alert.
    ports.service.reply('materia', { externo: 'S', link: 'javascript:alert(1)' });
    pc.abrirPostagem(9);
    await settle();
    expect(ports.opened).toEqual([]);
    expect(ports.shellRec.dialogs).toEqual([]);
  });

  it.each([
    [{ reply: { error: 'Postagem não encontrada.' } }, 'Postagem não encontrada.'],
    [{ reply: false }, 'Ocorreu um erro'],
    [{ fail: true } as const, 'Ocorreu um erro'],
  ])('a failed load (%j) alerts "%s" and the list stays', async (answer, message) => {
    const { pc, ports } = fakeController();
    ports.service.on('materia', answer);
    pc.redirect('revista', 'reset');
    pc.abrirPostagem(3);
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(ports.shellRec.stack).toEqual(['revista']);
    await vi.advanceTimersByTimeAsync(100);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('sharing sends the title and the public address, not the link', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('materia', { ...ARTIGO, link: 'https://outro.test/x' });
    pc.abrirPostagem(7);
    await settle();
    // Shares the post held in the state, so the article must be loaded first. The address comes
    // from `facebook`; `link` is given a different value here to tell the two apart.
    pc.compartilharPostagem();
    await settle();
    expect(ports.shares).toEqual([{ message: 'Revisão antes de viajar', link: 'https://quilvo.test/revista/7' }]);
  });
});
