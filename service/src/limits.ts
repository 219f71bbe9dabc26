import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { ActionError } from './actions/errors';
import { normaliseEmail } from './email';
import type { FormRecord } from './form';
import type { Limits } from './settings';
import type { Queryable } from './store/types';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** How often a process clears the counters whose window has ended. */
const SWEEP_MS = MINUTE;

/** A counter: what it is keyed by, and how many it lets through per window. */
export interface Window {
  readonly key: string;
  readonly max: number;
  readonly ms: number;
}

/**
 * The limits' counters, in the database (`rate_limits`): every service instance on it counts the
 * same client in the same rows, so a client spreading its requests over them gains nothing. A
 * window starts with a counter's first slot and lasts its length whatever happens in it, as
 * @fastify/rate-limit's counters do. Each check is one statement, which SQLite runs under the
 * write lock from its first step and PostgreSQL with every row it inserts or updates locked to its
 * end: two instances taking the last slot at once cannot both get it.
 * The clock is this process's, in milliseconds, so that tests may move it.
 */
export class Counters {
  private swept = -Infinity;

  constructor(
    private readonly store: Queryable,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Takes a slot of each window in one statement and returns, per window, the wait left when this
   * slot was over its limit, else null. An attempt over the limit still counts, as it did before.
   */
  async take(windows: readonly Window[]): Promise<Array<number | null>> {
    const now = this.clock();
    await this.sweepNow(now);
    // The rows in one order in every statement: two instances taking the same pair at once on
    // PostgreSQL then wait for each other's rows rather than deadlock over them.
    const ordered = [...windows].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const rows = await this.store.all<{ key: string; count: number; window_end: number }>(
      `INSERT INTO rate_limits (key, count, window_end) VALUES ${ordered.map(() => '(?, 1, ?)').join(', ')}
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_end <= ? THEN 1 ELSE rate_limits.count + 1 END,
         window_end = CASE WHEN rate_limits.window_end <= ? THEN excluded.window_end ELSE rate_limits.window_end END
       RETURNING key, count, window_end`,
      [...ordered.flatMap((w) => [w.key, now + w.ms]), now, now],
    );
    const byKey = new Map(rows.map((row) => [row.key, row]));
    return windows.map((w) => {
      const row = byKey.get(w.key)!;
      // Capped: the window may have been opened by another request whose clock read a moment later.
      return row.count > w.max ? Math.min(w.ms, Math.max(0, row.window_end - now)) : null;
    });
  }

  /**
   * Gives a slot of each key back, within its window and never below zero. One statement per key:
   * on PostgreSQL one statement over several rows locks them in the order it finds them, which two
   * such statements need not share, and they would deadlock.
   */
  async refund(keys: readonly string[]): Promise<void> {
    const now = this.clock();
    for (const key of keys) await this.store.run('UPDATE rate_limits SET count = count - 1 WHERE key = ? AND window_end > ? AND count > 0', [key, now]);
  }

  private async sweepNow(now: number): Promise<void> {
    if (now - this.swept < SWEEP_MS) return;
    this.swept = now;
    await this.store.run('DELETE FROM rate_limits WHERE window_end <= ?', [now]);
  }
}

/** "1 minuto", "12 minutos": how long a throttled client waits, rounded up. */
function waitText(ttlMs: number): string {
  const minutes = Math.max(1, Math.ceil(ttlMs / MINUTE));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

export const tooManyFromAddress = (ttlMs: number) =>
  `Muitas solicitações seguidas deste endereço. Aguarde ${waitText(ttlMs)} e tente novamente.`;
export const tooManyForAccount = (ttlMs: number) =>
  `Muitas tentativas de acesso com este e-mail. Aguarde ${waitText(ttlMs)} e tente novamente.`;

/** The client's address as counters know it: an IPv6 client is its /64, which it can rotate within. */
export const clientAddress = (request: FastifyRequest): string => normalizeIP(request.ip);

export interface Admission {
  /**
   * Called once the action has ended. What is counted is what costs: a login that got in gives its
   * wrong-password slots back, and a refused form, which stored nothing, its slot.
   */
  settle(outcome: { ok: boolean; loggedIn: boolean }): Promise<void>;
}

const NOTHING: Admission = { settle: async () => {} };

/**
 * The limits of the endpoint's actions, counted per client address and, for `login`, per account
 * too. Wrong passwords are what a login's counters count: each attempt takes a slot first (so a
 * burst cannot slip in before any of them is counted) and a login that gets in returns it.
 */
export function actionLimits(store: Queryable, limits: Limits, counters = new Counters(store)) {
  const perAddress = (name: string, max: number, ms: number) => (request: FastifyRequest): Window => ({
    key: `${name}|${clientAddress(request)}`,
    max,
    ms,
  });
  const loginAddress = perAddress('login', limits.loginPerAddress, MINUTE);
  // Keyed by the e-mail as it is looked up, so that case and spacing give no fresh counter.
  const loginAccount = (email: string): Window => ({ key: `conta|${email}`, max: limits.loginPerAccount, ms: MINUTE });
  const byAction: Record<string, (request: FastifyRequest) => Window> = {
    recuperarSenha: perAddress('recuperarSenha', limits.recoveryPerAddress, HOUR),
    enviarProposta: perAddress('enviarProposta', limits.proposalsPerAddress, HOUR),
    criarMembro: perAddress('criarMembro', limits.membersPerAddress, HOUR),
    criarAnuncio2: perAddress('criarAnuncio2', limits.listingsPerAddress, HOUR),
  };

  return {
    async admit(request: FastifyRequest, source: string, body: FormRecord): Promise<Admission> {
      if (source === 'login') {
        const windows = [loginAddress(request), loginAccount(typeof body.email === 'string' ? normaliseEmail(body.email) : '')];
        const keys = windows.map((w) => w.key);
        // Both in one statement; a refused attempt gives back the slot of the counter that did not refuse it.
        const [address, account] = await counters.take(windows);
        if (address != null) {
          await counters.refund([keys[1]!]);
          throw new ActionError(tooManyFromAddress(address));
        }
        if (account != null) {
          await counters.refund([keys[0]!]);
          throw new ActionError(tooManyForAccount(account));
        }
        return {
          async settle({ loggedIn }) {
            if (loggedIn) await counters.refund(keys);
          },
        };
      }
      const window = byAction[source]?.(request);
      if (!window) return NOTHING;
      const [wait] = await counters.take([window]);
      if (wait != null) throw new ActionError(tooManyFromAddress(wait));
      return {
        async settle({ ok }) {
          if (!ok) await counters.refund([window.key]);
        },
      };
    },
  };
}

/**
 * Connections are counted per process: each instance guards its own descriptors, so the cap is
 * one instance's, as the cap of password hashes run at once (passwords.ts) is one process's. A new
 * connection is closed at once when its address already holds `max` open ones.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = normalizeIP(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Push device registrations per client address: each one is a row kept for months. Returns the wait, or null. */
export function pushDeviceLimit(store: Queryable, limits: Limits, counters = new Counters(store)) {
  return async (request: FastifyRequest): Promise<number | null> =>
    (await counters.take([{ key: `push|${clientAddress(request)}`, max: limits.pushDevicesPerAddress, ms: HOUR }]))[0] ?? null;
}
