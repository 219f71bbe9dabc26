/*
 * Checks the lists behind the app's forms (brands, models, cities and vehicle attributes) by
 * posting a source with its parent id and comparing row keys, order and a few known names.
 * Everything but the last suite reads from one shared service. The last one starts its own,
 * because it drops a table and edits the migration record, which would upset the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../src/db';
import { startTestService, type Field, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

type Row = Record<string, string | number>;
/**
 * The cast is unchecked: an error reply is an object and not a list, so a refused request fails at
 * the first list operation or comparison.
 */
const ask = async (...fields: Field[]) => (await service.post(fields)).json as Row[];
/**
 * Sorts a copy by Portuguese rules; a plain sort would put "Água" after "Zebra". With base
 * sensitivity, names that differ only in accents or case compare as equal and keep the order they
 * came in, so either order of such a pair passes.
 */
const sortedPtBr = (names: string[]) => [...names].sort(new Intl.Collator('pt-BR', { sensitivity: 'base' }).compare);
/**
 * Needs the category as well as the name, since one maker can have a row in several categories.
 */
const brandId = async (categoria: number, marca: string) =>
  (await service.store.value<number>('SELECT id FROM marcas WHERE categoria_id = ? AND marca = ?', [categoria, marca]))!;

describe('brands and models', () => {
  it.each([
    [9, ['Mercedes-Benz', 'Scania', 'Volvo']],
    [3, ['Chevrolet', 'Fiat', 'Volkswagen']],
    [4, ['Honda', 'Yamaha']],
  ])('lists the brands of category %i, each row just id and name, in alphabetical order', async (categoria, some) => {
    const rows = await ask(['source', 'marca'], ['categoria', categoria]);
    // Comparing the key list also fixes the order of the keys and rules out extra ones.
    for (const row of rows) expect(Object.keys(row)).toEqual(['id', 'marca']);
    const names = rows.map((row) => row.marca as string);
    expect(names).toEqual(sortedPtBr(names));
    // Other brands may be in the list; only these have to be.
    expect(names).toEqual(expect.arrayContaining(some));
  });

  it('keeps a maker that sells trucks and cars apart in each category', async () => {
    const trucks = await ask(['source', 'marca'], ['categoria', '9']);
    const cars = await ask(['source', 'marca'], ['categoria', '3']);
    const truckVw = trucks.find((row) => row.marca === 'Volkswagen')!;
    const carVw = cars.find((row) => row.marca === 'Volkswagen')!;
    expect(truckVw.id).not.toBe(carVw.id);
  });

  it('gives the search model names and the vehicle forms model ids for the same brand', async () => {
    const fiat = await brandId(3, 'Fiat');
    const names = await ask(['source', 'modelo_geral'], ['marca', String(fiat)]);
    const withIds = await ask(['source', 'modelo'], ['marca', fiat]);
    for (const row of names) expect(Object.keys(row)).toEqual(['modelo']);
    for (const row of withIds) expect(Object.keys(row)).toEqual(['id', 'modelo']);
    // Both sources must give the same models in the same order, though only one carries ids.
    expect(names.map((row) => row.modelo)).toEqual(withIds.map((row) => row.modelo));
    expect(names.map((row) => row.modelo)).toEqual(sortedPtBr(names.map((row) => row.modelo as string)));
    // Two empty lists would pass the comparisons above, so a minimum is required.
    expect(names.length).toBeGreaterThan(2);
  });
});

describe('cities', () => {
  it('lists the cities of a state alphabetically, the capital among them', async () => {
    const rows = await ask(['source', 'cidade'], ['regiao', '35']);
    for (const row of rows) expect(Object.keys(row)).toEqual(['id', 'cidade']);
    const names = rows.map((row) => row.cidade as string);
    expect(names).toContain('São Paulo');
    expect(names).toContain('Campinas');
    expect(names).toEqual(sortedPtBr(names));
  });

  it('has cities for each of the 27 states', async () => {
    const states = await ask(['source', 'regiao']);
    // Uses the ids just listed, so no state code has to be kept here.
    for (const state of states) expect((await ask(['source', 'cidade'], ['regiao', state.id!])).length).toBeGreaterThan(0);
  });
});

