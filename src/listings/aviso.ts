/**
 * A notification the service sends a seller about one of its listings names the listing in its
 * additional data (`tipo`, `anuncio`, `veiculo`, `ano1`, `ano2`). Opening one about a proposal
 * shows the proposals received for that listing.
 */
import type { PushNotificationRecord } from '../core/ports';
import { anuncioProprio, isLoggedIn, type Config, type Id } from '../core/state';
import { isUnset } from '../core/values';
import type { PropostasOps } from './propostas';
import type { BuscasOps } from '../search/buscas';

export interface AvisoProposta {
  id: Id;
  veiculo: string;
  ano1: unknown;
  ano2: unknown;
}

const ID = /^[1-9]\d{0,15}$/;

/** The listing a notification of a proposal received names; null for any other notification. */
export function avisoProposta(record: PushNotificationRecord | null | undefined): AvisoProposta | null {
  const data = record?.notification?.payload?.additionalData;
  if (!data || data.tipo !== 'proposta' || !ID.test(String(data.anuncio))) return null;
  return { id: String(data.anuncio), veiculo: isUnset(data.veiculo) ? '' : String(data.veiculo), ano1: data.ano1 ?? '', ano2: data.ano2 ?? '' };
}

/** Shows the proposals received for the listing, as "Propostas" on its own page does; a visitor sees nothing. */
export function abrirAvisoProposta(pc: { config: Config } & Pick<PropostasOps, 'abrirPropostas'>, aviso: AvisoProposta): void {
  if (!isLoggedIn(pc.config)) return;
  pc.config.usuario.anuncio = { ...anuncioProprio(), id: aviso.id, veiculo: aviso.veiculo, ano1: aviso.ano1, ano2: aviso.ano2 };
  pc.abrirPropostas();
}

/** The saved search a notification of a new matching listing names; null for any other notification. */
export function avisoBusca(record: PushNotificationRecord | null | undefined): Id | null {
  const data = record?.notification?.payload?.additionalData;
  if (!data || data.tipo !== 'busca' || !ID.test(String(data.busca))) return null;
  return String(data.busca);
}

/**
 * What opening a member's notification does: a proposal's shows the proposals received, a saved
 * search's runs that search; others, nothing more.
 */
export function abrirAviso(pc: Parameters<typeof abrirAvisoProposta>[0] & Pick<BuscasOps, 'abrirBuscaSalva'>, record: PushNotificationRecord): void {
  const aviso = avisoProposta(record);
  if (aviso) {
    abrirAvisoProposta(pc, aviso);
    return;
  }
  const busca = avisoBusca(record);
  if (busca !== null && isLoggedIn(pc.config)) pc.abrirBuscaSalva(busca);
}
