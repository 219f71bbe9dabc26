/*
 * Checks how requests are encoded, how replies are sorted into data, error or refusal, and how
 * overlay and background requests end. Encoding and sorting are called as plain functions; most
 * other tests send through `requestsOn`, which ties a request set to a fake controller. An overlay
 * request shows the loader at once, handles the reply and hides the loader after a delay, so the
 * tests first drain the reply with `settle()` and then step the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyReply, countedTotal, createRequests, encodeFields, REQUEST_TIMEOUT, UPLOAD_TIMEOUT } from '../src/core/webpost';
import { fakeController, settle } from './fakes';

function requestsOn() {
  const { pc, ports } = fakeController();
  // The set uses the controller's own overlay and alert, so its effects show up in the same
  // `ports.shellRec` as those of the controller's background requests.
  const req = createRequests({ transport: ports.transport, timers: ports.timers, url: pc.url, showLoading: pc.showLoading, hideLoading: pc.hideLoading, alert: pc.alert });
  return { pc, ports, req };
}

describe('request encoding', () => {
  // Null and undefined still send their key with an empty value, while an empty list sends
  // nothing, so the service can tell the two apart only by the key.
  it.each([
    ['ordered text and number fields', { source: 'estoqueGeral', tipo: 3, pag: 1 }, 'source=estoqueGeral&tipo=3&pag=1'],
    ['a field with no value keeps its key', { source: 'x', min: null, max: undefined }, 'source=x&min=&max='],
    ['an empty list is absent', { source: 'x', opcionais: [], usuario: 7 }, 'source=x&usuario=7'],
    ['list elements under name[]', { opcionais: [4, '12'] }, 'opcionais%5B%5D=4&opcionais%5B%5D=12'],
    ['nested records add a second pair of brackets', { a: { b: { c: 1 } } }, 'a%5Bb%5D%5Bc%5D=1'],
    ['UTF-8, reserved characters and spaces', { nome: 'João da Silva', t: "a&b=c+d/é!'()*~" }, "nome=Jo%C3%A3o+da+Silva&t=a%26b%3Dc%2Bd%2F%C3%A9%21%27%28%29*%7E"],
    ['tuples keep their order', [['z', 1], ['a', 2]] as const, 'z=1&a=2'],
  ])('%s', (_name, fields, expected) => {
    expect(encodeFields(fields)).toBe(expected);
  });

  // Empty slots are sent as well, so all eight keys are present. The `+` in a photo's text must
  // become `%2B`, as a bare `+` reads as a space in form encoding.
  it('writes the eight photo slots as bracketed keys in slot order', () => {
    const fotos = { frente: 'A', lateral: '', tras: 'B+/=', interior: '', painel: '', extra1: '', extra2: 1, extra3: '' };
    expect(encodeFields({ fotos })).toBe(
      'fotos%5Bfrente%5D=A&fotos%5Blateral%5D=&fotos%5Btras%5D=B%2B%2F%3D&fotos%5Binterior%5D=&fotos%5Bpainel%5D=' +
        '&fotos%5Bextra1%5D=&fotos%5Bextra2%5D=1&fotos%5Bextra3%5D=',
    );
  });

  it('agrees with the platform form serialiser', () => {
    const text = 'ç ã ü ñ € 😀 <>"#%{}|\\^`[]';
    expect(encodeFields({ t: text })).toBe(new URLSearchParams({ t: text }).toString());
  });
});

describe('reply kinds', () => {
  // The value of `error` decides, not its presence: an empty text, 0 or false leaves the reply as
  // data. An empty list is data too, whereas null, false and other bare values are refusals.
  it.each([
    [{ error: 'Senha inválida' }, 'error'],
    [{ error: '' }, 'data'],
    [{ error: 0 }, 'data'],
    [{ error: false }, 'data'],
    [false, 'refusal'],
    [null, 'refusal'],
    [42, 'refusal'],
    ['texto', 'refusal'],
    [[], 'data'],
    [[{ id: 1 }], 'data'],
    [{ online: true }, 'data'],
  ])('%j is %s', (reply, kind) => {
    expect(classifyReply(reply).kind).toBe(kind);
  });

  it('takes the total of a counted list from its first row', () => {
    // The total arrives as text in the first row's `num` and is returned as a number. An empty
    // list has no row to carry it and gives null, not 0.
    expect(countedTotal([{ num: '25', id: 1 }, { id: 2 }])).toBe(25);
    expect(countedTotal([])).toBeNull();
  });
});

describe('overlay and background requests', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows an error reply as received and hides the overlay 1000 ms after the reply', async () => {
    const { ports, req } = requestsOn();
    ports.service.reply('marca', { error: 'Categoria <b>inválida</b>' });
    const onData = vi.fn();
    req.overlay({ source: 'marca', categoria: 3 }, onData);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await settle();
    // The service's text is handed on unchanged, markup included; how it is drawn is left to the
    // dialog.
    expect(ports.shellRec.messages).toEqual(['Categoria <b>inválida</b>']);
    expect(onData).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(999);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  // Only a textual `error` is shown to the user; a record, list or number falls back to the
  // general message. Status 500 fails even though its body is valid JSON.
  it.each([
    ['a refusal', { reply: false }],
    ['an error that is a record', { reply: { error: { mensagem: 'Categoria inválida' } } }],
    ['an error that is a list', { reply: { error: ['Categoria inválida'] } }],
    ['an error that is a number', { reply: { error: 500 } }],
    ['status 500', { status: 500, text: '{"ok":true}' }],
    ['a body that is not JSON', { status: 200, text: '<html>erro</html>' }],
    ['no reply', { fail: true as const }],
  ])('%s in an overlay request alerts "Ocorreu um erro"; in a background one nothing', async (_name, answer) => {
    const { pc, ports, req } = requestsOn();
    ports.service.on('propaganda', answer);
    // The same scripted answer serves both requests: the controller's background one here, which
    // must stay silent and leave the config empty, and the overlay one below.
    pc.obterPropaganda();
    await settle();
    expect(ports.shellRec.dialogs).toHaveLength(0);
    expect(pc.config.propaganda).toEqual({});

    const onData = vi.fn();
    req.overlay({ source: 'propaganda', tipo: 4 }, onData);
    await settle();
    expect(ports.shellRec.messages).toEqual(['Ocorreu um erro']);
    expect(onData).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('runs the success steps while the overlay is still shown, and the first scheduled hide hides it', async () => {
    const { ports, req } = requestsOn();
    ports.service.on('a', { reply: [1] }).on('b', { hold: true });
    let shownDuringSuccess: boolean | undefined;
    // Captures the loader's state inside the callback, since by the time the test could look the
    // moment has passed.
    req.overlay({ source: 'a' }, () => (shownDuringSuccess = ports.shellRec.overlays.loading));
    req.overlay({ source: 'b' }, () => {});
    await settle();
    expect(shownDuringSuccess).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The second request still waits for its reply, yet the overlay is one state, not a counter.
    expect(ports.shellRec.overlays.loading).toBe(false);
    // The late reply still schedules its own hide, which finds the loader already down and must
    // not bring it back.
    ports.service.release('b', { reply: [] });
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('honours a short hide delay', async () => {
    const { ports, req } = requestsOn();
    ports.service.reply('materia', { id: 1 });
    // `hideDelay` takes the place of the usual 1000 ms for this request alone.
    req.overlay({ id: 1, source: 'materia' }, () => {}, { hideDelay: 100 });
    await settle();
    await vi.advanceTimersByTimeAsync(99);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('posts to the endpoint as form-encoded UTF-8', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('propaganda', []);
    pc.obterPropaganda();
    await settle();
    expect(ports.service.sent).toEqual([expect.objectContaining({ url: pc.url, body: 'source=propaganda&tipo=4' })]);
  });
});

describe('time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends a request that hangs as a transport failure, and ignores its late reply', async () => {
    const { ports, req } = requestsOn();
    ports.service.on('marca', { hold: true });
    const onData = vi.fn();
    req.overlay({ source: 'marca', categoria: 3 }, onData);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT - 1);
    expect(ports.shellRec.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.messages).toEqual(['Ocorreu um erro']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
    // The request has already been settled by the time limit, so this reply must neither reach
    // `onData` nor add a second dialog.
    ports.service.release('marca', { reply: [{ id: 1, marca: 'Fiat' }] });
    await settle();
    expect(onData).not.toHaveBeenCalled();
    expect(ports.shellRec.dialogs).toHaveLength(1);
  });

  it('gives a request with photos the longer upload limit', async () => {
    const { ports, req } = requestsOn();
    ports.service.on('criarAnuncio2', { hold: true });
    req.overlay({ source: 'criarAnuncio2', fotos: { frente: 'QUJD' } }, () => {});
    // Passing the ordinary limit brings no alert. The next step adds only the difference, so the
    // failure comes at exactly `UPLOAD_TIMEOUT` after sending.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT);
    expect(ports.shellRec.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT - REQUEST_TIMEOUT);
    expect(ports.shellRec.messages).toEqual(['Ocorreu um erro']);
  });
});
