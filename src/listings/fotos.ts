import type { Context } from '../core/context';
import type { CameraOptions } from '../core/ports';
import { PHOTO_PLACEHOLDERS, type FormularioVeiculo, type PhotoSlot } from '../core/state';
import type { Fluxo } from './formulario';

export interface SlotFoto {
  tipo: number;
  chave: PhotoSlot;
  rotulo: string;
}

/** The eight photo slots in screen order, which is also the order of the photo fields on the wire. */
export const SLOTS: readonly SlotFoto[] = [
  { tipo: 1, chave: 'frente', rotulo: 'Foto Frontal' },
  { tipo: 2, chave: 'lateral', rotulo: 'Foto Lateral' },
  { tipo: 3, chave: 'tras', rotulo: 'Foto Traseira' },
  { tipo: 4, chave: 'interior', rotulo: 'Foto Interior' },
  { tipo: 5, chave: 'painel', rotulo: 'Foto Painel' },
  { tipo: 6, chave: 'extra1', rotulo: 'Foto Extra 1' },
  { tipo: 7, chave: 'extra2', rotulo: 'Foto Extra 2' },
  { tipo: 8, chave: 'extra3', rotulo: 'Foto Extra 3' },
];

export const FOTO_DATA_PREFIXO = 'data:image/jpeg;base64,';
/**
 * Every picture is fitted in the phone before it is held: a 12-megapixel camera photo at full
 * quality weighs several megabytes, eight of them would take minutes to send on a phone line, and
 * buyers never see more than this.
 */
export const FOTO_CAMERA = { width: 1600, height: 1600, quality: 85 } as const;
export const CAMERA_FALHOU = 'Não é possível abrir escolher a foto';
/** The placeholders are shorter than this, so a source this long or shorter is no photo. */
const FONTE_PLACEHOLDER_MAX = 30;

/** 1 takes a picture with the camera, 2 picks one from the gallery. */
export type FonteFoto = 1 | 2;

export function slotDoTipo(tipo: unknown): SlotFoto | undefined {
  return SLOTS.find((slot) => slot.tipo === Number(tipo));
}

/** A slot holds a photo when its shown source is longer than any placeholder. */
export function temFoto(fonte: unknown): boolean {
  return typeof fonte === 'string' && fonte.length > FONTE_PLACEHOLDER_MAX;
}

/** Whether the photo dialog offers "Remover Foto": a photo to remove, and never the front one while editing. */
export function ofereceRemover(draft: FormularioVeiculo, fluxo: Fluxo): boolean {
  const slot = slotDoTipo(draft.tipoFoto);
  if (!slot || !temFoto(draft.fotos[slot.chave])) return false;
  return fluxo === 'anuncio' || slot.tipo !== 1;
}

export interface FotosOps {
  /** A slot was tapped: it becomes the slot being worked on, and the photo dialog opens. */
  adicionarFoto(tipo: number): void;
  /** Takes (1) or picks (2) one picture for the slot being worked on. */
  enviarFoto(fonte: FonteFoto): void;
  /** Whether the slot being worked on holds a photo. */
  fotoLength(): boolean;
  /** Puts the placeholder back in the slot being worked on; the dialog stays open. */
  removerFoto(): void;
}

export interface FluxoFotos {
  draft(): FormularioVeiculo;
  /** The flow's photo dialog. */
  dialogo: string;
  /** The flow's photo screen, shown again once a picture arrives. */
  tela: string;
}

export function fotosOps(ctx: Context, fluxo: FluxoFotos): FotosOps {
  return {
    adicionarFoto(tipo) {
      fluxo.draft().tipoFoto = tipo;
      ctx.shell.showModal(fluxo.dialogo);
    },
    enviarFoto(fonte) {
      const options: CameraOptions = { source: fonte === 1 ? 'camera' : 'gallery', ...FOTO_CAMERA };
      ctx.ports.camera.getPicture(options).then(
        (base64) => {
          // The camera covers the app while it is open, so the slot is still the one whose dialog was open.
          const draft = fluxo.draft();
          const slot = slotDoTipo(draft.tipoFoto);
          if (slot) {
            draft.fotos[slot.chave] = FOTO_DATA_PREFIXO + base64;
            draft.fotosAdicionar[slot.chave] = base64;
          }
          ctx.shell.redirect(fluxo.tela, 'replace');
          ctx.shell.hideModal(fluxo.dialogo);
        },
        () => ctx.shell.alert(CAMERA_FALHOU),
      );
    },
    fotoLength() {
      const draft = fluxo.draft();
      const slot = slotDoTipo(draft.tipoFoto);
      return slot !== undefined && temFoto(draft.fotos[slot.chave]);
    },
    removerFoto() {
      const draft = fluxo.draft();
      const slot = slotDoTipo(draft.tipoFoto);
      if (!slot) return;
      draft.fotos[slot.chave] = PHOTO_PLACEHOLDERS[slot.chave];
      draft.fotosAdicionar[slot.chave] = '';
    },
  };
}
