/**
 * A member publishes a vehicle: every field is checked against the reference tables, the photos
 * are checked and stored as files, and the listing with its photos and options is written in one
 * transaction, awaiting approval (or approved at once in demo mode).
 */
import { sqlTime } from '../estoque';
import type { Queryable } from '../store/types';
import { id, idList, int, optionalText, plate, record } from './fields';
import { ActionError, type ActionContext, type ActionTable, type FormRecord } from './types';

const CATEGORIA_CARRO = 3;
const CATEGORIA_MOTO = 4;
const PRIMEIRO_ANO = 1880;
const DESCRICAO_MAX = 3000;
const DIA_MS = 86_400_000;

/** The photo slots in their order (tipo 1 to 8), with the names the messages use. */
export const FOTOS = [
  ['frente', 'Foto Frontal'],
  ['lateral', 'Foto Lateral'],
  ['tras', 'Foto Traseira'],
  ['interior', 'Foto Interior'],
  ['painel', 'Foto Painel'],
  ['extra1', 'Foto Extra 1'],
  ['extra2', 'Foto Extra 2'],
  ['extra3', 'Foto Extra 3'],
] as const;
const FOTO_CHAVES = FOTOS.map(([chave]) => chave);
export type FotoChave = (typeof FOTO_CHAVES)[number];

export const SEM_FOTO_FRONTAL = 'Adicione a Foto Frontal do veículo';

async function exists(store: Queryable, sql: string, ...params: number[]): Promise<boolean> {
  return (await store.value(sql, params)) !== undefined;
}

/** A required id that must name a row; `where` narrows it to the parent chosen before. */
async function reference(ctx: ActionContext, name: string, label: string, table: string, where = '', ...parent: number[]): Promise<number> {
  const value = id(ctx.body, name, { label });
  if (!(await exists(ctx.store, `SELECT 1 FROM ${table} WHERE id = ?${where}`, value, ...parent))) {
    throw new ActionError(`O campo ${label} não corresponde a uma opção válida.`);
  }
  return value;
}

/** A whole number written with digits only, as the numeric fields of the form hold it. */
function digits(body: FormRecord, name: string, label: string, maxDigits: number): number {
  const value = body[name];
  if (value === undefined || value === '') throw new ActionError(`Preencha o campo ${label}.`);
  if (typeof value !== 'string' || !new RegExp(`^\\d{1,${maxDigits}}$`).test(value.trim())) {
    throw new ActionError(`O campo ${label} deve ter somente números (até ${maxDigits} dígitos).`);
  }
  return Number(value.trim());
}

/** What a listing's owner fills in besides its category, brand and model. */
export interface DetalhesAnuncio {
  ano1: number;
  ano2: number;
  cor: number;
  portas: number | null;
  preco: number;
  km: number;
  combustivel: number;
  transmissao: number;
  carroceria: number | null;
  condicao: number;
  placa: string;
  regiao: number;
  cidade: number;
  descricao: string;
  /** Per slot as sent: empty, or the photo's base64 text (or, when editing, 1 to keep the stored one). */
  fotos: Record<FotoChave, string>;
  opcionais: number[];
  /** Whether buyers may write to the owner's phone on WhatsApp. */
  whatsapp: boolean;
}

interface Anuncio extends DetalhesAnuncio {
  memberId: number;
  categoria: number;
  marca: number;
  modelo: number;
}

async function readAnuncio(ctx: ActionContext): Promise<Anuncio> {
  const memberId = ctx.requireMember(ctx.body.usuario);
  const categoria = await reference(ctx, 'tipo', 'tipo de veículo', 'categorias');
  const marca = await reference(ctx, 'marca', 'marca', 'marcas', ' AND categoria_id = ?', categoria);
  const modelo = await reference(ctx, 'modelo', 'modelo', 'modelos', ' AND marca_id = ?', marca);
  return { memberId, categoria, marca, modelo, ...(await readDetalhes(ctx, categoria)) };
}

/**
 * Checks the fields of a listing of the given category that its owner fills in, in the form's
 * order. The front photo can never be left empty: a new listing needs one, and an edited one may
 * replace it but not remove it.
 */
