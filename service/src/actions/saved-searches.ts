import { formatKm, sqlTime, tituloVeiculo } from '../estoque';
import { MEMBER_TAG, queueNotification, SUBTITLE_MAX } from '../push';
import type { Settings } from '../settings';
import { id, int, optionalText } from './fields';
import { SEARCH_ORDERS, searchFilter } from './stock';
import type { Queryable } from '../store/types';
import { ActionError, type ActionTable, type FormRecord } from './types';

/** A member keeps at most this many: each one is matched against every approval. */
export const MAX_BUSCAS = 20;
/** A saved search pushes at most once in this long, however many listings it meets. */
export const AVISO_INTERVALO_MS = 60 * 60 * 1000;

/** The fields of a search, in the order `estoqueGeral` takes them after `tipo` and `pag`. */
const CAMPOS = ['marca', 'modelo', 'min', 'max', 'regiao', 'cidade', 'preco_min', 'preco_max', 'km_max', 'combustivel', 'transmissao', 'ordem'] as const;

interface Busca {
  tipo: number;
  marca: number | null;
  modelo: string | null;
  min: number | null;
  max: number | null;
  regiao: number | null;
  cidade: number | null;
  preco_min: number | null;
  preco_max: number | null;
  km_max: number | null;
  combustivel: number | null;
  transmissao: number | null;
  ordem: string | null;
}

/** The search of a form, checked as `estoqueGeral` checks it; absent and "0" are null alike. */
async function buscaDoFormulario(store: Queryable, body: FormRecord): Promise<Busca> {
  // The same checks and the same errors as the search itself.
  await searchFilter(store, body);
  const year = (name: string) => int(body, name, { required: false, min: 1880, max: 2200, label: 'ano' });
  const modelo = optionalText(body, 'modelo', { max: 120, label: 'modelo' });
  const ordem = optionalText(body, 'ordem', { max: 20 });
  const regiao = id(body, 'regiao', { required: false, label: 'estado' });
  return {
    tipo: id(body, 'tipo', { label: 'tipo de veículo' }),
    marca: id(body, 'marca', { required: false, label: 'marca' }),
    modelo: modelo === '' || modelo === '0' ? null : modelo,
    min: year('min'),
    max: year('max'),
    regiao,
    // As in the search: a city without its state narrows nothing.
    cidade: regiao === null ? null : id(body, 'cidade', { required: false, label: 'cidade' }),
    preco_min: int(body, 'preco_min', { required: false, min: 0, max: 99_999_999, label: 'preço' }) || null,
    preco_max: int(body, 'preco_max', { required: false, min: 0, max: 99_999_999, label: 'preço' }) || null,
    km_max: int(body, 'km_max', { required: false, min: 0, max: 9_999_999, label: 'km' }) || null,
    combustivel: id(body, 'combustivel', { required: false, label: 'combustível' }),
    transmissao: id(body, 'transmissao', { required: false, label: 'transmissão' }),
    ordem: ordem === '' || ordem === '0' || ordem === 'recentes' ? null : ordem,
  };
}

const reais = (n: number) => `R$ ${formatKm(n)}`;

/** "Carro · Chevrolet Onix · 2020 · Campinas - SP · até R$ 80.000": what the member reads in the list. */
async function resumo(store: Queryable, b: Busca): Promise<string> {
  const nome = async (sql: string, value: number | string | null) => (value === null ? null : ((await store.value<string>(sql, [value])) ?? null));
  const partes: Array<string | null> = [await nome('SELECT titulo FROM categorias WHERE id = ?', b.tipo)];
  const marca = await nome('SELECT marca FROM marcas WHERE id = ?', b.marca);
  partes.push(marca && b.modelo ? tituloVeiculo(marca, b.modelo) : (marca ?? b.modelo));
  if (b.min !== null || b.max !== null) partes.push(b.min === b.max ? String(b.min) : `${b.min ?? ''}–${b.max ?? ''}`);
  const uf = await nome('SELECT sigla FROM regioes WHERE id = ?', b.regiao);
  const cidade = await nome('SELECT cidade FROM cidades WHERE id = ?', b.cidade);
  partes.push(cidade && uf ? `${cidade} - ${uf}` : uf);
  if (b.preco_min !== null && b.preco_max !== null) partes.push(`de ${reais(b.preco_min)} até ${reais(b.preco_max)}`);
  else if (b.preco_max !== null) partes.push(`até ${reais(b.preco_max)}`);
  else if (b.preco_min !== null) partes.push(`a partir de ${reais(b.preco_min)}`);
  if (b.km_max !== null) partes.push(`até ${formatKm(b.km_max)} km`);
  partes.push(await nome('SELECT titulo FROM combustiveis WHERE id = ?', b.combustivel), await nome('SELECT titulo FROM transmissoes WHERE id = ?', b.transmissao));
  return partes.filter((p): p is string => p !== null && p !== '').join(' · ');
}

