import type { Context } from '../core/context';
import type { AnuncioProprio, Id, Row, Rows } from '../core/state';
import { countedTotal, GENERIC_ERROR, isCountedList } from '../core/webpost';

export interface MeusAnunciosOps {
  /** Loads the member's listings; `slider` closes the side menu first, `redirect` false is the silent reload. */
  abrirAnuncios(slider?: boolean, redirect?: boolean): void;
  /** Loads one own listing and shows `editar_veiculo`, pushed or (`replace`) in place of the current screen. */
  abrirMeuAnuncio(id: Id, replace?: boolean): void;
  /** Sends the visibility the member just gave the switch of the own listing. */
  ocultarVeiculo(): void;
  /** Renews the expired own listing, once the member confirms. */
  extenderAnuncio(): void;
}

export const VEICULO_NAO_ENCONTRADO = 'Veículo não encontrado';
export const CONFIRMA_RENOVACAO = 'Você tem certeza?';
export const ANUNCIO_RENOVADO = 'Anúncio renovado com sucesso!';

/** What a listing's flags say, as the display rules read them. */
interface Situacao {
  oculto: unknown;
  expirado: unknown;
  /** 0 or 1 by value; null when `rejeitado` is absent or of any other value. */
  rejeitado: 0 | 1 | null;
  /** `exibir` is anything but "N": the marketplace released the listing for display. */
  liberado: boolean;
}

/** A condition of the display rules: every field named must match. */
interface Condicao {
  oculto?: 'S' | 'N';
  expirado?: 'S' | 'N';
  rejeitado?: 0 | 1;
  liberado?: boolean;
}

/** The display rules of the own listings: each item with the screen it belongs to and when it shows. */
export const REGRAS_EXIBICAO = {
  iconeVisivel: { tela: 'anuncios', quando: { oculto: 'N', liberado: true } },
  iconeOculto: { tela: 'anuncios', quando: { oculto: 'S', liberado: true } },
  expira: { tela: 'anuncios', quando: { expirado: 'N', rejeitado: 0, liberado: true } },
  etiquetaExpirado: { tela: 'anuncios', quando: { expirado: 'S', rejeitado: 0, liberado: true } },
  etiquetaAprovacao: { tela: 'anuncios', quando: { rejeitado: 0, liberado: false } },
  etiquetaRejeitado: { tela: 'anuncios', quando: { rejeitado: 1, liberado: false } },
  linhaExpirado: { tela: 'editar_veiculo', quando: { expirado: 'S', rejeitado: 0, liberado: true } },
  dataExpiracao: { tela: 'editar_veiculo', quando: { expirado: 'N', rejeitado: 0, liberado: true } },
  statusAprovacao: { tela: 'editar_veiculo', quando: { rejeitado: 0, liberado: false } },
  statusRejeitado: { tela: 'editar_veiculo', quando: { rejeitado: 1, liberado: false } },
} as const satisfies Record<string, { tela: 'anuncios' | 'editar_veiculo'; quando: Condicao }>;

export type ItemExibicao = keyof typeof REGRAS_EXIBICAO;

/**
 * `rejeitado` by numeric value: the number and the text "0" or "1" are alike and the empty text is 0;
 * an absent value, and any other, is neither.
 */
function rejeitadoPorValor(value: unknown): 0 | 1 | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const number = Number(value);
  return number === 0 || number === 1 ? number : null;
}

function situacao(row: Row): Situacao {
  return {
    oculto: row.oculto,
    expirado: row.expirado,
    rejeitado: rejeitadoPorValor(row.rejeitado),
    liberado: row.exibir !== 'N',
  };
}

/** Whether an item of the display rules shows for a listing (a summary row or the own listing record). */
export function exibe(item: ItemExibicao, row: Row): boolean {
  const quando: Condicao = REGRAS_EXIBICAO[item].quando;
  const atual = situacao(row);
  return (Object.keys(quando) as Array<keyof Condicao>).every((campo) => quando[campo] === atual[campo]);
}

/** The switch's state for a listing: on when shown, off when hidden, not set for any other `oculto`. */
function mostrarDe(oculto: unknown): boolean | undefined {
  if (oculto === 'N') return true;
  if (oculto === 'S') return false;
  return undefined;
}

function setMostrar(anuncio: AnuncioProprio, value: boolean | undefined): void {
  if (value === undefined) delete anuncio.mostrar;
  else anuncio.mostrar = value;
}

export function meusAnunciosOps(ctx: Context): MeusAnunciosOps {
  const { config, request, shell } = ctx;
  const usuario = () => config.usuario;
  // The switch's value before the member's latest change, to put back when the change is turned down.
  let mostrarAceito: boolean | undefined = usuario().anuncio.mostrar;

  /** Stores a counted list of own listings; a broken reply is not "Nenhum veículo cadastrado" and stores nothing. */
  const guardarAnuncios = (data: unknown): boolean => {
    if (!isCountedList(data)) return false;
    const rows = data as Rows;
    usuario().anuncios = rows;
    usuario().totalAnuncios = countedTotal(rows) ?? 0;
    return true;
  };

  const ops: MeusAnunciosOps = {
    abrirAnuncios(slider = false, redirect = true) {
      if (slider) shell.closeMenu();
      const fields = { id: usuario().id, source: 'anuncios' };
      if (!redirect) {
        request.background(fields, guardarAnuncios);
        return;
      }
      request.overlay(fields, (data) => {
        if (!guardarAnuncios(data)) {
          shell.alert(GENERIC_ERROR);
          return;
        }
        shell.redirect('anuncios', 'reset');
      });
    },
    abrirMeuAnuncio(id, replace = false) {
      request.overlay({ source: 'veiculo', id, par: 1 }, (data) => {
        const first: unknown = Array.isArray(data) ? data[0] : undefined;
        if (first === null || typeof first !== 'object' || Array.isArray(first)) {
          shell.alert(VEICULO_NAO_ENCONTRADO);
          return;
        }
        const anuncio: AnuncioProprio = { ...(first as Row), propostasList: [], proposta: {} };
        setMostrar(anuncio, mostrarDe(anuncio.oculto));
        usuario().anuncio = anuncio;
        mostrarAceito = anuncio.mostrar;
        shell.redirect('editar_veiculo', replace ? 'replace' : 'push');
      });
    },
    ocultarVeiculo() {
      const anuncio = usuario().anuncio;
      const novo = anuncio.mostrar === true;
      const antes = mostrarAceito;
      mostrarAceito = anuncio.mostrar;
      request.overlay({ source: 'ocultarVeiculo', id: anuncio.id as Id, cond: novo ? 'N' : 'S' }, () => ops.abrirAnuncios(false, false), {
        onFailure(kind) {
          // A transport failure leaves the doubt open, so the switch keeps what the member chose.
          if (kind === 'transport') return;
          setMostrar(anuncio, antes);
          if (usuario().anuncio === anuncio) mostrarAceito = antes;
        },
      });
    },
    extenderAnuncio() {
      shell.confirm(CONFIRMA_RENOVACAO, (index) => {
        if (index !== 1) return;
        const id = usuario().anuncio.id as Id;
        request.overlay({ source: 'extenderAnuncio', id, usuario: usuario().id }, () => {
          shell.alert(ANUNCIO_RENOVADO);
          ops.abrirMeuAnuncio(id, true);
        });
      });
    },
  };
  return ops;
}
