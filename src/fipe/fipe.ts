import type { Context } from '../core/context';
import type { ShareOps } from '../core/share';
import { isRecord, isUnset, textOf } from '../core/values';
import { fipeInicial, type Id, type Row, type Rows } from '../core/state';
import { GENERIC_ERROR } from '../core/webpost';

export interface FipeOps {
  fipe: {
    /** Starts the lookup afresh on the `fipe` screen, from the side menu. */
    abrirPagina(): void;
    escolherTipo(): void;
    escolherMarca(): void;
    escolherModelo(): void;
    /** "Abrir Veículo": loads the result record of the four choices and shows it. */
    escolherAno(): void;
  };
  /** Shares the result card as a PNG, with the brand and model as the subject. */
  compartilharFipe(): void;
}

/** The region of `fipe_resultado` that is rendered for sharing: the card alone. */
export const FIPE_CARD_REGION = 'cartao-fipe';

const DECIMAL_TEXT = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The number a `valor` stands for: a finite number, or decimal text with "." as the point; otherwise null. */
export function valorNumerico(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  if (typeof valor !== 'string') return null;
  const text = valor.trim();
  if (!DECIMAL_TEXT.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/**
 * The Brazilian price text of an average price: two decimals rounded half up on the number's exact
 * value (0.125 gives "0,13", while 1.005, stored just below it, gives "1,00"), thousands joined by ".".
 * Returns null for a value that is not a price (absent, empty, not a number).
 */
export function precoFipe(valor: unknown): string | null {
  const number = valorNumerico(valor);
  if (number === null) return null;
  const sign = number < 0 ? '-' : '';
  const size = Math.abs(number);
  // toFixed rounds on the exact binary value and picks the larger neighbour on a tie; from 1e21 on
  // it writes an exponent, but every such number is a whole one and BigInt writes it exactly.
  const fixed = size < 1e21 ? size.toFixed(2) : `${BigInt(size).toString()}.00`;
  const [inteiro = '0', decimais = '00'] = fixed.split('.');
  const grupos: string[] = [];
  for (let end = inteiro.length; end > 0; end -= 3) grupos.unshift(inteiro.slice(Math.max(0, end - 3), end));
  const texto = `${grupos.join('.')},${decimais}`;
  return texto === '0,00' ? texto : sign + texto;
}

/** A choice is made for the "Abrir Veículo" button unless it is the number 0 or empty. */
export function escolhaFeita(value: unknown): boolean {
  return value !== 0 && value !== '' && value !== null && value !== undefined;
}

export function fipeOps(ctx: Context, { share }: ShareOps): FipeOps {
  const state = () => ctx.config.fipe;

  /** Loads one list of the cascade; the list stays empty on any failure. */
  const carregarLista = (fields: Record<string, Id>, store: (rows: Rows) => void) => {
    ctx.request.overlay<unknown>(fields, (data) => {
      if (Array.isArray(data)) store(data as Rows);
      else ctx.shell.alert(GENERIC_ERROR);
    });
  };

  return {
    fipe: {
      abrirPagina() {
        ctx.config.fipe = fipeInicial();
        ctx.shell.menuLink('fipe');
      },
      escolherTipo() {
        const fipe = state();
        fipe.marca = 0;
        fipe.modelo = 0;
        fipe.ano = 0;
        fipe.marcas = [];
        fipe.modelos = [];
        fipe.anos = [];
        fipe.veiculo = {};
        if (isUnset(fipe.tipo)) return;
        carregarLista({ source: 'marcasFipe', tipo: fipe.tipo }, (rows) => (state().marcas = rows));
      },
      escolherMarca() {
        const fipe = state();
        fipe.modelo = 0;
        fipe.ano = 0;
        fipe.modelos = [];
        fipe.anos = [];
        fipe.veiculo = {};
        if (isUnset(fipe.marca)) return;
        carregarLista({ source: 'modelosFipe', marca: fipe.marca }, (rows) => (state().modelos = rows));
      },
      escolherModelo() {
        const fipe = state();
        fipe.ano = 0;
        fipe.anos = [];
        fipe.veiculo = {};
        if (isUnset(fipe.modelo)) return;
        carregarLista({ source: 'anosFipe', modelo: fipe.modelo }, (rows) => (state().anos = rows));
      },
      escolherAno() {
        const { tipo, marca, modelo, ano } = state();
        if (isUnset(ano)) return;
        ctx.request.overlay<unknown>({ source: 'veiculoFipe', tipo, marca, modelo, ano }, (data) => {
          const preco = isRecord(data) ? precoFipe(data.valor) : null;
          if (preco === null) {
            ctx.shell.alert(GENERIC_ERROR);
            return;
          }
          state().veiculo = { ...(data as Row), valor: preco };
          ctx.shell.redirect('fipe_resultado', 'push');
        });
      },
    },
    compartilharFipe() {
      const { marca, modelo } = state().veiculo;
      const assunto = `${textOf(marca)} ${textOf(modelo)}`;
      ctx.ports.renderer.toPng(FIPE_CARD_REGION).then(
        (png) => share.image(assunto, png),
        // A card that cannot be drawn is simply not shared.
        () => {},
      );
    },
  };
}