export async function readDetalhes(ctx: ActionContext, categoria: number): Promise<DetalhesAnuncio> {
  const { body, store } = ctx;
  const ultimoAno = new Date().getUTCFullYear() + 1;
  const ano1 = int(body, 'ano', { label: 'ano', min: PRIMEIRO_ANO, max: ultimoAno });
  // The second year is optional: the app sends 0 when none was chosen.
  const ano2Lido = int(body, 'ano2', { label: 'ano 2', required: false, min: 0, max: ultimoAno });
  const ano2 = ano2Lido === null || ano2Lido === 0 ? ano1 : ano2Lido;
  if (ano2 < ano1) throw new ActionError('O campo ano 2 não pode ser anterior ao ano.');

  const cor = await reference(ctx, 'cor', 'cor', 'cores');
  // A motorcycle has no doors: whatever the form kept from another category is not stored.
  const portas = categoria === CATEGORIA_MOTO ? null : int(body, 'portas', { label: 'portas', min: 0, max: 99 });
  const preco = digits(body, 'preco', 'preço', 10);
  const km = digits(body, 'km', 'km', 7);
  const combustivel = await reference(ctx, 'combustivel', 'combustível', 'combustiveis');
  const transmissao = await reference(ctx, 'transmissao', 'transmissão', 'transmissoes');

  let carroceria: number | null = null;
  if (categoria === CATEGORIA_CARRO) carroceria = await reference(ctx, 'carroceria', 'carroceria', 'carrocerias');
  else if (categoria !== CATEGORIA_MOTO) {
    carroceria = id(body, 'carroceria', { label: 'carroceria', required: false });
    if (carroceria !== null && !(await exists(store, 'SELECT 1 FROM carrocerias WHERE id = ?', carroceria))) {
      throw new ActionError('O campo carroceria não corresponde a uma opção válida.');
    }
  }

  const condicao = await reference(ctx, 'condicoes', 'condições', 'condicoes');
  const placa = plate(body, 'placa');
  const regiao = await reference(ctx, 'estado', 'estado', 'regioes');
  const cidade = await reference(ctx, 'cidade', 'cidade', 'cidades', ' AND regiao_id = ?', regiao);
  const descricao = optionalText(body, 'descricao', { label: 'descrição', max: DESCRICAO_MAX });

  const fotos = record(body, 'fotos', FOTO_CHAVES, { label: 'fotos' });
  if (fotos.frente.trim() === '') throw new ActionError(SEM_FOTO_FRONTAL);

  // An unknown option is refused: the app offers only the options list. One of another category is
  // left out, as a motorcycle's doors are: the form keeps what was ticked before the seller changed
  // the category, and no longer offers the box to untick it.
  const opcionais: number[] = [];
  for (const opcional of idList(body, 'opcionais', { label: 'opcionais' })) {
    const aplica = await store.value<number>(
      `SELECT NOT EXISTS (SELECT 1 FROM opcionais_categorias c WHERE c.opcional_id = o.id)
              OR EXISTS (SELECT 1 FROM opcionais_categorias c WHERE c.opcional_id = o.id AND c.categoria_id = ?)
         FROM opcionais o WHERE o.id = ?`,
      [categoria, opcional],
    );
    if (aplica === undefined) throw new ActionError('O campo opcionais traz uma opção que não existe.');
    if (aplica === 1) opcionais.push(opcional);
  }

  // A form of an older app sends no answer, which counts as no.
  const whatsapp = optionalText(body, 'whatsapp', { label: 'WhatsApp', max: 10 });
  if (whatsapp !== '' && whatsapp !== 'S' && whatsapp !== 'N') throw new ActionError('O campo WhatsApp deve ser S ou N.');

  return {
    ano1,
    ano2,
    cor,
    portas,
    preco,
    km,
    combustivel,
    transmissao,
    carroceria,
    condicao,
    placa,
    regiao,
    cidade,
    descricao,
    fotos,
    opcionais,
    whatsapp: whatsapp === 'S',
  };
}

export const publish: ActionTable = {
  async criarAnuncio2(ctx) {
    const anuncio = await readAnuncio(ctx);
    // Files first, before the transaction, which cannot wait for photos to be decoded: a photo that
    // fails its check refuses the request before anything is written, and the files of a request
    // that fails later are removed again.
    const fotos = await ctx.media.savePhotos(
      FOTOS.flatMap(([chave, label], index) => (anuncio.fotos[chave].trim() === '' ? [] : [{ tipo: index + 1, base64: anuncio.fotos[chave], label }])),
    );

    const agora = new Date();
    const aprovado = ctx.settings.autoApprove;
    const id = await ctx.store.transaction(async (tx) => {
      const estoqueId = await tx.value<number>(
        `INSERT INTO estoque (member_id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km,
                              combustivel_id, transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id,
                              descricao, aprovacao, criado_em, aprovado_em, expira_em, whatsapp)
         VALUES (@memberId, @categoria, @marca, @modelo, @ano1, @ano2, @cor, @portas, @preco, @km,
                 @combustivel, @transmissao, @carroceria, @condicao, @placa, @regiao, @cidade,
                 @descricao, @aprovacao, @criadoEm, @aprovadoEm, @expiraEm, @whatsapp)
         RETURNING id`,
      {
        memberId: anuncio.memberId,
        categoria: anuncio.categoria,
        marca: anuncio.marca,
        modelo: anuncio.modelo,
        ano1: anuncio.ano1,
        ano2: anuncio.ano2,
        cor: anuncio.cor,
        portas: anuncio.portas,
        preco: anuncio.preco,
        km: anuncio.km,
        combustivel: anuncio.combustivel,
        transmissao: anuncio.transmissao,
        carroceria: anuncio.carroceria,
        condicao: anuncio.condicao,
        placa: anuncio.placa,
        regiao: anuncio.regiao,
        cidade: anuncio.cidade,
        descricao: anuncio.descricao,
        aprovacao: aprovado ? 'aprovado' : 'aguardando',
        criadoEm: sqlTime(agora),
        aprovadoEm: aprovado ? sqlTime(agora) : null,
        expiraEm: aprovado ? sqlTime(new Date(agora.getTime() + ctx.settings.listingDays * DIA_MS)) : null,
        whatsapp: anuncio.whatsapp ? 1 : 0,
      },
      );
      if (estoqueId === undefined) throw new Error('INSERT INTO estoque returned no id');
      for (const { tipo, foto: caminho, miniatura } of fotos) {
        await tx.run('INSERT INTO estoque_fotos (estoque_id, tipo, foto, miniatura) VALUES (?, ?, ?, ?)', [estoqueId, tipo, caminho, miniatura]);
      }
      for (const opcionalId of anuncio.opcionais) {
        await tx.run('INSERT INTO estoque_opcionais (estoque_id, opcional_id) VALUES (?, ?)', [estoqueId, opcionalId]);
      }
      return estoqueId;
    });

    return { id, aprovacao: aprovado ? 'aprovado' : 'aguardando' };
  },
};
