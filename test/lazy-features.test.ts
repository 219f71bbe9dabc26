/*
 * Tests that the controller and `$app` offer their operations from the start while the code of
 * each feature is fetched at its first use. Most tests build a controller on fake ports with a
 * module cache whose fetches stay open, make calls, then let the fetches through or fail them.
 * What matters is the order and content of the requests sent, how often a feature is fetched and
 * built, and what the user sees when its code does not come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPageController } from '../src/app/controller';
import { createApp } from '../src/app/bootstrap';
import { createFeatureModuleCache, FEATURE_BUILDERS, FEATURE_NAMES, FEATURE_NEEDS, type FeatureModules, type FeatureName } from '../src/app/features';
import { FEATURE_IMPORTERS } from '../src/app/loaders';
import { fakePorts, settle, TEST_SETTINGS } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A feature module cache whose fetches wait until the test lets each one through, or fails it. */
function heldModules() {
  const fetched: FeatureName[] = [];
  // Keyed by feature, so a second fetch of the same name takes the place of the first one's
  // handles.
  const held = new Map<FeatureName, { release(): void; fail(): void }>();
  const modules = createFeatureModuleCache(<K extends FeatureName>(name: K) => {
    fetched.push(name);
    return new Promise<FeatureModules[K]>((resolve, reject) => {
      held.set(name, {
        // What is let through is the feature's real module, so the calls that waited run the real
        // code against the fake ports.
        release: () => void FEATURE_IMPORTERS[name]().then(resolve),
        fail: () => reject(new Error(`${name}: falha de rede`)),
      });
    });
  });
  const release = async (...names: FeatureName[]) => {
    // Each name must have been fetched already: one without an entry in `held` throws here, so
    // `release` also proves that the fetch was started.
    for (const name of names) held.get(name)!.release();
    await settle();
    await settle();
  };
  const fail = async (name: FeatureName) => {
    held.get(name)!.fail();
    // With the failed entry gone, a later `release` can only reach a new fetch and throws if the
    // cache did not start one.
    held.delete(name);
    await settle();
  };
  return { modules, fetched, release, fail };
}

function controller() {
  const ports = fakePorts();
  const held = heldModules();
  const { pc } = buildPageController({ ports, settings: TEST_SETTINGS, features: held.modules });
  return { pc, ports, ...held };
}

/** The names of a record's operations and sub-records, as nested lists of paths. */
function paths(record: Record<string, unknown>, prefix = ''): string[] {
  // A value that is not a function is walked as a sub-record, so `{ a: fn, b: { c: fn } }` gives
  // `a` and `b.c`. The record may hold only functions and nested records; a null would throw.
  return Object.entries(record).flatMap(([key, value]) =>
    typeof value === 'function' ? [`${prefix}${key}`] : paths(value as Record<string, unknown>, `${prefix}${key}.`),
  );
}

