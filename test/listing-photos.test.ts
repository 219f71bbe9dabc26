/*
 * Checks how a listing's photo slots are filled, emptied and judged, for a new listing and for one
 * being edited. A tap stores the slot number in `tipoFoto`, the chosen source delivers base64
 * text, and that text lands in two records: `fotos` for display and `fotosAdicionar` for the bare
 * value. Whether a slot holds a photo is read from the length of its display source, so
 * placeholders must stay short.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_PLACEHOLDERS, PHOTO_SLOTS } from '../src/core/state';
import { ofereceRemover, SLOTS } from '../src/listings/fotos';
import { fakeController, settle } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FOTO = '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgID';

const FLOWS = [
  { fluxo: 'anuncio', draft: 'adicionar', dialogo: 'dialogFotos', tela: 'adicionar_fotos' },
  { fluxo: 'editar', draft: 'editar', dialogo: 'dialogFotos2', tela: 'adicionar_fotos2' },
] as const;

/**
 * Puts the photo screen on top of the stack directly, without walking there. `draft` is a
 * function, so each use reads the draft from the config at that moment.
 */
function onPhotos(flow: (typeof FLOWS)[number]) {
  const { pc, ports } = fakeController();
  ports.shellRec.stack = ['anuncios', 'adicionar', flow.tela];
  return { pc, ports, ops: pc[flow.fluxo], draft: () => pc.config[flow.draft], shell: ports.shellRec };
}

it('the slots, their labels and placeholders, in screen and wire order', () => {
  expect(SLOTS.map((s) => [s.tipo, s.chave, s.rotulo])).toEqual([
    [1, 'frente', 'Foto Frontal'],
    [2, 'lateral', 'Foto Lateral'],
    [3, 'tras', 'Foto Traseira'],
    [4, 'interior', 'Foto Interior'],
    [5, 'painel', 'Foto Painel'],
    [6, 'extra1', 'Foto Extra 1'],
    [7, 'extra2', 'Foto Extra 2'],
    [8, 'extra3', 'Foto Extra 3'],
  ]);
  // `tipo` is the position plus one, and the two lists are defined in different modules. If their
  // order drifted apart, a picture could end up under another slot's key.
  expect(SLOTS.map((s) => s.chave)).toEqual([...PHOTO_SLOTS]);
  // A source longer than 30 characters counts as a photo. 'img/thumb/lateral.jpg' has 21, so it
  // reads as empty; a placeholder of 31 would pass for a picture.
  for (const source of Object.values(PHOTO_PLACEHOLDERS)) expect(source.length).toBeLessThanOrEqual(30);
});

