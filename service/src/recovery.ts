import type { Mail } from './mail';
import { hashPassword } from './passwords';
import { dropMemberTags } from './push';
import type { Settings } from './settings';
import type { Queryable } from './store/types';
import { createToken, hashToken, isToken } from './tokens';
import { configuredOrigin } from './web';

export const RESET_PATH = '/senha/redefinir/';

/** Creates a one-time recovery token for the member; only its hash is stored. */
export async function createResetToken(store: Queryable, memberId: number, minutes: number): Promise<string> {
  const token = createToken();
  await store.transaction(async () => {
    await store.run("DELETE FROM password_resets WHERE expires_at <= datetime('now') OR used_at IS NOT NULL");
    await store.run("INSERT INTO password_resets (token_hash, member_id, expires_at) VALUES (?, ?, datetime('now', ?))", [
      hashToken(token),
      memberId,
      `+${minutes} minutes`,
    ]);
  });
  return token;
}

/**
 * Claims the member's next recovery mail: false when one went in the last `minutes`, since a link
 * is good for an hour and one asked for again and again would fill the member's mailbox. One
 * statement checks and records, so that two service instances asked at once send one mail between
 * them. A used link ends the spacing (see `resetPassword`).
 */
export async function claimRecoveryMail(store: Queryable, memberId: number, minutes: number): Promise<boolean> {
  if (minutes === 0) return true;
  const claimed = await store.value(
    `INSERT INTO recovery_mails (member_id, mailed_at) VALUES (?, datetime('now'))
     ON CONFLICT (member_id) DO UPDATE SET mailed_at = excluded.mailed_at WHERE recovery_mails.mailed_at <= datetime('now', ?)
     RETURNING member_id`,
    [memberId, `-${minutes} minutes`],
  );
  return claimed !== undefined;
}

/** The member a live, unused token belongs to, or null. */
export async function resetTokenMember(store: Queryable, token: string): Promise<number | null> {
  if (!isToken(token)) return null;
  const member = await store.value<number>(
    "SELECT member_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > datetime('now')",
    [hashToken(token)],
  );
  return member ?? null;
}

/**
 * Sets the new password if the token is still good, and uses the token up. Every other recovery
 * link, every open session of the member and every device tagged with the member end with it:
 * whoever knew the old password is out.
 */
export async function resetPassword(store: Queryable, token: string, senha: string): Promise<boolean> {
  if ((await resetTokenMember(store, token)) === null) return false;
  const hash = await hashPassword(senha);
  return store.transaction(async () => {
    // Checked again: another request with the same link may have won while the hash was computed.
    const member = await store.value<number>(
      "UPDATE password_resets SET used_at = datetime('now') WHERE token_hash = ? AND used_at IS NULL AND expires_at > datetime('now') RETURNING member_id",
      [hashToken(token)],
    );
    if (member === undefined) return false;
    await store.run('UPDATE members SET password_hash = ? WHERE id = ?', [hash, member]);
    await store.run('DELETE FROM password_resets WHERE member_id = ? AND token_hash <> ?', [member, hashToken(token)]);
    await store.run('DELETE FROM sessions WHERE member_id = ?', [member]);
    await store.run('DELETE FROM recovery_mails WHERE member_id = ?', [member]);
    await dropMemberTags(store, member);
    return true;
  });
}

export function recoveryMail(settings: Settings, member: { nome: string; email: string }, token: string): Mail {
  const link = `${configuredOrigin(settings)}${RESET_PATH}${token}`;
  const hours = settings.resetMinutes / 60;
  const validity = hours === 1 ? '1 hora' : Number.isInteger(hours) ? `${hours} horas` : `${settings.resetMinutes} minutos`;
  return {
    to: member.email,
    subject: 'Quilvo: redefinição de senha',
    text: [
      `Olá, ${member.nome}!`,
      '',
      'Recebemos um pedido para redefinir a senha da sua conta no Quilvo.',
      `Para escolher uma nova senha, abra o endereço abaixo. Ele vale por ${validity} e pode ser usado uma vez:`,
      '',
      link,
      '',
      'Se você não pediu a redefinição, ignore este e-mail: sua senha continua a mesma.',
      '',
      'Equipe Quilvo',
    ].join('\n'),
  };
}
