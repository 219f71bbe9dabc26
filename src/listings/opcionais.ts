import type { Context } from '../core/context';
import { sameId, type FormularioVeiculo, type Id, type Row, type Rows } from '../core/state';
import { isUnset, textOf } from '../core/values';

export interface OpcionaisOps {
  /** Pushes the flow's options picker with the chosen options ticked. */
  abrirOpcionais(): void;
  /** Ticks the box of every chosen option on the screen on top. */
  verificarOpcionais(): void;
}

export interface FluxoOpcionais {
  draft(): FormularioVeiculo;
  /** The flow's picker screen. */
  tela: string;
  /** A box's identifier is this prefix followed by the option id. */
  prefixo: string;
}

/** The identifier of an option's checkbox on a picker. */
export function caixaOpcional(prefixo: string, id: Id): string {
  return `${prefixo}${String(id)}`;
}

export function opcionaisOps(ctx: Context, fluxo: FluxoOpcionais): OpcionaisOps {
  const ops: OpcionaisOps = {
    abrirOpcionais() {
      ops.verificarOpcionais();
      // The boxes are drawn unticked; once the picker shows them, the pre-check ticks the chosen ones.
      ctx.shell.redirect(fluxo.tela, 'push', () => ops.verificarOpcionais());
    },
    verificarOpcionais() {
      for (const id of fluxo.draft().opcionaisEscolher) ctx.shell.checkBox(caixaOpcional(fluxo.prefixo, id));
    },
  };
  return ops;
}

/** A ticked box: its option id goes at the end of the chosen list. */
export function adicionarOpcional(draft: FormularioVeiculo, id: Id): void {
  draft.opcionaisEscolher.push(id);
}

/** An unticked box: every entry equal to its id leaves the list, held as text or as a number. */
export function removerOpcional(draft: FormularioVeiculo, id: Id): void {
  draft.opcionaisEscolher = draft.opcionaisEscolher.filter((chosen) => !sameId(chosen, id));
}

/**
 * Whether an option applies to a category. Its `tipos` names the categories ("3,9"); an option
 * that names none applies to every one, and so does every option while no category is chosen.
 */
export function opcionalServe(row: Row, categoria: Id): boolean {
  if (isUnset(categoria)) return true;
  const tipos = Array.isArray(row.tipos) ? row.tipos.map(textOf) : textOf(row.tipos).split(',');
  const nomeados = tipos.map((tipo) => tipo.trim()).filter((tipo) => tipo !== '');
  return nomeados.length === 0 || nomeados.some((tipo) => sameId(tipo, categoria));
}

/** The options a picker offers for the draft's category. */
export function opcionaisDaCategoria(draft: FormularioVeiculo): Rows {
  return (draft.opcionais ?? []).filter((row) => opcionalServe(row, draft.categoria));
}

/**
 * The chosen options that apply to the draft's category: a truck's "Baú" chosen before the seller
 * switched to a car is not the car's. An id the options list does not know is kept as chosen.
 */
export function escolhidosDaCategoria(draft: FormularioVeiculo): Id[] {
  return draft.opcionaisEscolher.filter((id) => {
    const row = (draft.opcionais ?? []).find((opcao) => sameId(opcao.id, id));
    return !row || opcionalServe(row, draft.categoria);
  });
}
