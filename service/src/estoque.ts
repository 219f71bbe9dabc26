/**
 * The stock as the actions show it: which listings buyers may see, how prices, mileage and dates
 * are written for people, a listing's state flags, and the full listing record.
 */
import type { Queryable } from './store/types';
import { PUBLIC_VERSION, type ListingVersion } from './edicoes';

/** The reply names of the eight photo slots; slot `tipo` n is entry n - 1. */
export const PHOTO_FIELDS = ['frente', 'lateral', 'traseira', 'interior', 'painel', 'extra1', 'extra2', 'extra3'] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

/**
 * The terms that make a listing (alias `e`) visible to buyers, `@agora` being the current time in
 * the database's format. Written out literally, so that SQLite can match them against the
 * partial indexes of the public stock.
 */
export const PUBLIC_LISTING = "e.aprovacao = 'aprovado' AND e.oculto = 0 AND e.expira_em > @agora";

/** A time in the database's format: UTC 'YYYY-MM-DD HH:MM:SS', so that text order is time order. */
export function sqlTime(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

const reais = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const inteiro = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });
const data = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric' });

/** "1234567" → "1.234.567": Brazilian thousands, for a text of digits. */
function milhares(digits: string): string {
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += `.${digits.slice(i, i + 3)}`;
  return out;
}

// Whole non-negative numbers, which is what the stock stores, are written by hand: a search page
// formats twenty of them, and Intl costs more there than the rest of building the reply.
const inteiroSimples = (n: number) => Number.isSafeInteger(n) && n >= 0;

/** 85900 → "85.900,00", as buyers read a price after "R$". */
export function formatPreco(preco: number): string {
  return inteiroSimples(preco) ? `${milhares(String(preco))},00` : reais.format(preco);
}

/** 45000 → "45.000". */
export function formatKm(km: number): string {
  return inteiroSimples(km) ? milhares(String(km)) : inteiro.format(km);
}

const parseSqlTime = (value: string) => new Date(`${value.replace(' ', 'T')}Z`);

/** A stored time as a Brazilian date ("05/03/2025", Brasília time); none gives the empty text. */
export function formatData(value: string | null): string {
  return value ? data.format(parseSqlTime(value)) : '';
}

export function tituloVeiculo(marca: string, modelo: string): string {
  return `${marca} ${modelo}`;
}

/** What a listing's owner reads about its state, in the app's flags. */
export interface ListingFlags {
  /** "S" when the owner hid it. */
  oculto: 'S' | 'N';
  /** "N" while the marketplace has not released it (awaiting approval, or rejected). */
  exibir: 'S' | 'N';
  rejeitado: 0 | 1;
  /** "S" once an approved listing's publication period has ended. */
  expirado: 'S' | 'N';
}

export interface ListingStateRow {
  aprovacao: string;
  oculto: number;
  expira_em: string | null;
}

export function listingFlags(row: ListingStateRow, agora: string): ListingFlags {
  const aprovado = row.aprovacao === 'aprovado';
  return {
    oculto: row.oculto ? 'S' : 'N',
    exibir: aprovado ? 'S' : 'N',
    rejeitado: row.aprovacao === 'rejeitado' ? 1 : 0,
    expirado: aprovado && row.expira_em !== null && row.expira_em <= agora ? 'S' : 'N',
  };
}

export function isPublic(row: ListingStateRow, agora: string): boolean {
  return row.aprovacao === 'aprovado' && !row.oculto && row.expira_em !== null && row.expira_em > agora;
}

interface ListingRow extends ListingStateRow {
  id: number;
  member_id: number;
  marca: string;
  modelo: string;
  ano1: number;
  ano2: number;
  km: number;
  preco: number;
  cidade: string;
  uf: string;
  celular: string;
  cor: string;
  transmissao: string;
  condicao: string;
  combustivel: string;
  portas: number | null;
  carroceria: string | null;
  placa: string;
  descricao: string;
  acessos: number;
  criado_em: string;
  propostas: number;
}

