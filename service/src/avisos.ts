/**
 * What the service tells sellers of their listings: a push to the member's devices (tag `membro`)
 * and, for what needs an answer, an e-mail. A push is queued in `push_notifications`, which the
 * running service delivers; an admin command queues it the same way from its own process.
 */
import type { FastifyBaseLogger } from 'fastify';
import { formatData, sqlTime, tituloVeiculo } from './estoque';
import { LISTING_PAGE } from './pages';
import { deliverMail, type Mail } from './mail';
import { MEMBER_TAG, queueNotification, SUBTITLE_MAX } from './push';
import type { Settings } from './settings';
import type { Queryable } from './store/types';
import { configuredOrigin } from './web';

/** How long before its end a listing's owner is reminded of it. */
export const DIAS_LEMBRETE = 3;
const DIA_MS = 86_400_000;
/** How often the scheduler looks for listings about to end. */
export const LEMBRETES_MS = 15 * 60 * 1000;

/** What the app reads in a notification's additional data to know what it is about. */
export type TipoAviso = 'proposta' | 'aprovado' | 'rejeitado' | 'edicao_aprovada' | 'edicao_rejeitada' | 'expira';

interface Anuncio {
  id: number;
  member_id: number;
  titulo: string;
  ano1: number;
  ano2: number;
  expira_em: string | null;
  nome: string;
  email: string;
}

async function anuncio(store: Queryable, id: number): Promise<Anuncio | undefined> {
  const row = await store.get<Omit<Anuncio, 'titulo'> & { marca: string; modelo: string }>(
    `SELECT e.id, e.member_id, ma.marca, mo.modelo, e.ano1, e.ano2, e.expira_em, m.nome, m.email
       FROM estoque e JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id
       JOIN members m ON m.id = e.member_id
      WHERE e.id = ?`,
    [id],
  );
  if (!row) return undefined;
  const { marca, modelo, ...resto } = row;
  return { ...resto, titulo: tituloVeiculo(marca, modelo) };
}

/** A subtitle within the push service's limit, the listing's title shortened where it must be. */
function subtitulo(texto: string): string {
  return texto.length <= SUBTITLE_MAX ? texto : `${texto.slice(0, SUBTITLE_MAX - 1)}…`;
}

/** Queues a push for the listing's owner; the additional data names the listing. */
function avisar(store: Queryable, settings: Settings, a: Anuncio, tipo: TipoAviso, texto: string): Promise<number> {
  return queueNotification(store, {
    appId: settings.pushAppId,
    tag: { name: MEMBER_TAG, value: String(a.member_id) },
    subtitle: subtitulo(texto),
    additionalData: { tipo, anuncio: a.id, veiculo: a.titulo, ano1: a.ano1, ano2: a.ano2 },
  });
}

const linkAnuncio = (settings: Settings, id: number) => `${configuredOrigin(settings)}${LISTING_PAGE}${id}`;

/** Sends a mail after the reply, logging a failure: the seller's mail never holds up the buyer. */
function enviarDepois(settings: Settings, mail: Mail, log: FastifyBaseLogger): void {
  setImmediate(() => {
    deliverMail(settings, mail, log).catch((error: unknown) => log.error({ err: error }, 'seller mail not delivered'));
  });
}

export interface PropostaRecebida {
  nome: string;
  email: string;
  telefone: string;
  whatsapp: string;
  mensagem: string;
}

export function mailProposta(settings: Settings, a: Pick<Anuncio, 'id' | 'titulo' | 'nome' | 'email'>, p: PropostaRecebida): Mail {
  return {
    to: a.email,
    subject: `Nova proposta para ${a.titulo}`,
    text: [
      `Olá, ${a.nome}!`,
      '',
      `Você recebeu uma proposta para o seu anúncio ${a.titulo} (${linkAnuncio(settings, a.id)}):`,
      '',
      p.mensagem,
      '',
      'Contato do comprador:',
      `Nome: ${p.nome}`,
      `E-mail: ${p.email}`,
      `Telefone: ${p.telefone}`,
      ...(p.whatsapp ? [`WhatsApp: ${p.whatsapp}`] : []),
      '',
      'A proposta também está no app, em Meus Anúncios.',
      'Por segurança, combine a visita ao veículo em local público e nunca envie documentos ou dinheiro antes de conhecer o comprador.',
      '',
      'Equipe Quilvo',
    ].join('\n'),
  };
}

/** A buyer's proposal reached the listing: its owner hears of it on the phone and by e-mail. */
export async function avisarProposta(store: Queryable, settings: Settings, log: FastifyBaseLogger, listing: number, proposta: PropostaRecebida): Promise<void> {
  const a = await anuncio(store, listing);
  if (!a) return;
  await avisar(store, settings, a, 'proposta', `Nova proposta para ${a.titulo}`);
  enviarDepois(settings, mailProposta(settings, a, proposta), log);
}

