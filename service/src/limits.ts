import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { ActionError } from './actions/errors';
import { normaliseEmail } from './email';
import type { FormRecord } from './form';
import type { Limits } from './settings';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Counters kept in memory: enough that a flood of made-up accounts cannot push out the others. */
export const LIMIT_KEYS = 50_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
type LimitState = Awaited<ReturnType<Limiter>>;

/** The wait left when a request is over its limit, else null. */
const overBy = (state: LimitState): number | null => (!state.isAllowed && state.isExceeded ? state.ttl : null);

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
export function actionLimits(app: FastifyInstance, limits: Limits) {
  const perAddress = (name: string, max: number, timeWindow: number): Limiter =>
    app.createRateLimit({ max, timeWindow, keyGenerator: (request) => `${name}|${clientAddress(request)}` });

  const loginAddress = perAddress('login', limits.loginPerAddress, MINUTE);
  // Keyed by the e-mail as it is looked up, so that case and spacing give no fresh counter.
  const accounts = new WeakMap<FastifyRequest, string>();
  const loginAccount = app.createRateLimit({
    max: limits.loginPerAccount,
    timeWindow: MINUTE,
    keyGenerator: (request) => `conta|${accounts.get(request) ?? ''}`,
  });
  const byAction: Record<string, Limiter> = {
    recuperarSenha: perAddress('recuperarSenha', limits.recoveryPerAddress, HOUR),
    enviarProposta: perAddress('enviarProposta', limits.proposalsPerAddress, HOUR),
    criarMembro: perAddress('criarMembro', limits.membersPerAddress, HOUR),
    criarAnuncio2: perAddress('criarAnuncio2', limits.listingsPerAddress, HOUR),
  };

  return {
    async admit(request: FastifyRequest, source: string, body: FormRecord): Promise<Admission> {
      if (source === 'login') {
        const address = overBy(await loginAddress(request));
        if (address !== null) throw new ActionError(tooManyFromAddress(address));
        accounts.set(request, typeof body.email === 'string' ? normaliseEmail(body.email) : '');
        const account = overBy(await loginAccount(request));
        if (account !== null) {
          await loginAddress(request, { refund: true });
          throw new ActionError(tooManyForAccount(account));
        }
        return {
          async settle({ loggedIn }) {
            if (!loggedIn) return;
            await Promise.all([loginAccount(request, { refund: true }), loginAddress(request, { refund: true })]);
          },
        };
      }
      const limiter = byAction[source];
      if (!limiter) return NOTHING;
      const wait = overBy(await limiter(request));
      if (wait !== null) throw new ActionError(tooManyFromAddress(wait));
      return {
        async settle({ ok }) {
          if (!ok) await limiter(request, { refund: true });
        },
      };
    },
  };
}

/** Closes a new connection at once when its address already holds `max` open ones. */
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

/** Push device registrations per client address: each one is a row kept for months. */
export function pushDeviceLimit(app: FastifyInstance, limits: Limits): Limiter {
  return app.createRateLimit({
    max: limits.pushDevicesPerAddress,
    timeWindow: HOUR,
    keyGenerator: (request) => `push|${clientAddress(request)}`,
  });
}
