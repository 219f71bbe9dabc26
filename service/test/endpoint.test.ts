/*
 * Drives the form endpoint of a running test service with good, malformed and oversized requests
 * and checks the JSON it answers. One service, started before the first test with small limits and
 * a few extra actions, is shared by all tests, so a request that upset it would show in later
 * ones. Form tests mostly go through an action that echoes its parsed fields, which makes the
 * parser's work visible in the reply. Refusals come back with status 200 as well, so the tests
 * tell them apart by the body.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idList, record, text } from '../src/actions/fields';
import { ActionError } from '../src/actions/types';
import { ENDPOINT } from '../src/server';
import { encodeForm, startTestService, type TestService } from './helpers';

const SLOTS = ['frente', 'lateral', 'tras', 'interior', 'painel', 'extra1', 'extra2', 'extra3'] as const;

let service: TestService;

beforeAll(async () => {
  // The total limit of 64 KiB (65,536 bytes) is what the oversized bodies further down are
  // measured against, so changing it means changing their sizes too.
  service = await startTestService({
    env: { QUILVO_BODY_LIMIT: String(64 * 1024), QUILVO_PHOTO_LIMIT: String(16 * 1024) },
    extraActions: {
      // Returns the fields as the readers deliver them; a reader that refuses its field makes the
      // whole request end in an error reply.
      eco: ({ body }) => ({
        nome: text(body, 'nome'),
        fotos: record(body, 'fotos', SLOTS),
        opcionais: idList(body, 'opcionais'),
      }),
      // A plain false is a valid answer and must reach the client as the JSON literal, unlike
      // undefined below, which counts as a failure.
      recusa: () => false,
      falha: () => {
        throw new Error('disk on fire at /secret/path');
      },
      mensagem: () => {
        throw new ActionError('Anúncio não encontrado.');
      },
      nada: () => undefined,
      // Settles only in a later turn of the event loop. If the dispatcher did not await it, the
      // pending promise would serialize as {} and the test would fail.
      devagar: async () => {
        await new Promise((resolve) => setImmediate(resolve));
        return { pronto: true };
      },
    },
  });
});

// If startup fails, service is still undefined here; the optional call keeps a second error from
// hiding the first.
afterAll(() => service?.close());

describe('dispatch', () => {
  it('answers the connectivity check', async () => {
    const reply = await service.post([['action', 'online']]);
    expect(reply.status).toBe(200);
    expect(reply.response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual({ online: true });
  });

  it('lists the 27 states in Portuguese alphabetical order', async () => {
    const reply = await service.post([['source', 'regiao']]);
    const rows = reply.json as { id: number; regiao: string }[];
    expect(rows).toHaveLength(27);
    for (const row of rows) expect(Object.keys(row)).toEqual(['id', 'regiao']);
    const names = rows.map((row) => row.regiao);
    // These slices tell Portuguese collation from plain code-unit order, which would put Paraná
    // before Paraíba and Pará, and Sergipe before São Paulo.
    expect(names.slice(0, 4)).toEqual(['Acre', 'Alagoas', 'Amapá', 'Amazonas']);
    expect(names.slice(13, 16)).toEqual(['Pará', 'Paraíba', 'Paraná']);
    expect(names.slice(-4)).toEqual(['Santa Catarina', 'São Paulo', 'Sergipe', 'Tocantins']);
    // The id is not the row's position: São Paulo stands at index 24 of the list but has id 35.
    expect(rows.find((row) => row.regiao === 'São Paulo')?.id).toBe(35);
  });

  // The name "constructor" exists on every ordinary object by inheritance, so a bare property
  // lookup in the action table would find something to call. Without either an action or a source
  // field, the message differs.
  it.each([
    ['an unknown source', [['source', 'naoExiste']], 'Ação desconhecida.'],
    ['a source named after an object property', [['source', 'constructor']], 'Ação desconhecida.'],
    ['a source sent twice', [['source', 'regiao'], ['source', 'regiao']], 'Ação desconhecida.'],
    ['another connectivity value', [['action', 'offline']], 'Ação desconhecida.'],
    ['no action at all', [['nome', 'x']], 'Ação não informada.'],
  ] as const)('refuses %s with an error reply', async (_case, fields, message) => {
    const reply = await service.post(fields);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ error: message });
  });

  it('answers the refusal literal, awaits async actions and relays action errors', async () => {
    expect((await service.post([['source', 'recusa']])).json).toBe(false);
    expect((await service.post([['source', 'devagar']])).json).toEqual({ pronto: true });
    expect((await service.post([['source', 'mensagem']])).json).toEqual({ error: 'Anúncio não encontrado.' });
  });

  // One case throws and the other returns undefined, which has no JSON form; both must give the
  // same general message. The thrown text contains "secret", so searching the raw body proves that
  // none of it leaks.
  it.each(['falha', 'nada'])('hides the cause of an unexpected failure (%s)', async (source) => {
    const reply = await service.post([['source', source]]);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ error: 'Não foi possível concluir a operação. Tente novamente mais tarde.' });
    expect(reply.response.body).not.toContain('secret');
  });

  // Covers the path with a query string, as defined, and with one trailing slash removed.
  it.each([
    `${ENDPOINT}?header=json`,
    ENDPOINT,
    ENDPOINT.replace(/\/$/, ''),
  ])('is reached at %s', async (url) => {
    const response = await service.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'action=online',
    });
    expect(response.json()).toEqual({ online: true });
  });
});

describe('form fields', () => {
  it('reads percent-encoded bracket names as a record and a long list', async () => {
    // The first value holds +, / and =, which must be escaped: a bare + in a form body reads as a
    // space. Slot 7, extra3, gets "1" and the slots between are sent empty.
    const photos = SLOTS.map((slot, index) => [`fotos[${slot}]`, index === 0 ? 'aGVsbG8+/w==' : index === 7 ? '1' : ''] as const);
    // Thirty ids, 100 to 129, must come back as numbers, in order and still as a list.
    const options = Array.from({ length: 30 }, (_, index) => ['opcionais[]', 100 + index] as const);
    const fields = [['source', 'eco'], ['nome', 'João da Silva & Filhos'], ...photos, ...options] as const;
    const body = encodeForm(fields);
    // Checks the encoder first, so that the test really sends escaped brackets; 129 is the last
    // id.
    expect(body).toContain('fotos%5Bfrente%5D=aGVsbG8%2B%2Fw%3D%3D');
    expect(body).toContain('opcionais%5B%5D=129');

    const reply = await service.postRaw(body);
    expect(reply.json).toEqual({
      nome: 'João da Silva & Filhos',
      fotos: { frente: 'aGVsbG8+/w==', lateral: '', tras: '', interior: '', painel: '', extra1: '', extra2: '', extra3: '1' },
      opcionais: Array.from({ length: 30 }, (_, index) => 100 + index),
    });
  });

  // Slots that were not sent come back as empty strings, so the record always has all eight keys.
  it('treats a missing list as empty and accepts raw brackets too', async () => {
    const reply = await service.postRaw('source=eco&nome=Ana&fotos[frente]=abc');
    expect(reply.json).toEqual({
      nome: 'Ana',
      fotos: { frente: 'abc', lateral: '', tras: '', interior: '', painel: '', extra1: '', extra2: '', extra3: '' },
      opcionais: [],
    });
  });

  // Index 999 is refused although only one entry is sent, so the index itself counts, not just the
  // number of items. The repeated bodies hold 501 list items and 1,002 fields, counting source.
  it.each([
    ['a list where a text belongs', 'source=eco&nome%5B%5D=a', 'O campo nome deve ser um valor único.'],
    ['a record key that is not a slot', 'source=eco&nome=a&fotos%5Bteto%5D=x', 'O campo fotos deve trazer'],
    ['a text where the record belongs', 'source=eco&nome=a&fotos=x', 'O campo fotos deve trazer'],
    ['a list item that is not an id', 'source=eco&nome=a&opcionais%5B%5D=12&opcionais%5B%5D=abc', 'O campo opcionais deve ser uma lista de códigos.'],
    ['an indexed list entry far out of range', 'source=eco&nome=a&opcionais%5B999%5D=1', 'Uma lista enviada tem itens demais.'],
    ['more list items than any option list', `source=eco&nome=a&${'opcionais%5B%5D=1&'.repeat(501)}`, 'Uma lista enviada tem itens demais.'],
    ['brackets nested too deep', 'source=eco&a%5Bb%5D%5Bc%5D%5Bd%5D=1', 'A requisição tem campos aninhados demais.'],
    ['too many fields', `source=eco&${'x=1&'.repeat(1001)}`, 'A requisição tem campos demais.'],
  ])('refuses %s', async (_case, body, message) => {
    const reply = await service.postRaw(body);
    expect(reply.status).toBe(200);
    expect((reply.json as { error: string }).error).toContain(message);
  });

  it('does not let a field name reach object prototypes', async () => {
    // Both __proto__ keys are dropped rather than refused: the echo still answers with nome,
    // whereas an unknown slot such as teto is an error.
    const reply = await service.postRaw('source=eco&nome=a&__proto__%5Bpolluted%5D=1&fotos%5B__proto__%5D=x');
    expect((reply.json as { nome: string }).nome).toBe('a');
    // The service runs in this process, so a polluted Object.prototype would show on any fresh
    // object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('bodies the service cannot take', () => {
  // The first body is 66,560 bytes, 1,024 over the limit.
  it.each([
    ['a body over the size limit', 'x'.repeat(65 * 1024), undefined, 'passam do limite'],
    ['a JSON body', '{"source":"regiao"}', 'application/json', 'Formato de requisição não aceito'],
    ['a multipart body', '--b\r\n\r\n--b--', 'multipart/form-data; boundary=b', 'Formato de requisição não aceito'],
    ['a form in another charset', 'source=regiao', 'application/x-www-form-urlencoded; charset=ISO-8859-1', 'UTF-8'],
  ])('answers %s with an error reply', async (_case, body, contentType, message) => {
    const reply = await service.postRaw(body, contentType);
    expect(reply.status).toBe(200);
    expect(reply.response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((reply.json as { error: string }).error).toContain(message);
  });

  it('answers a declared length over the limit before reading the body', async () => {
    // Only 13 bytes are sent against 10 MiB declared, so nothing but the header can trigger this
    // refusal.
    const response = await service.app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(10 * 1024 * 1024) },
      payload: 'source=regiao',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().error).toContain('passam do limite');
  });

  // Payloads are functions so that the stream is created when its test runs. Each chunk is 1,025
  // bytes, so the total passes 65,536 at the 64th of 70. The last two rows fix the precedence: an
  // incomplete or oversized body is reported as such even when the charset is also unacceptable.
  it.each([
    ['a body in chunks, of no declared length, that grows past the limit', () => Readable.from(Array.from({ length: 70 }, () => Buffer.from(`x=${'a'.repeat(1022)}&`))), {}, 'passam do limite'],
    ['a body that ends before its declared length', () => 'source=regiao', { 'content-length': '100' }, 'A requisição chegou incompleta. Tente novamente.'],
    ['a form in another charset, ending before its declared length', () => 'source=regiao', { 'content-length': '100', 'content-type': 'application/x-www-form-urlencoded; charset=ISO-8859-1' }, 'A requisição chegou incompleta. Tente novamente.'],
    ['a form in another charset, declared over the limit', () => 'source=regiao', { 'content-length': String(1024 * 1024), 'content-type': 'application/x-www-form-urlencoded; charset=ISO-8859-1' }, 'passam do limite'],
  ])('answers %s with an error reply', async (_case, payload, headers, message) => {
    const response = await service.app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: payload(),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().error).toContain(message);
  });

  // The cuts fall inside the name "nome" and inside the escape %C3, so decoding chunk by chunk
  // would garble both. Joined first, Jo%C3%A3o+S reads as "João S".
  it('reads a body in chunks of no declared length, a field cut between them', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: Readable.from([Buffer.from('source=eco&no'), Buffer.from('me=Jo%C'), Buffer.from('3%A3o+S&opcionais%5B%5D=4')]),
    });
    expect(response.json()).toEqual({ nome: 'João S', fotos: { frente: '', lateral: '', tras: '', interior: '', painel: '', extra1: '', extra2: '', extra3: '' }, opcionais: [4] });
  });

  // Runs after the refused and cut-off bodies above, on the same service, to show that they left
  // it able to answer.
  it('still answers the next request normally', async () => {
    expect(((await service.post([['source', 'regiao']])).json as unknown[]).length).toBe(27);
  });
});
