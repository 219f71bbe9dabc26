import type { Queryable } from './store/types';
import { createToken, hashToken, isToken } from './tokens';

export const SESSION_COOKIE = 'quilvo_sessao';

/**
 * Creates a session for the member and returns its token (only the hash is stored). The app keeps
 * its member logged in until logout, so sessions are long (a setting) and simply expire.
 */
export async function createSession(store: Queryable, memberId: number, days: number): Promise<string> {
  const token = createToken();
  await store.transaction(async () => {
    await store.run("DELETE FROM sessions WHERE expires_at <= datetime('now')");
    await store.run("INSERT INTO sessions (token_hash, member_id, expires_at) VALUES (?, ?, datetime('now', ?))", [
      hashToken(token),
      memberId,
      `+${days} days`,
    ]);
  });
  return token;
}

/** The member of a live session, or null for an unknown, malformed or expired token. */
export async function findSessionMember(store: Queryable, token: string | undefined): Promise<number | null> {
  if (!isToken(token)) return null;
  const member = await store.value<number>("SELECT member_id FROM sessions WHERE token_hash = ? AND expires_at > datetime('now')", [hashToken(token)]);
  return member ?? null;
}

/** Ends a session, and the member tag it set on its device (push.ts): that device hears no more of the member. */
export async function deleteSession(store: Queryable, token: string): Promise<void> {
  const tokenHash = hashToken(token);
  await store.transaction(async () => {
    await store.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    await store.run("DELETE FROM push_tags WHERE name = 'membro' AND session_hash = ?", [tokenHash]);
  });
}

/** Reads one cookie from a Cookie header; duplicates keep the first, as browsers send the most specific first. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, days: number, secure: boolean): string {
  return cookie(token, days * 24 * 60 * 60, secure);
}

export function clearedSessionCookie(secure: boolean): string {
  return cookie('', 0, secure);
}

function cookie(value: string, maxAge: number, secure: boolean): string {
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/', `Max-Age=${maxAge}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