interface BuscaRow {
  id: number;
  resumo: string;
  novos: number;
  campos: string;
}

/** A member's saved searches, each with the fields that run it again. */
export const savedSearches: ActionTable = {
  salvarBusca: async ({ body, store, requireMember }) => {
    const member = requireMember(body.usuario);
    const b = await buscaDoFormulario(store, body);
    if (b.ordem !== null && !Object.hasOwn(SEARCH_ORDERS, b.ordem)) throw new ActionError('Ordem inválida');
    const campos = CAMPOS.filter((k) => b[k] !== null).map((k) => [k, b[k]]);
    return store.transaction(async () => {
      const same = await store.value<number>('SELECT id FROM buscas_salvas WHERE member_id = ? AND categoria_id = ? AND campos = ?', [member, b.tipo, JSON.stringify(campos)]);
      if (same !== undefined) return [{ id: same, resumo: await resumo(store, b) }];
      const count = (await store.value<number>('SELECT count(*) FROM buscas_salvas WHERE member_id = ?', [member]))!;
      if (count >= MAX_BUSCAS) throw new ActionError(`Você já tem ${MAX_BUSCAS} buscas salvas. Remova uma para salvar outra.`);
      const texto = await resumo(store, b);
      const saved = await store.value<number>(
        `INSERT INTO buscas_salvas (member_id, campos, resumo, categoria_id, marca_id, modelo, ano_min, ano_max, regiao_id, cidade_id,
           preco_min, preco_max, km_max, combustivel_id, transmissao_id)
         VALUES (@member, @campos, @resumo, @tipo, @marca, @modelo, @min, @max, @regiao, @cidade, @preco_min, @preco_max, @km_max,
           @combustivel, @transmissao)
         RETURNING id`,
        { ...b, member, campos: JSON.stringify(campos), resumo: texto },
      );
      return [{ id: Number(saved), resumo: texto }];
    });
  },

  buscasSalvas: async ({ body, store, requireMember }) => {
    const member = requireMember(body.usuario);
    return store.transaction(async () => {
      const rows = await store.all<BuscaRow & { tipo: number }>(
        'SELECT id, resumo, novos, categoria_id AS tipo, campos FROM buscas_salvas WHERE member_id = ? ORDER BY id DESC',
        [member],
      );
      // What is new is new until the member has seen the list once.
      await store.run('UPDATE buscas_salvas SET novos = 0 WHERE member_id = ? AND novos > 0', [member]);
      return rows.map((row) => {
        const campos = Object.fromEntries(JSON.parse(row.campos) as Array<[string, string | number]>);
        return { id: row.id, resumo: row.resumo, novos: row.novos, tipo: row.tipo, ...Object.fromEntries(CAMPOS.map((k) => [k, campos[k] ?? 0])) };
      });
    });
  },

  removerBusca: async ({ body, store, requireMember }) => {
    const member = requireMember(body.usuario);
    const busca = id(body, 'id', { label: 'busca' });
    // Only the member's own row is ever touched.
    const removed = await store.run('DELETE FROM buscas_salvas WHERE id = ? AND member_id = ?', [busca, member]);
    if (removed === 0) throw new ActionError('Busca não encontrada.');
    return { action: 'remover' };
  },
};

