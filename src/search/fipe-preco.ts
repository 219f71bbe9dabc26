/**
 * The asking price of a listing set beside its FIPE reference: the line under the price and the
 * warning of a price far below it, the common bait of fake listings.
 */

/** How far below the reference, in percent, a price sets the warning off. */
export const LIMITE_ALERTA = 20;

export interface ComparacaoFipe {
  /** "Preço FIPE: R$ 72.239,00". */
  linha: string;
  /** "5% abaixo da FIPE", "3% acima da FIPE"; null where the asking price cannot be read. */
  diferenca: string | null;
  /** The asking price is 20% or more below the reference. */
  alerta: boolean;
}

/** A price as the service writes it ("72.239,00", "850,5"), in cents; null for anything else. */
export function centavos(texto: unknown): number | null {
  if (typeof texto !== 'string' && typeof texto !== 'number') return null;
  const match = /^(\d{1,3}(?:\.\d{3})*|\d+)(?:,(\d{1,2}))?$/.exec(String(texto).trim());
  if (!match) return null;
  const reais = Number(match[1]!.replace(/\./g, ''));
  const cents = Number((match[2] ?? '0').padEnd(2, '0'));
  const total = reais * 100 + cents;
  return Number.isSafeInteger(total) ? total : null;
}

/**
 * The comparison of a listing's price (`valor`) with its reference (`fipe_valor`), or null when the
 * reference is unknown. Counted in whole cents, so that a price exactly 20% below warns; the
 * percent shown is the whole percent reached, never rounded up, so that the line cannot read "20%
 * abaixo" above a price that does not warn.
 */
export function compararComFipe(valor: unknown, fipeValor: unknown): ComparacaoFipe | null {
  const fipe = centavos(fipeValor);
  if (fipe === null || fipe === 0) return null;
  const linha = `Preço FIPE: R$ ${String(fipeValor).trim()}`;
  const preco = centavos(valor);
  if (preco === null) return { linha, diferenca: null, alerta: false };
  const percentual = Math.floor((Math.abs(preco - fipe) * 100) / fipe);
  const diferenca = percentual === 0 ? 'No valor da FIPE' : `${percentual}% ${preco < fipe ? 'abaixo' : 'acima'} da FIPE`;
  return { linha, diferenca, alerta: (fipe - preco) * 100 >= fipe * LIMITE_ALERTA };
}

export const ALERTA_PRECO_BAIXO =
  'Atenção: o preço deste anúncio está muito abaixo da Tabela FIPE. Desconfie de ofertas boas demais e nunca pague sinal, ' +
  'reserva ou qualquer outro valor antes de ver o veículo e os documentos pessoalmente.';

export const DICAS_SEGURANCA = [
  'Veja o veículo pessoalmente, em local público e movimentado, de preferência acompanhado.',
  'Confira os documentos: o CRLV deve estar em nome do vendedor, e a placa e o chassi devem ser os do veículo. Consulte débitos e restrições no Detran.',
  'Nunca pague sinal, reserva ou qualquer valor antecipado, nem por Pix, antes de ver o veículo e fechar o negócio.',
] as const;
