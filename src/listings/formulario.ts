import type { Context } from '../core/context';
import { PHOTO_SLOTS, sameId, type Config, type FormularioVeiculo, type Id } from '../core/state';
import type { FieldRecord } from '../core/webpost';
import { isUnset, rowsOf, textOf } from '../core/values';
import { number } from '../core/validate';
import { CATEGORIA_CAMINHAO, CATEGORIA_CARRO, CATEGORIA_MOTO } from '../core/categorias';
import { inteiroDoValor, placaValida, reais } from '../core/masks';
import { escolhidosDaCategoria } from './opcionais';

/** The three steps that check a vehicle form before going on. */
export type Variante = 'novo' | 'edicaoContinuar' | 'edicaoSalvar';

/** The two seller flows that share the vehicle form. */
export type Fluxo = 'anuncio' | 'editar';

/** Absent, empty text or the number 0; unlike an unset choice, the text "0" is a value. */
export function isMissing(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 0;
}

export interface RegraAnuncio {
  campo: keyof FormularioVeiculo;
  falha(draft: FormularioVeiculo): boolean;
  mensagem: string;
  /** Whether each checking step applies the rule. */
  aplica: Record<Variante, boolean>;
}

const TODAS = { novo: true, edicaoContinuar: true, edicaoSalvar: true } as const;
const SEM_SALVAR = { novo: true, edicaoContinuar: true, edicaoSalvar: false } as const;
const SO_NOVO = { novo: true, edicaoContinuar: false, edicaoSalvar: false } as const;

/** The listing rules, in the order they are checked; the first that fails is the one the seller reads. */
export const REGRAS: readonly RegraAnuncio[] = [
  { campo: 'categoria', falha: (d) => isUnset(d.categoria), mensagem: 'Escolha o tipo de veículo', aplica: SEM_SALVAR },
  { campo: 'marca', falha: (d) => isUnset(d.marca), mensagem: 'Escolha a marca do veículo', aplica: SEM_SALVAR },
  { campo: 'modelo', falha: (d) => isUnset(d.modelo), mensagem: 'Escolha o modelo do veículo', aplica: SEM_SALVAR },
  { campo: 'ano1', falha: (d) => isUnset(d.ano1), mensagem: 'Escolha o ano do veículo', aplica: TODAS },
  // The model year may be the next one, never an earlier one; the service refuses it too.
  {
    campo: 'ano2',
    falha: (d) => !isUnset(d.ano2) && Number(d.ano2) < Number(d.ano1),
    mensagem: 'O Ano 2 (ano do modelo) não pode ser anterior ao Ano 1 (ano de fabricação)',
    aplica: TODAS,
  },
  { campo: 'cor', falha: (d) => isUnset(d.cor), mensagem: 'Escolha a cor do veículo', aplica: TODAS },
  {
    campo: 'portas',
    falha: (d) => isMissing(d.portas) && !sameId(d.categoria, CATEGORIA_MOTO),
    mensagem: 'Digite a quantidade de portas do veículo',
    aplica: TODAS,
  },
  { campo: 'preco', falha: (d) => isMissing(d.preco), mensagem: 'Informe o preço do veículo', aplica: TODAS },
  { campo: 'preco', falha: (d) => !number(d.preco), mensagem: 'Digite um preço válido<br />Somente números', aplica: SO_NOVO },
  { campo: 'km', falha: (d) => d.km === '', mensagem: 'Digite a quilometragem do veículo', aplica: TODAS },
  // Caught here rather than by the service after the photos went up; a km the listing came with
  // and never shows (none) still passes.
  {
    campo: 'km',
    falha: (d) => typeof d.km === 'string' && !/^\d{1,7}$/.test(d.km),
    mensagem: 'Digite uma quilometragem válida<br />Somente números, até 7 dígitos',
    aplica: TODAS,
  },
  { campo: 'combustivel', falha: (d) => isUnset(d.combustivel), mensagem: 'Escolha o tipo de combustível do veículo', aplica: TODAS },
  { campo: 'transmissao', falha: (d) => isUnset(d.transmissao), mensagem: 'Escolha a tipo de transmissão do veículo', aplica: TODAS },
  { campo: 'estado', falha: (d) => isUnset(d.estado), mensagem: 'Escolha o Estado', aplica: TODAS },
  { campo: 'cidade', falha: (d) => isUnset(d.cidade), mensagem: 'Escolha a Cidade', aplica: TODAS },
  { campo: 'condicao', falha: (d) => isUnset(d.condicao), mensagem: 'Escolha as condições do veículo', aplica: TODAS },
  { campo: 'placa', falha: (d) => isMissing(d.placa), mensagem: 'Digite a placa do veículo', aplica: TODAS },
  {
    campo: 'placa',
    falha: (d) => !placaValida(d.placa),
    mensagem: 'Digite uma placa válida',
    aplica: TODAS,
  },
  {
    campo: 'carroceria',
    falha: (d) => isUnset(d.carroceria) && sameId(d.categoria, CATEGORIA_CARRO),
    mensagem: 'Escolha o tipo de carroceria do veículo',
    aplica: TODAS,
  },
];

/** The message of the first rule of the variant that the draft fails, or null when all pass. */
export function primeiraFalha(draft: FormularioVeiculo, variante: Variante): string | null {
  for (const regra of REGRAS) {
    if (regra.aplica[variante] && regra.falha(draft)) return regra.mensagem;
  }
  return null;
}

export const PRECO_LIMITE = 100000;

