import { hasTable, type SeedContext } from '../db';
import type { Queryable } from '../store/types';

/**
 * Links every model of the catalogue to FIPE versions covering every model year a listing of it
 * can have, adding versions to the sample FIPE table where its own leave years uncovered. The
 * added years follow the stock's own price curve, so that the sample listings sit near their
 * reference and only a real bargain, or a bait, stands out.
 */
interface Dados {
  /** Catalogue category → brand → model → names of the versions to add: the older run first, the newer last. */
  versoes: Record<string, Record<string, Record<string, string[]>>>;
}

interface PrecosEstoque {
  precos: { carros: Record<string, { preco: number; combustivel: string }>; caminhoes: Record<string, number>; motos: Record<string, number> };
}

/** The FIPE type of each catalogue category. */
const TIPO_FIPE: Record<string, number> = { '9': 3, '3': 1, '4': 2 };
/** How many model years back the sample stock can reach, and the yearly loss of value. */
const ANOS_ATRAS = 20;
const DEPRECIACAO: Record<string, number> = { '9': 0.08, '3': 0.1, '4': 0.1 };
/** How far a version of the table may stray from the stock's curve and still price its listings. */
const TOLERANCIA = 0.12;

interface Versao {
  id: number;
  primeiro: number;
  ultimo: number;
  combustivel: string;
}

export async function seed(store: Queryable, ctx: SeedContext): Promise<void> {
  // A database held back at an older schema (as a migration test builds one) has nothing to link.
  if (!(await hasTable(store, 'fipe_catalogo'))) return;
  const { versoes } = ctx.readJson<Dados>('fipe-anuncios.json');
  const { precos } = ctx.readJson<PrecosEstoque>('estoque.json');
  const ano = new Date().getUTCFullYear();
  const ultimoAno = ano + 1;
  const primeiroAno = ano - ANOS_ATRAS;

  const liga = (modeloId: number, fipeModeloId: number) =>
    store.run('INSERT INTO fipe_catalogo (modelo_id, fipe_modelo_id) VALUES (?, ?)', [modeloId, fipeModeloId]);
  let codigo = Number((await store.value<number | null>('SELECT max(CAST(substr(codigo_fipe, 1, 6) AS INTEGER)) FROM fipe_modelos')) ?? 0) + 1000;
  const criar = async (marcaId: number, nome: string): Promise<number> => {
    codigo += 1;
    const digitos = String(codigo).padStart(6, '0');
    const soma = [...digitos].reduce((total, d, i) => total + Number(d) * (7 - i), 0);
    return Number(
      await store.value<number>('INSERT INTO fipe_modelos (marca_id, modelo, codigo_fipe) VALUES (?, ?, ?) RETURNING id', [marcaId, nome, `${digitos}-${(soma % 11) % 10}`]),
    );
  };

  for (const [categoria, marcas] of Object.entries(versoes)) {
    const tipo = TIPO_FIPE[categoria];
    if (tipo === undefined) throw new Error(`no FIPE type for category ${categoria}`);
    const perda = 1 - DEPRECIACAO[categoria]!;
    for (const [marca, modelos] of Object.entries(marcas)) {
      const marcaId = Number(
        (await store.value<number>('SELECT id FROM fipe_marcas WHERE tipo = ? AND marca = ?', [tipo, marca])) ??
          (await store.value<number>('INSERT INTO fipe_marcas (tipo, marca) VALUES (?, ?) RETURNING id', [tipo, marca])),
      );
      const catalogo = await store.all<{ id: number; modelo: string }>(
        'SELECT mo.id, mo.modelo FROM modelos mo JOIN marcas ma ON ma.id = mo.marca_id WHERE ma.categoria_id = ? AND ma.marca = ?',
        [Number(categoria), marca],
      );
      const daMarca = await store.all<Versao & { modelo: string }>(
        `SELECT mo.id, mo.modelo, min(a.ano) AS primeiro, max(a.ano) AS ultimo, min(a.combustivel) AS combustivel
           FROM fipe_modelos mo JOIN fipe_anos a ON a.modelo_id = mo.id
          WHERE mo.marca_id = ? GROUP BY mo.id`,
        [marcaId],
      );
      const anosDe = new Map<number, Array<{ ano: number; valor: number }>>();
      for (const v of daMarca) anosDe.set(v.id, await store.all<{ ano: number; valor: number }>('SELECT ano, valor FROM fipe_anos WHERE modelo_id = ?', [v.id]));
      for (const { id: modeloId, modelo } of catalogo) {
        const nomes = modelos[modelo];
        if (!nomes || nomes.length === 0) throw new Error(`no FIPE versions named for ${marca} ${modelo}`);
        // A version of this model is named after it, and not after a longer name of the brand ("Onix Plus" is not an "Onix").
        const doModelo = (nome: string) => nome === modelo || nome.startsWith(`${modelo} `);
        const novo = categoria === '3' ? precos.carros[modelo]?.preco : categoria === '9' ? precos.caminhoes[modelo] : precos.motos[modelo];
        if (novo === undefined) throw new Error(`no price for ${marca} ${modelo}`);
        const valor = (y: number) => novo * Math.max(perda ** (ano - y + 0.5), 0.18);
        // The table's own versions price the model only where they agree with what the stock asks
        // for it; one that does not (a top trim of a cheaper model) is left to the lookup alone.
        const proprias = daMarca
          .filter((v) => anosDe.get(v.id)!.every((a) => Math.abs(a.valor / valor(a.ano) - 1) <= TOLERANCIA))
          .filter((v) => doModelo(v.modelo) && !catalogo.some((o) => o.modelo.length > modelo.length && doModelo(o.modelo) && (v.modelo === o.modelo || v.modelo.startsWith(`${o.modelo} `))))
          .sort((a, b) => a.primeiro - b.primeiro);
        for (const v of proprias) await liga(modeloId, v.id);

        const primeira = proprias[0];
        const ultima = proprias.at(-1);
        const combustivel = primeira?.combustivel ?? (categoria === '3' ? (precos.carros[modelo]?.combustivel ?? 'Flex') : categoria === '9' ? 'Diesel' : 'Gasolina');
        // The years before and after the table's own versions, or all of them where it has none.
        const trechos: Array<{ nome: string; de: number; ate: number }> = [];
        if (!primeira || !ultima) trechos.push({ nome: nomes[0]!, de: primeiroAno, ate: ultimoAno });
        else {
          if (primeira.primeiro > primeiroAno) trechos.push({ nome: nomes[0]!, de: primeiroAno, ate: primeira.primeiro - 1 });
          if (ultima.ultimo < ultimoAno) trechos.push({ nome: nomes.at(-1)!, de: ultima.ultimo + 1, ate: ultimoAno });
        }
        const criadas = new Map<string, number>();
        for (const trecho of trechos) {
          let versaoId = criadas.get(trecho.nome);
          if (versaoId === undefined) {
            versaoId = await criar(marcaId, trecho.nome);
            criadas.set(trecho.nome, versaoId);
            await liga(modeloId, versaoId);
          }
          for (let y = trecho.de; y <= trecho.ate; y++) {
            await store.run('INSERT INTO fipe_anos (modelo_id, ano, combustivel, valor) VALUES (?, ?, ?, ?)', [versaoId, y, combustivel, Math.round(valor(y))]);
          }
        }
      }
    }
  }
}
