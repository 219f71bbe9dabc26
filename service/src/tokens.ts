import { createHash, randomBytes } from 'node:crypto';

/**
 * The secrets the service hands out (session cookies, recovery links, push device cookies): 32
 * random bytes in base64url. Only their hash is stored, so a copy of the database opens nothing.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function createToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a text can be a token at all; anything else is turned away before the database is asked. */
export function isToken(text: string | undefined): text is string {
  return text !== undefined && TOKEN_SHAPE.test(text);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
