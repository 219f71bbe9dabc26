import type { SeedContext } from '../db';
import { sqlTime } from '../estoque';
import type { Queryable } from '../store/types';
import { DEMO_EMAIL } from './040-estoque';

interface Proposta {
  nome: string;
  email: string;
  telefone: string;
  whatsapp: string;
  mensagem: string;
}

/** How many of the demo member's published listings have received proposals. */
export const DEMO_LISTINGS_WITH_PROPOSALS = 6;

const parse = (value: string) => new Date(`${value.replace(' ', 'T')}Z`).getTime();

/**
 * Proposals received by the demo member, so that its account shows them: one to three on some of
 * its published listings, the hidden and the expired one included (buyers wrote while they ran),
 * each sent between the listing's approval and the end of its period or now.
 */
export async function seed(store: Queryable, ctx: SeedContext): Promise<void> {
  const propostas = ctx.readJson<Proposta[]>('propostas.json');
  const listings = await store.all<{ id: number; titulo: string; aprovado_em: string; expira_em: string }>(
    `SELECT e.id, ma.marca || ' ' || mo.modelo AS titulo, e.aprovado_em, e.expira_em
       FROM estoque e JOIN members m ON m.id = e.member_id
       JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id
      WHERE m.email = ? AND e.aprovacao = 'aprovado'
      ORDER BY e.oculto DESC, e.expira_em, e.id
      LIMIT ?`,
    [DEMO_EMAIL, DEMO_LISTINGS_WITH_PROPOSALS],
  );
  const now = Date.now();
  let next = 0;
  for (const [index, listing] of listings.entries()) {
    const from = parse(listing.aprovado_em);
    const until = Math.min(parse(listing.expira_em), now);
    const count = (index % 3) + 1;
    for (let i = 1; i <= count; i++) {
      const proposta = propostas[next++ % propostas.length]!;
      const sent = new Date(from + ((until - from) * i) / (count + 1));
      await store.run(
        'INSERT INTO propostas (estoque_id, modelo, nome, email, whatsapp, telefone, mensagem, enviada_em) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [listing.id, listing.titulo, proposta.nome, proposta.email, proposta.whatsapp, proposta.telefone, proposta.mensagem, sqlTime(sent)],
      );
    }
  }
}
