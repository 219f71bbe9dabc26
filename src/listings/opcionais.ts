import type { Context } from '../core/context';
import { sameId, type FormularioVeiculo, type Id } from '../core/state';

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
