import { findMemberByEmail, isCelular, isSenha, MESSAGES, NOME_MAX, NOME_MIN, SENHA_READ_MAX } from '../accounts';
import { EMAIL_MAX, isEmail, normaliseEmail } from '../email';
import { deliverMail } from '../mail';
import { DUMMY_HASH_PROMISE, hashPassword, verifyPassword } from '../passwords';
import { claimRecoveryMail, createResetToken, recoveryMail } from '../recovery';
import { optionalText, text } from './fields';
import { ActionError, type ActionTable } from './types';

/** The `login` reply for a wrong e-mail or password: the app shows its own message for it. */
const NO_MEMBER = [{ id: '', nome: '' }];

/** A unique index refusing a row, as SQLite and PostgreSQL name it. */
const UNIQUE_VIOLATION = new Set(['SQLITE_CONSTRAINT_UNIQUE', '23505']);

/** The recoveries still at work after their reply. */
const recovering = new Set<Promise<void>>();

/** Resolves once every recovery asked for so far has done its work: its link made and its mail on its way, or neither. */
export async function recoveriesDone(): Promise<void> {
  while (recovering.size > 0) await Promise.all(recovering);
}

const senhaField = (body: Parameters<typeof text>[0]) => text(body, 'senha', { label: 'senha', trim: false, max: SENHA_READ_MAX });

/** Member accounts: registration, login, password recovery. */
export const members: ActionTable = {
  login: async ({ body, store, login }) => {
    const email = text(body, 'email', { label: 'e-mail', max: EMAIL_MAX });
    const senha = senhaField(body);
    const member = await findMemberByEmail(store, email);
    // An unknown e-mail costs one hash check too, so the reply's timing tells nothing about it.
    const valid = await verifyPassword(senha, member?.password_hash ?? (await DUMMY_HASH_PROMISE));
    if (!member || !valid) return NO_MEMBER;
    login(member.id);
    return [{ id: String(member.id), nome: member.nome }];
  },

  criarMembro: async ({ body, store, login }) => {
    const nome = text(body, 'nome', { label: 'nome', max: NOME_MAX });
    if (nome.length < NOME_MIN) throw new ActionError(MESSAGES.nome);
    const celular = text(body, 'celular', { label: 'celular', max: 20 });
    if (!isCelular(celular)) throw new ActionError(MESSAGES.celular);
    // Checked as typed, as the app checks it; stored folded.
    const typed = text(body, 'email', { label: 'e-mail', max: EMAIL_MAX });
    if (!isEmail(typed)) throw new ActionError(MESSAGES.email);
    const email = normaliseEmail(typed);
    const senha = senhaField(body);
    if (!isSenha(senha)) throw new ActionError(MESSAGES.senha);

    if (await findMemberByEmail(store, email)) throw new ActionError(MESSAGES.emailTaken);
    const hash = await hashPassword(senha);
    let id: number;
    try {
      id = (await store.value<number>('INSERT INTO members (nome, email, celular, password_hash) VALUES (?, ?, ?, ?) RETURNING id', [
        nome,
        email,
        celular,
        hash,
      ]))!;
    } catch (error) {
      // Two registrations of one e-mail at once: the second one meets the unique index.
      if (UNIQUE_VIOLATION.has(String((error as { code?: unknown }).code))) throw new ActionError(MESSAGES.emailTaken);
      throw error;
    }
    login(id);
    return [{ id: String(id), nome }];
  },

  recuperarSenha: ({ body, store, settings, log }) => {
    const email = normaliseEmail(optionalText(body, 'email', { label: 'e-mail', max: EMAIL_MAX }));
    // Everything after the reply: whether the e-mail is a member's, the token and the mail would
    // each make a member's reply take longer than a stranger's.
    const work = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      try {
        const member = isEmail(email) ? await findMemberByEmail(store, email) : undefined;
        if (!member || !(await claimRecoveryMail(store, member.id, settings.limits.recoveryMinutes))) return;
        const token = await createResetToken(store, member.id, settings.resetMinutes);
        deliverMail(settings, recoveryMail(settings, member, token), log).catch((error: unknown) =>
          log.error({ err: error }, 'recovery mail not delivered'),
        );
      } catch (error) {
        log.error({ err: error }, 'recovery not started');
      }
    });
    recovering.add(work);
    void work.finally(() => recovering.delete(work));
    // The same reply for every e-mail, known or not.
    return { enviado: true };
  },

  /** Logout: the session ends on the service too, and with it the device's member tag. */
  sair: ({ logout }) => {
    logout();
    return { saiu: true };
  },
};