const AVISO = 'Novo anúncio para sua busca: ';

/** The saved searches of other members that a listing answers, `buscas` naming the table as `b`. */
const buscasAtendidasSql = (buscas: string) => `SELECT b.id, b.member_id, b.avisado_em, ma.marca, mo.modelo
     FROM estoque e
     JOIN marcas ma ON ma.id = e.marca_id
     JOIN modelos mo ON mo.id = e.modelo_id
     JOIN ${buscas} ON b.categoria_id = e.categoria_id
    WHERE e.id = ? AND b.member_id <> e.member_id
      AND (b.marca_id IS NULL OR b.marca_id = e.marca_id)
      AND (b.modelo IS NULL OR b.modelo = mo.modelo)
      AND (b.ano_min IS NULL OR e.ano2 >= b.ano_min) AND (b.ano_max IS NULL OR e.ano1 <= b.ano_max)
      AND (b.regiao_id IS NULL OR b.regiao_id = e.regiao_id) AND (b.cidade_id IS NULL OR b.cidade_id = e.cidade_id)
      AND (b.preco_min IS NULL OR e.preco >= b.preco_min) AND (b.preco_max IS NULL OR e.preco <= b.preco_max)
      AND (b.km_max IS NULL OR e.km <= b.km_max)
      AND (b.combustivel_id IS NULL OR b.combustivel_id = e.combustivel_id)
      AND (b.transmissao_id IS NULL OR b.transmissao_id = e.transmissao_id)`;
const BUSCAS_ATENDIDAS = {
  sqlite: buscasAtendidasSql('buscas_salvas b INDEXED BY buscas_salvas_categoria'),
  postgres: buscasAtendidasSql('buscas_salvas b'),
};

/** The saved searches of other members that the listing's version on sale answers. */
function buscasAtendidas(store: Queryable, listing: number) {
  return store.all<{ id: number; member_id: number; avisado_em: string | null; marca: string; modelo: string }>(BUSCAS_ATENDIDAS, [listing]);
}

/** The ids of the saved searches the listing's version on sale answers, before a change replaces it. */
export async function buscasDoAnuncio(store: Queryable, listing: number): Promise<Set<number>> {
  return new Set((await buscasAtendidas(store, listing)).map((m) => m.id));
}

/**
 * A listing was just approved, or a change to it: every saved search of another member that it
 * answers now, and did not answer before (`antes`, for a change), counts it as new, and pushes its
 * member "Novo anúncio para sua busca: <título>" unless it pushed within the hour. A change that
 * brings the price down into a buyer's range so tells that buyer; one that touches only the photos
 * tells no one again. Returns the ids of the pushes queued.
 */
export function avisarBuscas(store: Queryable, settings: Settings, listing: number, agora = new Date(), antes: ReadonlySet<number> = new Set()): Promise<number[]> {
  return store.transaction(async () => {
    const matches = (await buscasAtendidas(store, listing)).filter((m) => !antes.has(m.id));
    const now = sqlTime(agora);
    const limite = sqlTime(new Date(agora.getTime() - AVISO_INTERVALO_MS));
    const pushes: number[] = [];
    for (const m of matches) {
      const avisar = m.avisado_em === null || m.avisado_em <= limite;
      await store.run(`UPDATE buscas_salvas SET novos = novos + 1${avisar ? ', avisado_em = @now' : ''} WHERE id = @id`, { id: m.id, ...(avisar ? { now } : {}) });
      if (!avisar) continue;
      const titulo = tituloVeiculo(m.marca, m.modelo);
      const texto = `${AVISO}${titulo}`;
      pushes.push(
        await queueNotification(store, {
          appId: settings.pushAppId,
          tag: { name: MEMBER_TAG, value: String(m.member_id) },
          subtitle: texto.length <= SUBTITLE_MAX ? texto : `${texto.slice(0, SUBTITLE_MAX - 1)}…`,
          additionalData: { tipo: 'busca', busca: m.id, anuncio: listing, veiculo: titulo },
        }),
      );
    }
    return pushes;
  });
}