const DECISOES: Record<'aprovado' | 'rejeitado' | 'edicao_aprovada' | 'edicao_rejeitada', (titulo: string) => string> = {
  aprovado: (t) => `Seu anúncio ${t} foi aprovado e já está à venda`,
  rejeitado: (t) => `Seu anúncio ${t} não foi aprovado`,
  edicao_aprovada: (t) => `A alteração do seu anúncio ${t} foi aprovada`,
  edicao_rejeitada: (t) => `A alteração do seu anúncio ${t} não foi aprovada; segue à venda a versão anterior`,
};

/** An operator decided on a listing or on a change to it: its owner hears of it. */
export async function avisarDecisao(store: Queryable, settings: Settings, listing: number, decisao: keyof typeof DECISOES): Promise<void> {
  const a = await anuncio(store, listing);
  if (a) await avisar(store, settings, a, decisao, DECISOES[decisao](a.titulo));
}

export function mailExpiracao(settings: Settings, a: Pick<Anuncio, 'id' | 'titulo' | 'nome' | 'email' | 'expira_em'>): Mail {
  return {
    to: a.email,
    subject: `Seu anúncio ${a.titulo} expira em ${DIAS_LEMBRETE} dias`,
    text: [
      `Olá, ${a.nome}!`,
      '',
      `A publicação do seu anúncio ${a.titulo} (${linkAnuncio(settings, a.id)}) termina em ${formatData(a.expira_em)}.`,
      `Quando ela terminar, você pode renová-lo por mais ${settings.listingDays} dias: abra o app, toque em Meus Anúncios,`,
      'escolha o anúncio e toque em Renovar.',
      '',
      'Equipe Quilvo',
    ].join('\n'),
  };
}

/**
 * Reminds the owners of the listings on sale whose period ends within three days of `agora`, once
 * per period. Every running service instance looks: the reminders are claimed by inserting their
 * rows, and a row another instance inserted first is skipped rather than claimed twice, in the
 * same transaction that queues their pushes; the mails go once it is committed. Returns the
 * listings reminded.
 */
export async function enviarLembretes(store: Queryable, settings: Settings, agora: Date, enviarMail: (mail: Mail) => void): Promise<number[]> {
  const lembrados = await store.transaction(async () => {
    const ids = await store.column<number>(
      `INSERT INTO lembretes_expiracao (estoque_id, expira_em, enviado_em)
       SELECT e.id, e.expira_em, @agora FROM estoque e
        WHERE e.aprovacao = 'aprovado' AND e.expira_em > @agora AND e.expira_em <= @limite
          AND NOT EXISTS (SELECT 1 FROM lembretes_expiracao l WHERE l.estoque_id = e.id AND l.expira_em = e.expira_em)
       ON CONFLICT (estoque_id, expira_em) DO NOTHING
       RETURNING estoque_id`,
      { agora: sqlTime(agora), limite: sqlTime(new Date(agora.getTime() + DIAS_LEMBRETE * DIA_MS)) },
    );
    const anuncios: Anuncio[] = [];
    for (const id of ids) anuncios.push((await anuncio(store, id))!);
    anuncios.sort((a, b) => (a.expira_em! < b.expira_em! ? -1 : a.expira_em! > b.expira_em! ? 1 : a.id - b.id));
    for (const a of anuncios) {
      await avisar(store, settings, a, 'expira', `Seu anúncio ${a.titulo} expira em ${formatData(a.expira_em)}. Renove-o em Meus Anúncios.`);
    }
    return anuncios;
  });
  for (const a of lembrados) enviarMail(mailExpiracao(settings, a));
  return lembrados.map((a) => a.id);
}

export interface Lembretes {
  stop(): void;
}

/** The scheduler of the running service: a look at start, then one every quarter of an hour. */
export function iniciarLembretes(store: Queryable, settings: Settings, log: FastifyBaseLogger, relogio: () => Date = () => new Date()): Lembretes {
  const rodar = async () => {
    try {
      const ids = await enviarLembretes(store, settings, relogio(), (mail) => enviarDepois(settings, mail, log));
      if (ids.length > 0) log.info({ count: ids.length }, 'expiry reminders sent');
    } catch (error) {
      log.error({ err: error }, 'expiry reminders not sent');
    }
  };
  const inicio = setTimeout(rodar, 0);
  const timer = setInterval(rodar, LEMBRETES_MS);
  timer.unref();
  inicio.unref();
  return {
    stop() {
      clearTimeout(inicio);
      clearInterval(timer);
    },
  };
}
