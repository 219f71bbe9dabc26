import type { Context } from '../core/context';
import type { Id } from '../core/state';
import { conferirFormulario, obterCidades } from './formulario';
import { fotosOps, type FotosOps } from './fotos';
import { opcionaisOps, type OpcionaisOps } from './opcionais';

/** Pictures taken while editing are scaled to this size. */
export const TAMANHO_FOTO_EDICAO = { width: 300, height: 400 } as const;

export interface EditarOps extends FotosOps, OpcionaisOps {
  abrirPagina(id: Id): void;
  /** The state select of the editing form changed: the state's cities. */
  obterCidades(): void;
  /** "Continuar" on the editing form: the rules without the price digits, the confirmation, then the photos. */
  abrirFotos(): void;
}

export interface EdicaoOps {
  editar: EditarOps;
}

export function edicaoOps(ctx: Context): EdicaoOps {
  const draft = () => ctx.config.editar;
  return {
    editar: {
      abrirPagina() {},
      obterCidades: () => obterCidades(ctx, draft),
      abrirFotos() {
        conferirFormulario(ctx, draft(), 'edicaoContinuar', () => ctx.shell.redirect('adicionar_fotos2', 'push'));
      },
      ...fotosOps(ctx, { draft, dialogo: 'dialogFotos2', tela: 'adicionar_fotos2', tamanho: TAMANHO_FOTO_EDICAO }),
      ...opcionaisOps(ctx, { draft, tela: 'opcionais_veiculo', prefixo: 'check2' }),
    },
  };
}
