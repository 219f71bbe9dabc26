/*
 * Checks pure functions on listing texts, with no controller or fakes. Prices arrive as Brazilian
 * text, are read into whole cents, and are compared with the FIPE reference to give a line, a
 * difference and a warning flag; a listing's phone and flag decide whether a chat link exists.
 */
import { describe, expect, it } from 'vitest';
import { centavos, compararComFipe } from '../src/search/fipe-preco';
import { linkWhatsapp } from '../src/search/anuncio';

describe('the asking price beside the FIPE reference', () => {
  // The percentage is cut to the whole number reached, never rounded up: 57.798 against 72.239 is
  // 19.99% below and reads 19%. The warning begins at exactly 20% below, so one extra cent on
  // 80.000,00 turns it off.
  it.each([
    ['exactly 20% below warns', '80.000,00', '100.000,00', '20% abaixo da FIPE', true],
    ['a cent less than 20% below does not', '80.000,01', '100.000,00', '19% abaixo da FIPE', false],
    ['19% below does not', '81.000,00', '100.000,00', '19% abaixo da FIPE', false],
    ['far below warns', '30.000,00', '72.239,00', '58% abaixo da FIPE', true],
    ['a little below', '68.600,00', '72.239,00', '5% abaixo da FIPE', false],
    ['above', '74.500,00', '72.239,00', '3% acima da FIPE', false],
    ['far above never warns', '150.000,00', '72.239,00', '107% acima da FIPE', false],
    ['19.99% below shows the whole percent reached, not 20', '57.798,00', '72.239,00', '19% abaixo da FIPE', false],
    ['3.99% above reads 3%', '75.121,00', '72.239,00', '3% acima da FIPE', false],
    ['less than 1% apart', '72.000,00', '72.239,00', 'No valor da FIPE', false],
    ['the same price', '72.239,00', '72.239,00', 'No valor da FIPE', false],
  ])('%s', (_, valor, fipe, diferenca, alerta) => {
    expect(compararComFipe(valor, fipe)).toEqual({ linha: `Preço FIPE: R$ ${fipe}`, diferenca, alerta });
  });

  // A zero reference is readable but gives no base for a percentage, so it counts as missing.
  it.each([[''], [undefined], [null], ['0,00'], ['abc'], ['72,239.00']])('nothing for the reference %j', (fipe) => {
    expect(compararComFipe('50.000,00', fipe)).toBeNull();
  });

  it('shows the reference alone when the asking price cannot be read', () => {
    expect(compararComFipe('', '72.239,00')).toEqual({ linha: 'Preço FIPE: R$ 72.239,00', diferenca: null, alerta: false });
  });

  // A dot must group three digits and a comma takes at most two decimals, hence the two nulls. A
  // single decimal means tenths: ",5" adds 50 cents.
  it.each([
    ['72.239,00', 7_223_900],
    ['850', 85_000],
    ['1.234.567,5', 123_456_750],
    ['12.34', null],
    ['1,234', null],
  ])('reads %s as %s cents', (texto, esperado) => {
    expect(centavos(texto)).toBe(esperado);
  });
});

describe('the WhatsApp chat with the seller', () => {
  const veiculo = { veiculo: 'Fiat Argo', link: 'https://quilvo.test/anuncio/54', celular: '(19) 99876-5432', whatsapp: 'S' };

  it('opens the seller phone with the country code and a message naming the listing and its link', () => {
    // Parsing the link lets the message be compared as plain text, whatever escaping it uses.
    const url = new URL(linkWhatsapp(veiculo)!);
    expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/5519998765432');
    expect(url.searchParams.get('text')).toBe('Olá! Vi o anúncio Fiat Argo e tenho interesse. https://quilvo.test/anuncio/54');
  });

  // Each change is laid over a listing that would get a link, so that one field alone causes the
  // null.
  it.each([
    ['the seller does not accept it', { whatsapp: 'N' }],
    ['the answer is missing', { whatsapp: undefined }],
    ['there is no phone', { celular: '' }],
    ['the phone is not a Brazilian one', { celular: '123' }],
  ])('none when %s', (_, changes) => {
    expect(linkWhatsapp({ ...veiculo, ...changes })).toBeNull();
  });
});