describe('the controller with features fetched on first use', () => {
  it('offers every operation of every feature under its name, before any feature is fetched', async () => {
    const { pc, ports, fetched } = controller();
    for (const name of FEATURE_NAMES) {
      // The options handlers are reached through `$app` and have their own test at the end.
      if (name === 'opcionais') continue;
      // Imported directly, past the held cache, so that `fetched` goes on recording only what the
      // controller itself asks for.
      const module = await FEATURE_IMPORTERS[name]();
      const noop = () => {};
      const real = (FEATURE_BUILDERS[name] as unknown as (m: unknown, ctx: unknown, deps: unknown) => Record<string, unknown>)(
        module,
        { config: pc.config, ports, settings: TEST_SETTINGS, session: pc.session, request: {}, shell: {} },
        { share: noop, WebLink: noop, abrirAnuncio: noop, abrirAnuncios: noop },
      );
      for (const path of paths(real)) {
        // Follows the path down from the controller: `anuncio.fotoLength` reads `pc.anuncio`, then
        // its `fotoLength`. A name the controller lacks ends as undefined and fails the check
        // below with its feature and path.
        const wrapper = path.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], pc);
        expect(typeof wrapper, `${name}: ${path}`).toBe('function');
      }
    }
    // Naming them fetched nothing: only a call does.
    expect(fetched).toEqual([]);
  });

  it('runs a call made before its feature has come once it has, with its arguments, and sends nothing before', async () => {
    const { pc, ports, fetched, release } = controller();
    ports.service.reply('revista', [{ id: 1, titulo: 'Um', num: 1 }]).reply('materia', { id: 7, titulo: 'Sete', conteudo: 'x' });
    pc.abrirRevista(2);
    pc.abrirPostagem(7);
    await settle();
    // Two calls, one fetch: the second joins the one under way.
    expect(fetched).toEqual(['revista']);
    expect(ports.service.sent).toEqual([]);
    await release('revista');
    // In the order they were made, as when every feature was built with the controller.
    expect(ports.service.bodies()).toEqual(['source=revista&pag=2', 'id=7&source=materia']);
  });

  it('keeps the order of the wire for a feature that calls another: it comes with the one it needs', async () => {
    const { pc, ports, fetched, release } = controller();
    ports.service.on('veiculo', { hold: true });
    pc.abrirFavorito({ disponivel: 'S', estoque: 42 });
    await settle();
    // Both are fetched by the one call, since `favoritos` lists `anuncio` among its needs. If
    // `anuncio` were fetched only when `favoritos` ran, its request would go out later than the
    // call's place in the order.
    expect(fetched).toEqual(['favoritos', 'anuncio']);
    await release('favoritos');
    // Half of what the call needs has come, and it must still wait.
    expect(ports.service.sent).toEqual([]);
    await release('anuncio');
    expect(ports.service.bodies()).toEqual(['source=veiculo&id=42']);
  });

  it('once fetched, reaches a feature at once, with the state it keeps between calls', async () => {
    const { pc, ports, release } = controller();
    pc.sair();
    await release('acesso');
    expect(ports.shellRec.messages).toEqual(['Você tem certeza?']);
    // The next call is made in the same turn as before: nothing waits any more.
    pc.sair();
    expect(ports.shellRec.messages).toEqual(['Você tem certeza?', 'Você tem certeza?']);
  });

  it('builds each feature once per controller, however many calls reach it', async () => {
    const ports = fakePorts();
    const real = await FEATURE_IMPORTERS.meus();
    // The spy calls through to the real builder, so the feature works as usual while its builds
    // are counted. A second build would start with fresh state, cut off from what the earlier
    // calls left in the first.
    const meusAnunciosOps = vi.fn(real.meusAnunciosOps);
    const modules = createFeatureModuleCache(async <K extends FeatureName>(name: K) =>
      (name === 'meus' ? { ...real, meusAnunciosOps } : await FEATURE_IMPORTERS[name]()) as FeatureModules[K],
    );
    const { pc } = buildPageController({ ports, settings: TEST_SETTINGS, features: modules });
    pc.abrirAnuncios(false, false);
    pc.abrirAnuncios(false, false);
    await settle();
    pc.ocultarVeiculo();
    expect(meusAnunciosOps).toHaveBeenCalledTimes(1);
    expect(ports.service.sent.map((r) => r.source)).toEqual(['anuncios', 'anuncios', 'ocultarVeiculo']);
  });

  it('refuses an operation that returns a value while its feature is not there, and answers once it is', async () => {
    const { pc, release } = controller();
    // A caller that uses the returned value cannot be made to wait, so the call throws with the
    // feature's name instead of handing back undefined or a promise.
    expect(() => pc.anuncio.fotoLength()).toThrow(/novo/);
    pc.anuncio.adicionarFoto(1);
    // `novo` needs the other two, so all three must come before the waiting `adicionarFoto` can
    // run.
    await release('novo', 'meus', 'opcionais');
    expect(pc.anuncio.fotoLength()).toBe(false);
  });

  it('says so when a feature\'s code cannot be fetched, leaves nothing open, and fetches it again at the next call', async () => {
    const { pc, ports, fetched, fail, release } = controller();
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    ports.service.reply('revista', [{ id: 1, titulo: 'Um', num: 1 }]);
    // Menu open, end of the toolbar hidden, overlay up: the state a call can leave the screen in
    // while it waits. With the code not coming, the controller has to undo all three itself.
    ports.shell.menu(true);
    ports.shell.toolbarEnd(false);
    pc.showLoading();
    pc.abrirRevista(1);
    await fail('revista');
    expect(ports.shellRec.messages).toEqual(['Ocorreu um erro']);
    expect(ports.shellRec.overlays.loading).toBe(false);
    expect(ports.shellRec.toolbarEndVisible).toBe(true);
    expect(ports.shellRec.menuOpen).toBe(false);
    expect(ports.service.sent).toEqual([]);
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'revista: falha de rede' }));
    logged.mockRestore();

    pc.abrirRevista(1);
    await settle();
    // The failed fetch was not kept by the cache; had it been, `revista` would stay out of reach
    // for the life of the controller.
    expect(fetched).toEqual(['revista', 'revista']);
    await release('revista');
    expect(ports.service.bodies()).toEqual(['source=revista&pag=1']);
  });

  it('fetches together the features each one needs', () => {
    // Compared as a whole, so a need added or dropped in the features' table has to be changed
    // here as well.
    expect(FEATURE_NEEDS).toEqual({ favoritos: ['anuncio'], novo: ['meus', 'opcionais'], edicao: ['meus', 'opcionais'] });
  });
});

describe("$app's options picker handlers", () => {
  it('change the draft once the options module is there, and at once after that', async () => {
    const ports = fakePorts();
    const held = heldModules();
    let mounted = false;
    const app = createApp({
      ports,
      settings: TEST_SETTINGS,
      features: held.modules,
      // Takes the handler and never calls it, so the device is never reported ready in this test.
      onDeviceReady: () => () => {},
      // Runs the handler at once, which lets `initialize` mount the app before it returns.
      onPageComplete: (run) => run(),
      mount: () => void (mounted = true),
    });
    app.initialize();
    expect(mounted).toBe(true);
    const config = app.scope().config;
    app.changeOpcional({ checked: true, value: '5' });
    app.adicionarOpcional2('8');
    // The calls have been accepted but the draft is untouched until the module comes; then each
    // handler changes its own draft, `changeOpcional` the new listing's and `adicionarOpcional2`
    // the edited one's.
    expect(config.adicionar.opcionaisEscolher).toEqual([]);
    await held.release('opcionais');
    expect(config.adicionar.opcionaisEscolher).toEqual(['5']);
    expect(config.editar.opcionaisEscolher).toEqual(['8']);
    app.changeOpcional({ checked: false, value: '5' });
    expect(config.adicionar.opcionaisEscolher).toEqual([]);
  });
});
