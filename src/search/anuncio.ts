import type { Context } from '../core/context';
import type { ShareOps } from '../core/share';
import { firstRow, isRecord, isUnset } from '../core/values';
import { isLoggedIn, sameId, type Config, type Id, type Row } from '../core/state';
import type { FieldValue } from '../core/webpost';

/** The reply fields of the eight photo slots, in slot order. */
export const FOTO_CAMPOS = ['frente', 'lateral', 'traseira', 'interior', 'painel', 'extra1', 'extra2', 'extra3'] as const;

/** One option of a listing; the screen shows its `descricao`. */
export type Opcional = Row & { descricao?: unknown };

/**
 * The listing on show: the first row of the `veiculo` reply, every field as received, except
 * `opcionais` decoded from its JSON text, plus the photo list and the star state.
 */
export interface RegistroVeiculo extends Row {
  opcionais: Opcional[];
  /** The addresses of the slots that hold a photo, in slot order, without gaps. */
  fotos: string[];
  /** The favorite star: true filled, false outline. */
  favorito: boolean;
}

export const ANUNCIO_NAO_ENCONTRADO = 'Anúncio não encontrado';

/** The options list of a listing. A text that is not JSON for a list counts as no options. */
export function decodificarOpcionais(value: unknown): Opcional[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((item): item is Opcional => isRecord(item)) : [];
}

/** Turns the first row of a `veiculo` reply into the listing record. */
export function normalizarVeiculo(row: Row): RegistroVeiculo {
  return {
    ...row,
    opcionais: decodificarOpcionais(row.opcionais),
    fotos: FOTO_CAMPOS.map((campo) => row[campo]).filter((foto) => !isUnset(foto)).map(String),
    favorito: row.favoritos === 'sim',
  };
}

/** Whether the logged-in member owns the listing; nobody logged in owns nothing. */
export function ehDono(config: Config, veiculo: Row): boolean {
  return isLoggedIn(config) && sameId(config.usuario.id, veiculo.membro);
}

/** The temporary key that marks a listing as opened since the app was opened. */
export const marcadorVisto = (id: Id) => `visualizado${id}`;

export interface AnuncioOps {
  /** Opens a listing; `membro` is its owner's id as the caller knows it (favorites do not). */
  abrirAnuncio(id: Id, membro?: Id): void;
  /** Shares the open listing's title and link through the share sheet. */
  compartilharVeiculo(): void;
}

export function anuncioOps(ctx: Context, { share }: ShareOps): AnuncioOps {
  const { config, session } = ctx;
  return {
    abrirAnuncio(id, membro) {
      const marcador = marcadorVisto(id);
      const fields: Array<[string, FieldValue]> = [
        ['source', 'veiculo'],
        ['id', id],
      ];
      if (isLoggedIn(config)) fields.push(['usuario', config.usuario.id]);
      // The service counts a view only for a first open by someone other than the owner.
      const dono = isLoggedIn(config) && sameId(membro, config.usuario.id);
      if (dono || session.get(marcador, true) === 'sim') fields.push(['par', 1]);

      ctx.request.overlay(fields, (data) => {
        if (session.get(marcador, true) !== 'sim') session.set(marcador, 'sim', true);
        config.proposta = {};
        config.vwhatsapp = false;
        const first = firstRow(data);
        if (!first) {
          ctx.shell.alert(ANUNCIO_NAO_ENCONTRADO);
          return;
        }
        config.veiculo = normalizarVeiculo(first);
        // The carousel starts with the screen it belongs to.
        ctx.shell.redirect('veiculo', 'push');
      });
    },
    compartilharVeiculo() {
      share.link(config.veiculo.veiculo, config.veiculo.link);
    },
  };
}

/**
 * The WhatsApp chat with the seller of a listing whose seller accepts it, with a first message
 * naming the listing and its link; null when the seller does not, or has no phone to write to.
 */
export function linkWhatsapp(veiculo: Row): string | null {
  if (veiculo.whatsapp !== 'S' || isUnset(veiculo.celular)) return null;
  const digitos = String(veiculo.celular).replace(/\D/g, '');
  // A Brazilian phone with its area code: ten or eleven digits, the country code put in front.
  if (!/^\d{10,11}$/.test(digitos)) return null;
  const titulo = isUnset(veiculo.veiculo) ? 'seu veículo' : String(veiculo.veiculo);
  const link = isUnset(veiculo.link) ? '' : ` ${String(veiculo.link)}`;
  const texto = `Olá! Vi o anúncio ${titulo} e tenho interesse.${link}`;
  return `https://wa.me/55${digitos}?text=${encodeURIComponent(texto)}`;
}
