import type { Db, SeedContext } from '../db';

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

export function seed(db: Db, ctx: SeedContext): void {
  const tabela = ctx.readJson<TabelaFipe>('fipe.json');
  db.prepare('INSERT INTO fipe_tabela (id, referencia) VALUES (1, ?)').run(mesDeReferencia(new Date()));

  const marca = db.prepare('INSERT INTO fipe_marcas (tipo, marca) VALUES (?, ?)');
  const modelo = db.prepare('INSERT INTO fipe_modelos (marca_id, modelo, codigo_fipe) VALUES (?, ?, ?)');
  const ano = db.prepare('INSERT INTO fipe_anos (modelo_id, ano, combustivel, valor) VALUES (?, ?, ?, ?)');

  for (const [tipo, marcas] of Object.entries(tabela.tipos)) {
    let sequencia = PREFIXO[tipo] ?? 0;
    for (const [nome, modelos] of Object.entries(marcas)) {
      const marcaId = marca.run(Number(tipo), nome).lastInsertRowid;
      sequencia += 100 - (sequencia % 100);
      for (const [nomeModelo, preco, primeiro, ultimo, combustivel] of modelos) {
        sequencia += 1;
        const modeloId = modelo.run(marcaId, nomeModelo, codigoFipe(sequencia)).lastInsertRowid;
        for (let year = ultimo; year >= primeiro; year--) {
          const valor = Math.round(preco * (1 - DEPRECIACAO) ** (ultimo - year));
          ano.run(modeloId, year, combustivel, valor);
        }
      }
    }
  }
}
