import { randomBytes, scrypt as scryptCallback, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes run a few at a time: each takes a thread of libuv's small pool (four by default) for some 50 ms, and
 * the same pool reads the files the service sends. A flood of logins waits here instead of
 * holding every thread while pictures and the app's files queue behind it.
 */
let concurrency = 2;
let running = 0;
const waiting: Array<() => void> = [];

/** How many password hashes may run at once (the `QUILVO_HASH_CONCURRENCY` setting). */
export function setHashConcurrency(value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`hash concurrency must be a positive integer, got ${value}`);
  concurrency = value;
  while (running < concurrency && waiting.length > 0) {
    running++;
    waiting.shift()!();
  }
}

/** Hashes running and waiting, for tests and benches. */
export function hashLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

async function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  // A finished hash hands its slot straight to the next in line, so none can slip in between.
  if (running < concurrency) running++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scryptCallback(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key))),
    );
  } finally {
    const next = running <= concurrency ? waiting.shift() : undefined;
    if (next) next();
    else running--;
  }
}

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

const encodeHash = (salt: Buffer, key: Buffer) =>
  ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');

/** `scrypt$N$r$p$salt$key`, base64 parts: the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, PARAMS);
  return encodeHash(salt, key);
}

/** The same hash, computed on the spot: a seeder runs inside a transaction, which awaits nothing but the store. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, PARAMS));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, keyText] = stored.split('$');
  if (kind !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(password.normalize('NFC'), Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * A hash of a random password, checked in place of a member's when the e-mail is unknown, so an
 * unknown e-mail and a wrong password take the same time.
 */
export const DUMMY_HASH_PROMISE = hashPassword(randomBytes(12).toString('hex'));
