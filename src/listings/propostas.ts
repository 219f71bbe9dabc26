import type { Context } from '../core/context';
import type { Id, Row, Rows } from '../core/state';
import { countedTotal, GENERIC_ERROR, isCountedList } from '../core/webpost';
import { textOf } from '../core/values';

export interface PropostasOps {
  /** Loads the proposals of the own listing: pushes `propostas`, or with `redirect` false reloads them in place. */
  abrirPropostas(redirect?: boolean): void;
  /** Shows one proposal row on `proposta`. */
  abrirProposta(row: Row): void;
}

/** The proposals a counted list holds: none when it has no row or its total is absent, empty or 0. */
function propostasDe(rows: Rows): Rows {
  return countedTotal(rows) ? rows : [];
}

export function propostasOps(ctx: Context): PropostasOps {
  const anuncio = () => ctx.config.usuario.anuncio;
  return {
    abrirPropostas(redirect = true) {
      ctx.request.overlay({ source: 'propostasEstoque', id: anuncio().id as Id }, (data) => {
        // A broken reply is not "Nenhuma proposta foi encontrada": the list and the screen stay.
        if (!isCountedList(data)) {
          ctx.shell.alert(GENERIC_ERROR);
          return;
        }
        anuncio().propostasList = propostasDe(data as Rows);
        if (redirect) ctx.shell.redirect('propostas', 'push');
      });
    },
    abrirProposta(row) {
      anuncio().proposta = row;
      ctx.shell.redirect('proposta', 'push');
    },
  };
}


/**
 * The mail client's address for a buyer's e-mail. The address is percent-encoded (its "@" kept
 * readable), so an e-mail that carries "?" or "&" cannot add a subject, copies or a body of its own.
 */
export function enderecoEmail(email: unknown): string {
  return `mailto:${encodeURIComponent(textOf(email)).replaceAll('%40', '@')}`;
}

/** The dialler's address for a phone number as the buyer typed it: its digits, and a leading "+". */
export function enderecoTelefone(numero: unknown): string {
  const text = textOf(numero).trim();
  return `tel:${text.startsWith('+') ? '+' : ''}${text.replace(/\D/g, '')}`;
}
