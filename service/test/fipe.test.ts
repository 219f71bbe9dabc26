/*
 * Follows the vehicle price lookups through the running service, asking for each list of choices
 * with an id picked from the list before it, down to one price record. Ids are found by title,
 * never written into the expectations of a successful lookup, while brands, years and the price
 * are compared with fixed values; a change to the data the service starts with therefore needs a
 * change here. The remaining tests check the tables directly and the message given for each kind
 * of bad request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers';
import { mesDeReferencia } from '../src/seed/090-fipe';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

type Choice = { id: number; titulo: string };
/**
 * Posts without a cookie, so these lookups have to work without a session. The cast is not
 * checked: an error reply is an object, and callers fail on it when they use it as an array.
 */
const choices = async (source: string, name: string, value: string | number) =>
  (await service.post([['source', source], [name, value]])).json as Choice[];
const byTitle = (rows: Choice[], titulo: string) => {
  const row = rows.find((r) => r.titulo === titulo);
  // Listing the titles that did arrive shows at once whether the choice is missing or the wrong
  // list came back.
  if (!row) throw new Error(`${titulo} not in ${rows.map((r) => r.titulo).join(', ')}`);
  return row;
};

describe('FIPE table', () => {
  // Brands belong to a type, so Honda appears under 1 and 2, and Ford and Volkswagen under 1 and
  // 3. Comparing whole arrays checks the order and also that no brand of another type slips in.
  it.each([
    [1, ['Chevrolet', 'Fiat', 'Ford', 'Honda', 'Hyundai', 'Jeep', 'Nissan', 'Renault', 'Toyota', 'Volkswagen']],
    [2, ['BMW', 'Harley-Davidson', 'Honda', 'Kawasaki', 'Suzuki', 'Triumph', 'Yamaha']],
    [3, ['DAF', 'Ford', 'Iveco', 'Mercedes-Benz', 'Scania', 'Volkswagen', 'Volvo']],
  ])('type %i lists its own brands in alphabetical order, as choice rows', async (tipo, brands) => {
    const rows = await choices('marcasFipe', 'tipo', String(tipo));
    expect(rows.map((r) => r.titulo)).toEqual(brands);
    for (const row of rows) expect(Object.keys(row)).toEqual(['id', 'titulo']);
  });

  it('walks type → brand → model → year to one result record with a numeric price', async () => {
    const marca = byTitle(await choices('marcasFipe', 'tipo', '1'), 'Volkswagen');
    const modelos = await choices('modelosFipe', 'marca', String(marca.id));
    expect(modelos.map((r) => r.titulo)).toContain('Gol 1.0 12V MPI Flex 5p');
    const modelo = byTitle(modelos, 'Gol 1.0 12V MPI Flex 5p');
    const anos = await choices('anosFipe', 'modelo', String(modelo.id));
    // Years come newest first, and each title joins the year with its fuel; the final record gives
    // the year alone, as '2021'.
    expect(anos.map((r) => r.titulo)).toEqual(['2023 Flex', '2022 Flex', '2021 Flex', '2020 Flex', '2019 Flex', '2018 Flex', '2017 Flex']);

    const ano = byTitle(anos, '2021 Flex');
    const reply = await service.post([['source', 'veiculoFipe'], ['tipo', '1'], ['marca', String(marca.id)], ['modelo', String(modelo.id)], ['ano', String(ano.id)]]);
    const record = reply.json as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['referencia', 'codigo_fipe', 'marca', 'modelo', 'ano', 'data', 'valor']);
    // The reference month is worked out from today's date by the seed's own function, because a
    // fixed month would stop matching as time passes.
    expect(record).toMatchObject({ referencia: mesDeReferencia(new Date()), marca: 'Volkswagen', modelo: 'Gol 1.0 12V MPI Flex 5p', ano: '2021' });
    expect(record.codigo_fipe).toMatch(/^\d{6}-\d$/);
    expect(record.data).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(typeof record.valor).toBe('number');
    // Two years below the newest, the price has lost value twice.
    expect(record.valor).toBe(Math.round(61900 * 0.915 ** 2));
  });

  it('gives every model a distinct FIPE code and every year a positive price', async () => {
    const codes = await service.store.column<string>('SELECT codigo_fipe FROM fipe_modelos');
    // A set drops repeats, so equal sizes mean that no two models share a code.
    expect(new Set(codes).size).toBe(codes.length);
    expect(await service.store.value('SELECT COUNT(*) FROM fipe_anos WHERE valor <= 0')).toBe(0);
    const tipos = await service.store.column('SELECT DISTINCT tipo FROM fipe_marcas ORDER BY tipo');
    expect(tipos).toEqual([1, 2, 3]);
  });

  it('refuses a year that does not belong to the brand, model and type sent', async () => {
    const marcas = await choices('marcasFipe', 'tipo', '2');
    const honda = byTitle(marcas, 'Honda');
    const cg = byTitle(await choices('modelosFipe', 'marca', honda.id), 'CG 160 Titan Flex');
    const [ano] = await choices('anosFipe', 'modelo', cg.id);
    const other = byTitle(marcas, 'Yamaha');
    // Model and year stay fixed while type and brand vary. The first call proves that the
    // combination is valid, so each refusal after it comes from the single field that changed: the
    // brand, then the type.
    const ask = (tipo: number, marca: number) =>
      service.post([['source', 'veiculoFipe'], ['tipo', tipo], ['marca', marca], ['modelo', cg.id], ['ano', ano!.id]]);
    expect((await ask(2, honda.id)).json).toMatchObject({ marca: 'Honda', modelo: 'CG 160 Titan Flex' });
    expect((await ask(2, other.id)).json).toEqual({ error: 'Veículo não encontrado na Tabela Fipe.' });
    expect((await ask(1, honda.id)).json).toEqual({ error: 'Veículo não encontrado na Tabela Fipe.' });
  });

  // Type 4 is a number outside the known types, while 0 counts as nothing chosen and gets the
  // message for a missing field. Text that is not a code is refused as such, and a well-formed id
  // that matches nothing gets the not-found message of its own table.
  it.each([
    [[['source', 'marcasFipe'], ['tipo', '4']], 'Tipo de veículo inválido.'],
    [[['source', 'marcasFipe'], ['tipo', '0']], 'Preencha o campo tipo de veículo.'],
    [[['source', 'modelosFipe'], ['marca', '999999']], 'Marca não encontrada na Tabela Fipe.'],
    [[['source', 'modelosFipe'], ['marca', "1' OR '1'='1"]], 'O campo marca deve ser um código válido.'],
    [[['source', 'anosFipe'], ['modelo', '999999']], 'Modelo não encontrado na Tabela Fipe.'],
    [[['source', 'veiculoFipe'], ['tipo', '1'], ['marca', '1'], ['modelo', '1']], 'Preencha o campo ano.'],
  ] as const)('answers %j with the error "%s"', async (fields, message) => {
    expect((await service.post(fields)).json).toEqual({ error: message });
  });
});