describe.each(FLOWS)('photos of $fluxo', (flow) => {
  it('a tap on a slot makes it the slot worked on and opens the dialog', () => {
    const { ops, draft, shell } = onPhotos(flow);
    ops.adicionarFoto(4);
    expect(draft().tipoFoto).toBe(4);
    expect(shell.modals[flow.dialogo]).toBe(true);
  });

  it.each([
    [1, 'camera'],
    [2, 'gallery'],
  ] as const)('source %s asks the %s for a JPEG within 1600 px at quality 85; the picture fills the slot, the screen is replaced, the dialog closes', async (fonte, source) => {
    const { ops, draft, shell, ports } = onPhotos(flow);
    const calls: unknown[] = [];
    ports.camera.getPicture = async (options) => {
      calls.push(options);
      return FOTO;
    };
    ops.adicionarFoto(5);
    ops.enviarFoto(fonte);
    // Asserted before `settle`: the camera is asked within the call itself, and only the handling
    // of the picture waits.
    expect(calls).toEqual([{ source, quality: 85, width: 1600, height: 1600 }]);
    await settle();
    expect(draft().fotos.painel).toBe(`data:image/jpeg;base64,${FOTO}`);
    // The same picture without the data URL prefix that the display copy carries.
    expect(draft().fotosAdicionar.painel).toBe(FOTO);
    expect(shell.navigations).toEqual([{ page: flow.tela, method: 'replace' }]);
    expect(shell.stack).toEqual(['anuncios', 'adicionar', flow.tela]);
    expect(shell.modals[flow.dialogo]).toBe(false);
    expect(ops.fotoLength()).toBe(true);
  });

  it.each([1, 2] as const)('a failure of source %s alerts, keeps the dialog open and the slot as it was', async (fonte) => {
    const { ops, draft, shell, ports } = onPhotos(flow);
    ports.camera.getPicture = async () => {
      throw new Error('User cancelled photos app');
    };
    ops.adicionarFoto(2);
    ops.enviarFoto(fonte);
    await settle();
    // The alert is the same for camera and gallery, and the error's own text is not shown.
    expect(shell.messages).toEqual(['Não é possível abrir escolher a foto']);
    expect(shell.modals[flow.dialogo]).toBe(true);
    expect(shell.navigations).toEqual([]);
    expect(draft().fotos.lateral).toBe('img/thumb/lateral.jpg');
    expect(draft().fotosAdicionar.lateral).toBe('');
  });

  it('the picture goes to the slot named when it arrives', async () => {
    const { ops, draft, ports } = onPhotos(flow);
    let deliver: (b: string) => void = () => {};
    // Holds the picture back so that the slot can change while the request is open. `tipoFoto` is
    // read on arrival: asked for slot 6, delivered under 7, the picture fills `extra2` and leaves
    // `extra1` empty.
    ports.camera.getPicture = () => new Promise((resolve) => (deliver = resolve));
    ops.adicionarFoto(6);
    ops.enviarFoto(1);
    draft().tipoFoto = 7;
    deliver('QUJD');
    await settle();
    expect(draft().fotosAdicionar).toMatchObject({ extra1: '', extra2: 'QUJD' });
  });

  it('removing puts the placeholder back and empties the value; the dialog stays open', async () => {
    const { ops, draft, shell } = onPhotos(flow);
    ops.adicionarFoto(3);
    ops.enviarFoto(1);
    await settle();
    // The arriving picture closed the dialog, so it is opened again; otherwise the check that
    // removal leaves it open would fail.
    ops.adicionarFoto(3);
    ops.removerFoto();
    expect(draft().fotos.tras).toBe('img/thumb/tras.jpg');
    expect(draft().fotosAdicionar.tras).toBe('');
    expect(shell.modals[flow.dialogo]).toBe(true);
    expect(ops.fotoLength()).toBe(false);
  });

  it('after the reset no slot holds a photo; a slot type out of range holds none', () => {
    const { ops, draft } = onPhotos(flow);
    // The range runs one past both ends of the slots 1 to 8, so 0 and 9 cover a type with no slot
    // behind it.
    for (let tipo = 0; tipo <= 9; tipo++) {
      draft().tipoFoto = tipo;
      expect(ops.fotoLength()).toBe(false);
      expect(ofereceRemover(draft(), flow.fluxo)).toBe(false);
    }
  });
});

describe('stored photos and "Remover Foto"', () => {
  it.each([
    ['a stored address longer than 30 characters', 'https://quilvo.test/media/ab12cd.jpg', true],
    ['a stored address of 30 characters', 'https://q.test/media/12345.jpg', false],
  ])('%s counts as a photo: %s', (_n, address, holds) => {
    const { pc } = fakeController();
    // Guards the examples themselves. The limit is strict: exactly 30 characters is still no
    // photo.
    expect(address.length > 30).toBe(holds);
    pc.config.editar.fotos.lateral = address;
    pc.config.editar.tipoFoto = 2;
    expect(pc.editar.fotoLength()).toBe(holds);
    expect(ofereceRemover(pc.config.editar, 'editar')).toBe(holds);
  });

  it('the front photo can be removed from a new listing but never while editing', () => {
    const { pc } = fakeController();
    // Both drafts get the same front photo, so the differing answers below come from the flow
    // name. `fotoLength` still reports the photo while editing; just the offer to remove it is
    // withheld.
    for (const draft of [pc.config.adicionar, pc.config.editar]) {
      draft.fotos.frente = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD';
      draft.tipoFoto = 1;
    }
    expect(ofereceRemover(pc.config.adicionar, 'anuncio')).toBe(true);
    expect(ofereceRemover(pc.config.editar, 'editar')).toBe(false);
    expect(pc.editar.fotoLength()).toBe(true);
  });
});
