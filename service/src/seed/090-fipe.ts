import type { SeedContext } from '../db';
import type { Queryable } from '../store/types';

/** A model: name, price of its newest year in reais, first and last model year, fuel. */
type ModeloFipe = [modelo: string, preco: number, primeiroAno: number, ultimoAno: number, combustivel: string];

interface TabelaFipe {
  /** FIPE type → brand → models. */
  tipos: Record<string, Record<string, ModeloFipe[]>>;
}

/** The yearly loss of value of a used vehicle in this sample. */
const DEPRECIACAO = 0.085;

/** Code prefixes of the three types, in the table's own style: "NNNNNN-D". */
const PREFIXO: Record<string, number> = { '1': 0, '2': 800000, '3': 500000 };

/** The FIPE code's check digit: a weighted sum of the six digits, modulo 11 (10 counts as 0). */
function codigoFipe(numero: number): string {
  const digitos = String(numero).padStart(6, '0');
  const soma = [...digitos].reduce((total, d, i) => total + Number(d) * (7 - i), 0);
  return `${digitos}-${(soma % 11) % 10}`;
}

/** The month of the table, as FIPE writes it ("dezembro de 2026"). */
export function mesDeReferencia(date: Date): string {
  return new Intl.DateTimeFormat('pt-BR', { month: 'long', year: 'numeric', timeZone: 'America/Sao_Paulo' }).format(date);
}

export async function seed(store: Queryable, ctx: SeedContext): Promise<void> {
  const tabela = ctx.readJson<TabelaFipe>('fipe.json');
  await store.run('INSERT INTO fipe_tabela (id, referencia) VALUES (1, ?)', [mesDeReferencia(new Date())]);

  for (const [tipo, marcas] of Object.entries(tabela.tipos)) {
    let sequencia = PREFIXO[tipo] ?? 0;
    for (const [nome, modelos] of Object.entries(marcas)) {
      const marcaId = await store.value<number>('INSERT INTO fipe_marcas (tipo, marca) VALUES (?, ?) RETURNING id', [Number(tipo), nome]);
      sequencia += 100 - (sequencia % 100);
      for (const [nomeModelo, preco, primeiro, ultimo, combustivel] of modelos) {
        sequencia += 1;
        const modeloId = await store.value<number>('INSERT INTO fipe_modelos (marca_id, modelo, codigo_fipe) VALUES (?, ?, ?) RETURNING id', [
          marcaId,
          nomeModelo,
          codigoFipe(sequencia),
        ]);
        for (let year = ultimo; year >= primeiro; year--) {
          const valor = Math.round(preco * (1 - DEPRECIACAO) ** (ultimo - year));
          await store.run('INSERT INTO fipe_anos (modelo_id, ano, combustivel, valor) VALUES (?, ?, ?, ?)', [modeloId, year, combustivel, valor]);
        }
      }
    }
  }
}
