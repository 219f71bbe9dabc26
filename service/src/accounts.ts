import { normaliseEmail } from './email';
import type { Queryable, Sql } from './store/types';

export const NOME_MIN = 4;
export const NOME_MAX = 100;
export const SENHA_MIN = 6;
export const SENHA_MAX = 16;
/** A password longer than this is never valid; the cap keeps a hostile login from costing much. */
export const SENHA_READ_MAX = 1024;

/** Exactly 11 digits once the mask's punctuation is removed: area code and a mobile number. */
export function isCelular(celular: string): boolean {
  return celular.replace(/\D/g, '').length === 11;
}

export function isSenha(senha: string): boolean {
  return senha.length >= SENHA_MIN && senha.length <= SENHA_MAX;
}

export const MESSAGES = {
  nome: 'Digite um nome válido',
  celular: 'Digite um celular válido',
  email: 'Digite um e-mail válido',
  senha: 'A senha deve conter de 6 a 16 digitos',
  confirmaSenha: 'A confirmação da senha está errada',
  emailTaken: 'Este e-mail já está cadastrado. Acesse sua conta ou recupere sua senha.',
} as const;

export interface MemberRow {
  id: number;
  nome: string;
  email: string;
  password_hash: string;
}

/**
 * A member by e-mail, through the unique index of either engine: SQLite's is on the column, which
 * compares ASCII letters without case; PostgreSQL's is on lower(email). Stored e-mails are folded
 * already, so both find exactly the same member.
 */
export const MEMBER_BY_EMAIL: Sql = {
  sqlite: 'SELECT id, nome, email, password_hash FROM members WHERE email = ?',
  postgres: 'SELECT id, nome, email, password_hash FROM members WHERE lower(email) = ?',
};

export function findMemberByEmail(store: Queryable, email: string): Promise<MemberRow | undefined> {
  return store.get<MemberRow>(MEMBER_BY_EMAIL, [normaliseEmail(email)]);
}