export interface LoadedListing {
  /** The owner's member id. */
  memberId: number;
  /** Whether buyers may see it now. */
  public: boolean;
  /** The listing record of the action `veiculo`, field order as the app lists them. */
  record: Record<string, string | number>;
}

/**
 * Loads one listing with everything the listing screen shows; none when there is no such listing.
 * `toUrl` turns a stored picture path into the address the app loads it from; `version` is the
 * one on sale unless the owner asks.
 */
export async function loadListing(
  store: Queryable,
  id: number,
  agora: string,
  toUrl: (path: string) => string,
  link: string,
  version: ListingVersion = PUBLIC_VERSION,
): Promise<LoadedListing | null> {
  const row = await store.get<ListingRow>(
    `SELECT e.id, e.member_id, ma.marca, mo.modelo, e.ano1, e.ano2, e.km, e.preco, ci.cidade, r.sigla AS uf,
            m.celular, co.cor, t.titulo AS transmissao, cd.titulo AS condicao, cb.titulo AS combustivel,
            e.portas, ca.titulo AS carroceria, e.placa, e.descricao, e.aprovacao, e.oculto, e.expira_em,
            e.acessos, e.criado_em, (SELECT count(*) FROM propostas p WHERE p.estoque_id = e.id) AS propostas
       FROM ${version.estoque} e
       JOIN members m ON m.id = e.member_id
       JOIN marcas ma ON ma.id = e.marca_id
       JOIN modelos mo ON mo.id = e.modelo_id
       JOIN cidades ci ON ci.id = e.cidade_id
       JOIN regioes r ON r.id = e.regiao_id
       JOIN cores co ON co.id = e.cor_id
       JOIN transmissoes t ON t.id = e.transmissao_id
       JOIN condicoes cd ON cd.id = e.condicao_id
       JOIN combustiveis cb ON cb.id = e.combustivel_id
       LEFT JOIN carrocerias ca ON ca.id = e.carroceria_id
      WHERE e.id = ?`,
    [id],
  );
  if (!row) return null;

  const photos = new Map(
    (await store.all<{ tipo: number; foto: string }>(`SELECT tipo, foto FROM ${version.fotos} WHERE estoque_id = ?`, [id])).map((p) => [p.tipo, p.foto]),
  );
  const opcionais = await store.all<{ id: number; descricao: string }>(
    `SELECT o.id, o.acessorios AS descricao FROM ${version.opcionais} eo JOIN opcionais o ON o.id = eo.opcional_id
      WHERE eo.estoque_id = ? ORDER BY o.id`,
    [id],
  );

  const flags = listingFlags(row, agora);
  const record: Record<string, string | number> = {
    id: row.id,
    membro: row.member_id,
    veiculo: tituloVeiculo(row.marca, row.modelo),
    link,
    marca: row.marca,
    modelo: row.modelo,
    ano1: row.ano1,
    ano2: row.ano2,
    km: formatKm(row.km),
    valor: formatPreco(row.preco),
    cidade: row.cidade,
    uf: row.uf,
    celular: row.celular,
    cor: row.cor,
    transmissao: row.transmissao,
    condicoes: row.condicao,
    combustivel: row.combustivel,
    portas: row.portas ?? '',
    carroceria: row.carroceria ?? '',
    // Buyers see only the plate's last character ("final de placa"), never the whole plate.
    placa: row.placa.slice(-1),
    descricao: row.descricao,
    opcionais: JSON.stringify(opcionais),
  };
  PHOTO_FIELDS.forEach((field, index) => {
    const foto = photos.get(index + 1);
    record[field] = foto ? toUrl(foto) : '';
  });
  Object.assign(record, {
    favoritos: 'não',
    oculto: flags.oculto,
    acessos: row.acessos,
    cadastro: formatData(row.criado_em),
    expira: formatData(row.expira_em),
    expirado: flags.expirado,
    exibir: flags.exibir,
    rejeitado: flags.rejeitado,
    propostas: row.propostas,
  });
  return { memberId: row.member_id, public: isPublic(row, agora), record };
}