/** The confirmation names the price as read, so a slip of the thumb (a zero too many) shows. */
export function confirmaPreco(preco: unknown): string {
  return `O valor do veículo é ${reais(inteiroDoValor(preco))}, está correto?`;
}

/** A price above the limit is confirmed; one that cannot be read as a number is not. */
export function precisaConfirmarPreco(preco: unknown): boolean {
  const text = textOf(preco).trim();
  if (text === '') return false;
  const valor = Number(text);
  return Number.isFinite(valor) && valor > PRECO_LIMITE;
}

/** Applies the variant's rules and then the price confirmation; `seguir` runs only when both pass. */
export function conferirFormulario(ctx: Context, draft: FormularioVeiculo, variante: Variante, seguir: () => void): void {
  const falha = primeiraFalha(draft, variante);
  if (falha !== null) {
    ctx.shell.alert(falha);
    return;
  }
  confirmarPreco(ctx, draft.preco, seguir);
}

export function confirmarPreco(ctx: Context, preco: unknown, seguir: () => void): void {
  if (!precisaConfirmarPreco(preco)) {
    seguir();
    return;
  }
  ctx.shell.confirm(confirmaPreco(preco), (index) => {
    if (index === 1) seguir();
  });
}

/** The state select changed: the chosen state's cities, under the overlay; the city starts over. */
export function obterCidades(ctx: Context, draft: () => FormularioVeiculo): void {
  const form = draft();
  form.cidades = [];
  form.cidade = 0;
  // The placeholder goes out as it is: choosing "Selecione o estado" asks for the cities of "0".
  ctx.request.overlay({ source: 'cidade', regiao: form.estado }, (data) => {
    form.cidades = rowsOf(data);
  });
}

/** Which of the form's fields are shown, from the draft's values and lists. */
export interface Visiveis {
  marca: boolean;
  modelo: boolean;
  cor: boolean;
  portas: boolean;
  combustivel: boolean;
  transmissao: boolean;
  estado: boolean;
  cidade: boolean;
  condicao: boolean;
  carroceria: boolean;
  opcionais: boolean;
}

const temLinhas = (rows: unknown) => Array.isArray(rows) && rows.length > 0;

export function camposVisiveis(d: FormularioVeiculo, fluxo: Fluxo): Visiveis {
  const categoriaEscolhida = !isUnset(d.categoria);
  const naoMoto = categoriaEscolhida && !sameId(d.categoria, CATEGORIA_MOTO);
  return {
    marca: temLinhas(d.marcas),
    modelo: temLinhas(d.marcas) && temLinhas(d.modelos) && !isUnset(d.marca),
    cor: temLinhas(d.cores),
    portas: naoMoto,
    combustivel: temLinhas(d.combustiveis),
    transmissao: temLinhas(d.transmissoes),
    estado: temLinhas(d.regioes),
    cidade: temLinhas(d.cidades) && !isUnset(d.estado),
    condicao: temLinhas(d.condicoes),
    carroceria: temLinhas(d.carrocerias) && naoMoto && (fluxo === 'anuncio' || !sameId(d.categoria, CATEGORIA_CAMINHAO)),
    // An empty list still shows the entry: only a list that never came hides it.
    opcionais: d.opcionais !== undefined && d.opcionais !== null,
  };
}

/** Labels that carry the red required mark, per flow. */
const OBRIGATORIOS_NOVO = new Set(['marca', 'modelo', 'ano1', 'cor', 'portas', 'preco', 'km', 'combustivel', 'transmissao', 'estado', 'cidade', 'condicao', 'placa', 'carroceria']);
const OBRIGATORIOS_EDICAO = new Set(['cor', 'portas', 'preco', 'km', 'combustivel', 'transmissao', 'estado', 'cidade', 'condicao', 'placa', 'carroceria']);

export function obrigatorio(campo: keyof FormularioVeiculo, fluxo: Fluxo): boolean {
  return (fluxo === 'anuncio' ? OBRIGATORIOS_NOVO : OBRIGATORIOS_EDICAO).has(campo);
}

export interface RotuloOpcionais {
  texto: string;
  /** The count shown in the badge, once something is chosen. */
  badge: number | null;
  /** The word after the badge. */
  sufixo: string;
}

/** What the "Opcionais" entry says: the action, and the count once something is chosen. */
export function rotuloOpcionais(escolhidos: readonly Id[]): RotuloOpcionais {
  const n = escolhidos.length;
  if (n === 0) return { texto: 'Escolher Opcionais', badge: null, sufixo: '' };
  return { texto: 'Alterar Opcionais', badge: n, sufixo: n === 1 ? 'selecionado' : 'selecionados' };
}

/**
 * The vehicle's details as both seller flows send them, from the first year to the options, in
 * their order on the wire; each action puts its own fields before them.
 */
export function camposDetalhes(config: Config, d: FormularioVeiculo): FieldRecord {
  const fotos: Record<string, string | number> = {};
  for (const slot of PHOTO_SLOTS) fotos[slot] = d.fotosAdicionar[slot];
  return {
    ano: d.ano1,
    ano2: d.ano2,
    cor: d.cor,
    portas: d.portas,
    preco: d.preco,
    km: d.km,
    combustivel: d.combustivel,
    transmissao: d.transmissao,
    carroceria: d.carroceria,
    condicoes: d.condicao,
    placa: d.placa,
    estado: d.estado,
    cidade: d.cidade,
    descricao: d.descricao,
    usuario: config.usuario.id,
    fotos,
    opcionais: escolhidosDaCategoria(d),
  };
}
