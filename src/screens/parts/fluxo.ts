import { computed, type ComputedRef } from 'vue';
import { usePc } from '../../app/keys';
import type { PageController } from '../../app/controller';
import type { FormularioVeiculo } from '../../core/state';
import type { Fluxo } from '../../listings/formulario';
import type { AnuncioOps } from '../../listings/novo';
import type { EditarOps } from '../../listings/edicao';

export interface FluxoTela {
  pc: PageController;
  /** The flow's draft, followed when an opening replaces it. */
  draft: ComputedRef<FormularioVeiculo>;
  ops: AnuncioOps | EditarOps;
  abrirOpcionais(): void;
}

/** What a twin screen works on: the new listing's draft and operations, or the editing ones. */
export function useFluxo(fluxo: Fluxo): FluxoTela {
  const pc = usePc();
  const novo = fluxo === 'anuncio';
  return {
    pc,
    draft: computed(() => (novo ? pc.config.adicionar : pc.config.editar)),
    ops: novo ? pc.anuncio : pc.editar,
    abrirOpcionais: novo ? () => pc.abrirOpcionais() : () => pc.editar.abrirOpcionais(),
  };
}