describe('placeholder, unknown and bad parent ids', () => {
  // A parent that matches nothing is not an error: the form simply gets an empty list. The
  // refusals are in the next table.
  it.each([
    ['the placeholder state the app sends after "Escolha o Estado"', [['source', 'cidade'], ['regiao', '0']]],
    ['an empty state', [['source', 'cidade'], ['regiao', '']]],
    ['a state that does not exist', [['source', 'cidade'], ['regiao', '99']]],
    ['a category that does not exist', [['source', 'marca'], ['categoria', '5']]],
    ['the placeholder brand', [['source', 'modelo_geral'], ['marca', '0']]],
    ['a brand that does not exist', [['source', 'modelo'], ['marca', '999999']]],
  ] as const)('answers an empty list for %s', async (_case, fields) => {
    expect(await ask(...fields)).toEqual([]);
  });

  // Here undefined means that the field is left out. "35 OR 1=1" must be refused as a whole and
  // not read as 35. For regiao the message says "estado", so the wording does not follow the field
  // name.
  it.each([
    ['marca', 'categoria', undefined, 'Preencha o campo categoria.'],
    ['modelo_geral', 'marca', undefined, 'Preencha o campo marca.'],
    ['modelo', 'marca', 'fiat', 'O campo marca deve ser um código válido.'],
    ['cidade', 'regiao', undefined, 'Preencha o campo estado.'],
    ['cidade', 'regiao', '35 OR 1=1', 'O campo estado deve ser um código válido.'],
    ['marca', 'categoria', '-3', 'O campo categoria deve ser um código válido.'],
  ])('%s with %s = %s answers an error reply', async (source, name, value, message) => {
    const fields: Field[] = [['source', source]];
    if (value !== undefined) fields.push([name, value]);
    const reply = await service.post(fields);
    // A refusal still has status 200; only the body tells it from a success.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ error: message });
  });
});

describe('the vehicle form lists', () => {
  // Columns are the source, the key holding the label, one label that must occur, and the keys
  // that follow it. For opcionais this gives id, acessorios, tipos.
  it.each([
    ['cores', 'cor', 'Branco', []],
    ['combustiveis', 'titulo', 'Flex', []],
    ['transmissoes', 'titulo', 'Manual', []],
    ['condicoes', 'titulo', 'Seminovo', []],
    ['carrocerias', 'titulo', 'SUV', []],
    ['opcionais', 'acessorios', 'Ar-condicionado', ['tipos']],
  ])('%s answers rows of id and %s', async (source, label, example, more) => {
    const rows = await ask(['source', source]);
    for (const row of rows) expect(Object.keys(row)).toEqual(['id', label, ...more]);
    expect(rows.map((row) => row[label])).toContain(example);
  });

  it('keeps fixed lists in their usual order and the options checklist alphabetical', async () => {
    // The whole list is fixed here, while for the colours below only the first three are.
    expect((await ask(['source', 'condicoes'])).map((row) => row.titulo)).toEqual(['Novo', 'Seminovo', 'Usado']);
    expect((await ask(['source', 'cores'])).slice(0, 3).map((row) => row.cor)).toEqual(['Branco', 'Preto', 'Prata']);
    const options = (await ask(['source', 'opcionais'])).map((row) => row.acessorios as string);
    expect(options).toEqual(sortedPtBr(options));
  });
});

describe('option categories on a database seeded before them', () => {
  it('are filled by their migration with what a new database is seeded with', async () => {
    const before = await startTestService();
    try {
      // Taken before the tables are changed, as the reference for what the migration has to
      // restore.
      const seeded = (await before.post([['source', 'opcionais']])).json;
      // The options and categories as a database seeded by the earlier catalogue holds them.
      await before.store.exec("DROP TABLE opcionais_categorias; DELETE FROM opcionais WHERE acessorios IN ('Terceiro eixo', 'Bauleto')");
      // Without its record gone, the migration would count as applied and the dropped table would
      // stay missing.
      await before.store.run("DELETE FROM schema_migrations WHERE name = '111_opcionais_categorias.sql'");
      // Exactly this one may run; any other name in the result would mean that more than one
      // record was absent.
      expect(await applyMigrations(before.store)).toEqual(['111_opcionais_categorias.sql']);
      // Whole rows are compared, so the two deleted options must return with the ids they had.
      expect((await before.post([['source', 'opcionais']])).json).toEqual(seeded);
    } finally {
      await before.close();
    }
  });
});
