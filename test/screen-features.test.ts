import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FEATURE_NEEDS, FEATURE_SHAPES, type FeatureName } from '../src/app/features';
import { SCREEN_FEATURES } from '../src/app/loaders';

// Read from the sources: a screen's calls are in its template and script, and in the parts it
// draws, so a call added to a screen without its feature in the table is caught here.
const SCREENS = resolve(import.meta.dirname, '../src/screens');

/** The screen's own source and that of every part it draws, followed through the parts' imports. */
function sourcesOf(file: string, seen = new Set<string>()): string[] {
  if (seen.has(file)) return [];
  seen.add(file);
  const text = readFileSync(file, 'utf8');
  const parts = [...text.matchAll(/from '\.\/(parts\/)?([\w-]+\.vue)'/g)].map(([, dir = '', name]) => join(file, '..', dir, name!));
  return [text, ...parts.flatMap((part) => sourcesOf(part, seen))];
}

/** The lazy feature of each operation path (`abrirAnuncio`, `anuncio.criarAnuncio`), and of `$app`'s picker handlers. */
const FEATURE_OF = new Map<string, FeatureName>();
for (const [feature, shape] of Object.entries(FEATURE_SHAPES) as Array<[FeatureName, Record<string, unknown>]>) {
  for (const [key, kind] of Object.entries(shape)) {
    if (typeof kind === 'string') FEATURE_OF.set(key, feature);
    else for (const sub of Object.keys(kind as object)) FEATURE_OF.set(`${key}.${sub}`, feature);
  }
}
for (const handler of ['changeOpcional', 'changeOpcional2', 'adicionarOpcional', 'adicionarOpcional2', 'removerOpcional', 'removerOpcional2']) FEATURE_OF.set(`$app.${handler}`, 'opcionais');

/**
 * The lazy operations a screen's sources call. The twin screens of the two seller flows share their
 * parts, which reach their own flow's record alone (`ops`, or `pc.anuncio`/`pc.editar` behind the
 * part's test of its flow): a twin screen calls its flow's record, never the other's.
 */
function callsOf(sources: string[], screen: string): string[] {
  const text = sources.join('\n');
  const flow = /fluxo="(anuncio|editar)"/.exec(text)?.[1];
  const otherFlow = flow && (flow === 'anuncio' ? 'editar' : 'anuncio');
  const calls = [
    ...[...text.matchAll(/\bpc\.(anuncio|editar|fipe)\.(\w+)/g)].filter(([, record]) => record !== otherFlow).map(([, record, op]) => `${record}.${op}`),
    ...[...text.matchAll(/\bpc\.(\w+)(?!\.\w)/g)].map(([, op]) => op!),
    ...[...text.matchAll(/\bapp\.(\w+)/g)].map(([, handler]) => `$app.${handler}`),
    ...[...text.matchAll(/\bops\.(\w+)/g)].map(([, op]) => {
      if (!flow) throw new Error(`${screen}: calls the flow's operations without a flow`);
      return `${flow}.${op}`;
    }),
  ];
  return [...new Set(calls)].filter((call) => FEATURE_OF.has(call));
}

const withNeeds = (features: readonly FeatureName[]): Set<FeatureName> =>
  new Set(features.flatMap((feature) => [feature, ...(FEATURE_NEEDS[feature] ?? [])]));

const screens = readdirSync(SCREENS)
  .filter((name) => name.endsWith('.vue') && name !== 'pesquisar.vue')
  .map((name) => name.replace(/\.vue$/, ''));

describe('the features fetched with each screen', () => {
  it('has an entry for every lazy screen, and none for a screen that does not exist', () => {
    expect(Object.keys(SCREEN_FEATURES).sort()).toEqual([...screens].sort());
  });

  it.each(screens)('%s: every lazy operation it calls comes with it', (screen) => {
    const calls = callsOf(sourcesOf(join(SCREENS, `${screen}.vue`)), screen);
    const fetched = withNeeds(SCREEN_FEATURES[screen] ?? []);
    const missing = calls.filter((call) => !fetched.has(FEATURE_OF.get(call)!));
    expect(missing).toEqual([]);
  });

  it('reads the calls it checks: the flow screens reach their own record, the pickers $app', () => {
    expect(callsOf(sourcesOf(join(SCREENS, 'adicionar.vue')), 'adicionar')).toEqual(expect.arrayContaining(['anuncio.escolherCategoria', 'anuncio.abrirFotos', 'anuncio.obterCidades']));
    expect(callsOf(sourcesOf(join(SCREENS, 'editar_anuncio.vue')), 'editar_anuncio')).toEqual(expect.arrayContaining(['editar.abrirFotos', 'editar.obterCidades']));
    expect(callsOf(sourcesOf(join(SCREENS, 'opcionais_veiculo.vue')), 'opcionais_veiculo')).toEqual(expect.arrayContaining(['$app.changeOpcional2']));
    expect(callsOf(sourcesOf(join(SCREENS, 'veiculo.vue')), 'veiculo')).toEqual(expect.arrayContaining(['enviarProposta', 'mudarFavorito', 'compartilharVeiculo']));
  });
});
