import type { Context } from '../core/context';
import { filtrosVazios, type Id } from '../core/state';
import { isUnset, rowsOf } from '../core/values';

export interface PesquisaOps {
  /** With a category: choose it and load its brands. With none (0 or absent): clear the search form. */
  escolherCategoria(categoria?: Id): void;
  /** The brand select changed: load the chosen brand's models. */
  escolherMarca(): void;
  /** The state select changed: load the chosen state's cities. */
  escolherRegiao(): void;
}

export function pesquisaOps(ctx: Context): PesquisaOps {
  const { config } = ctx;
  return {
    escolherCategoria(categoria) {
      if (isUnset(categoria)) {
        // The states list stays: it comes from start-up, and the state select is still offered. The
        // city goes with its list, or a city no longer shown would still narrow the next search.
        config.categoria = 0;
        config.marcas = [];
        config.marca = 0;
        config.modelos = [];
        config.modelo = 0;
        config.ano = 0;
        config.regiao = 0;
        config.cidades = [];
        config.cidade = 0;
        // "Mais filtros" goes back to no narrowing; its lookup lists stay, as the states list does.
        const { combustiveis, transmissoes } = config.filtros;
        config.filtros = { ...filtrosVazios(), combustiveis, transmissoes };
        return;
      }
      config.categoria = categoria;
      config.marcas = [];
      config.marca = 0;
      config.modelos = [];
      config.modelo = 0;
      ctx.request.overlay({ source: 'marca', categoria }, (data) => {
        config.marcas = rowsOf(data);
      });
    },
    escolherMarca() {
      config.modelos = [];
      config.modelo = 0;
      if (isUnset(config.marca)) return;
      ctx.request.overlay({ source: 'modelo_geral', marca: config.marca }, (data) => {
        config.modelos = rowsOf(data);
      });
    },
    escolherRegiao() {
      // No unset-choice test here: going back to the placeholder asks for the cities of "0".
      config.cidades = [];
      config.cidade = 0;
      ctx.request.overlay({ source: 'cidade', regiao: config.regiao }, (data) => {
        config.cidades = rowsOf(data);
      });
    },
  };
}
