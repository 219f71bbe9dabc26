import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { actions as defaultActions } from './actions';
import { recoveriesDone } from './actions/members';
import { parseId } from './actions/fields';
import { ActionError, SESSION_EXPIRED } from './actions/errors';
import type { ActionContext, ActionHandler } from './actions/types';
import { formBodyParser, type FormRecord } from './form';
import { actionLimits, limitConnectionsPerAddress } from './limits';
import { foreignOrigin } from './origins';
import { setHashConcurrency } from './passwords';
import { createMediaStore, MEDIA_PREFIX, type MediaStore } from './media';
import { startReaders } from './readers';
import { sqliteDb } from './store/sqlite';
import type { Store } from './store/types';
import { listingPages } from './pages';
import { registerRevistaPage } from './revista-page';
import { pushRoutes } from './push';
import { resetPage } from './reset-page';
import {
  clearedSessionCookie,
  createSession,
  deleteSession,
  findSessionMember,
  readCookie,
  SESSION_COOKIE,
  sessionCookie,
} from './sessions';
import { CONNECTION_TIMEOUT_MS, type Settings } from './settings';
import { isSecureOrigin, publicAddress, rememberBoundPort, requestOrigin } from './web';
import { wellKnownFiles } from './well-known';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of the request's session cookie, on the endpoint; null without a live session. */
    sessionMember: number | null;
  }
}

/** The one address every action is posted to (the app adds `?header=json`). */
export const ENDPOINT = '/webservice/homologa/Prod/quilvo/';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data: blob: https: http:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The brotli and gzip copies of a built file (scripts/precompress.mjs). */
const PRECOMPRESSED_COPY = /\.(?:br|gz)$/;

/** The installed web app's worker and manifest, which the build writes beside index.html. */
const WEB_APP_FILES = new Set(['sw.js', 'registerSW.js', 'manifest.webmanifest']);

const JSON_TYPE = 'application/json; charset=utf-8';
const HEADERS_TIMEOUT_MS = 20_000;
const GENERIC_ERROR = 'Não foi possível concluir a operação. Tente novamente mais tarde.';
const UNKNOWN_ACTION = 'Ação desconhecida.';
const FOREIGN_ORIGIN = 'Esta ação só pode ser feita pelo aplicativo Quilvo. Abra o aplicativo e tente novamente.';

export interface ServerOptions {
  settings: Settings;
  store: Store;
  /** Replaces the action table (tests register probe actions here). */
  actions?: ReadonlyMap<string, ActionHandler>;
  /** Log requests and errors (at the settings' level); off by default so tests stay quiet. */
  logger?: boolean;
  /**
   * Threads for the actions that only read (readers.ts), ended when the server closes; without
   * them (the default, as for most tests), every action runs on the thread that takes requests.
   */
  readers?: number;
}

/** Builds the service without listening: tests use `inject`, main.ts calls `listen`. */
export function buildServer({ settings, store, actions = defaultActions, logger = false, readers: readerCount = 0 }: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: logger ? { level: settings.logLevel } : false,
    // The endpoint's parser has limits of its own (see below); everything else is small.
    bodyLimit: settings.limits.actionBodyLimit,
    // Eight full-size photos from a phone on a slow network take a while to arrive.
    requestTimeout: CONNECTION_TIMEOUT_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    keepAliveTimeout: 10_000,
    // Long-lived streams must not keep a stopping service alive.
    forceCloseConnections: true,
    trustProxy: settings.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
  });
  // Past this many, a new connection is closed at once: half-open ones cannot use up the descriptors.
  app.server.maxConnections = settings.limits.maxConnections;
  // Nor can one client take them all, unless every client comes through the one proxy.
  if (!settings.trustProxy) limitConnectionsPerAddress(app.server, settings.limits.connectionsPerAddress);
  // A connection that has not finished its headers by then is dropped (Node's default: a minute).
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  setHashConcurrency(settings.limits.hashConcurrency);
  const media = createMediaStore(settings.mediaDir, settings.photoLimit);
  // The searches go to threads of their own, each with its own connection to the SQLite file (not
  // to a database in memory, which no other connection can open) or its own few to PostgreSQL: there
  // too, reading the rows off the wire and writing the reply would otherwise hold this thread.
  const db = sqliteDb(store);
  const source = db ? (db.memory ? null : { file: db.name }) : settings.databaseUrl ? { url: settings.databaseUrl } : null;
  const readers = source ? startReaders(store, source, readerCount, app.log) : null;
  // After the requests under way: their searches may still be on the threads.
  app.addHook('onClose', async () => readers?.close());
  // A recovery asked for just before the stop still makes its link and starts its mail: the store
  // is closed after the server.
  app.addHook('onClose', () => recoveriesDone());

  // The pages set their own policies (the app's below, the service's pages theirs); helmet adds the
  // rest of the usual headers. HSTS only where the public address is https.
  app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    // Pictures and pages are fetched by the native app's web view, another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: isSecureOrigin(settings) ? { maxAge: 180 * 24 * 60 * 60 } : false,
  });
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (typeof address === 'object' && address) rememberBoundPort(settings, address.port);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? 'Erro no servidor.' : 'Requisição inválida.');
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado.'));

  app.register(async (api) => {
    // The session's member, looked up once per request before the body is read: the parser needs
    // it while the body streams in, where it cannot wait for the store, and the action needs it again.
    api.decorateRequest('sessionMember', null);
    api.addHook('onRequest', async (request) => {
      request.sessionMember = await findSessionMember(store, readCookie(request.headers.cookie, SESSION_COOKIE));
    });
    // Only the app's own encoding is accepted here; JSON and other bodies are refused.
    api.removeAllContentTypeParsers();
    // Photos come only with these two actions, from a member; every other body stays small, and
    // stays small until its start shows it is one of them.
    api.addContentTypeParser(
      'application/x-www-form-urlencoded',
      formBodyParser({
        small: settings.limits.actionBodyLimit,
        large: settings.bodyLimit,
        mayGrow: (request, source) => (source === 'criarAnuncio2' || source === 'salvarAnuncio') && request.sessionMember !== null,
      }),
    );
    const limits = actionLimits(store, settings.limits);

    api.setErrorHandler((error: FastifyError, request, reply) =>
      sendJson(reply, { error: replyMessage(error, request, settings) }),
    );

    api.post(ENDPOINT, async (request, reply) => {
      const body: FormRecord = (request.body as FormRecord | undefined) ?? {};
      const { source, action } = body;
      if (source === undefined) {
        if (action === 'online') return sendJson(reply, { online: true });
        throw new ActionError(action === undefined ? 'Ação não informada.' : UNKNOWN_ACTION);
      }
      const handler = typeof source === 'string' ? actions.get(source) : undefined;
      if (!handler) throw new ActionError(UNKNOWN_ACTION);
      // A form another site makes the member's browser post carries the member's cookie.
      if (foreignOrigin(request, settings)) throw new ActionError(FOREIGN_ORIGIN);
      const admission = await limits.admit(request, source as string, body);
      // Actions that only read need no session, media or log: a reader thread answers them whole,
      // down to the reply's text.
      if (readers?.serves(source as string)) {
        let json: string;
        try {
          json = await readers.run(source as string, body, requestOrigin(request, settings));
        } catch (error) {
          await admission.settle({ ok: false, loggedIn: false });
          throw error;
        }
        await admission.settle({ ok: json !== 'false', loggedIn: false });
        return reply.code(200).type(JSON_TYPE).send(json);
      }

      const scope = actionScope(request, body, { store, settings, media });
      let result: unknown;
      try {
        result = await handler(scope.ctx);
        if (result === undefined) throw new Error(`Action "${String(source)}" returned no reply`);
        await scope.commit(reply);
      } catch (error) {
        scope.rollback();
        await admission.settle({ ok: false, loggedIn: false });
        throw error;
      }
      // A refusal (`false`) stored nothing either.
      await admission.settle({ ok: result !== false, loggedIn: scope.loggedIn });
      return sendJson(reply, result);
    });
  });

  app.register(listingPages(store, settings));
  registerRevistaPage(app, store, settings);
  app.register(pushRoutes, { store, settings });
  app.register(resetPage, { store });
  app.register(wellKnownFiles, { settings });

  app.register(fastifyStatic, {
    root: settings.mediaDir,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply) => {
      // Stored pictures get fresh random names and are never rewritten.
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });

  if (fs.existsSync(path.join(settings.distDir, 'index.html'))) {
    const assetsDir = path.join(settings.distDir, 'assets') + path.sep;
    app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      // The build writes a brotli and a gzip copy beside each text file; the one the browser
      // accepts is sent as it is, and the file itself to a browser that accepts neither.
      preCompressed: true,
      setHeaders: (reply, sentPath) => {
        // The headers belong to the file, whichever of its copies is sent.
        const filePath = sentPath.replace(PRECOMPRESSED_COPY, '');
        if (filePath.endsWith('.html')) {
          reply.header('cache-control', 'no-cache');
          reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
        } else if (WEB_APP_FILES.has(path.relative(settings.distDir, filePath))) {
          // The browser looks for a new version of the installed app by fetching these again; kept
          // in a cache, the update would be missed until the cache expired.
          reply.header('cache-control', 'no-cache');
          if (filePath.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json; charset=utf-8');
        } else {
          // Only the bundler's hashed files may be kept for good; the rest is checked every time.
          reply.header('cache-control', filePath.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache');
        }
      },
    });
  } else {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send('Build the app first: npm run build\n'));
  }

  return app;
}

function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.code(200).type(JSON_TYPE).send(JSON.stringify(value));
}

/** The Portuguese text for a failed request; anything unexpected is logged and answered generically. */
function replyMessage(error: FastifyError, request: FastifyRequest, settings: Settings): string {
  if (error instanceof ActionError) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': {
      const limit = (error as FastifyError & { limit?: number }).limit ?? settings.bodyLimit;
      if (limit < 1024 * 1024) return `Os dados enviados passam do limite de ${Math.floor(limit / 1024)} KB.`;
      return `Os dados enviados passam do limite de ${Math.floor(limit / (1024 * 1024))} MB. Envie menos fotos ou fotos menores.`;
    }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return 'Formato de requisição não aceito: envie um formulário (application/x-www-form-urlencoded).';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'A requisição chegou incompleta. Tente novamente.';
  }
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    request.log.warn({ err: error }, 'bad request');
    return 'Requisição inválida.';
  }
  request.log.error({ err: error }, 'action failed');
  return GENERIC_ERROR;
}

interface ScopeDeps {
  store: Store;
  settings: Settings;
  media: MediaStore;
}

/**
 * The context of one action. Session changes and picture removals are held back until the action
 * has succeeded, and pictures it saved are deleted if it fails, so a failed action leaves no trace.
 */
function actionScope(request: FastifyRequest, body: FormRecord, { store, settings, media }: ScopeDeps) {
  const token = readCookie(request.headers.cookie, SESSION_COOKIE);
  let memberId = request.sessionMember;
  let pending: { kind: 'login'; memberId: number } | { kind: 'logout' } | null = null;
  const requestMedia = media.forRequest();
  const secure = request.protocol === 'https' || isSecureOrigin(settings);

  const ctx: ActionContext = {
    body,
    store,
    settings,
    session: {
      get memberId() {
        return memberId;
      },
    },
    login(id) {
      if (!Number.isSafeInteger(id) || id <= 0) throw new Error(`login needs a member id, got ${String(id)}`);
      memberId = id;
      pending = { kind: 'login', memberId: id };
    },
    logout() {
      memberId = null;
      pending = { kind: 'logout' };
    },
    requireMember(claimedId) {
      const claimed = parseId(claimedId);
      if (claimed === null || memberId === null || claimed !== memberId) throw new ActionError(SESSION_EXPIRED);
      return claimed;
    },
    media: requestMedia,
    publicUrl: (urlPath) => publicAddress(requestOrigin(request, settings), urlPath),
    log: request.log,
  };

  return {
    ctx,
    /** Whether the action opened a session (a login that got in). */
    get loggedIn() {
      return pending?.kind === 'login';
    },
    async commit(reply: FastifyReply) {
      if (pending) {
        // A new login replaces the session the request came with, so an old token cannot be reused.
        if (token) await deleteSession(store, token);
        const days = settings.sessionDays;
        if (pending.kind === 'login') reply.header('set-cookie', sessionCookie(await createSession(store, pending.memberId, days), days, secure));
        else reply.header('set-cookie', clearedSessionCookie(secure));
      }
      // Last, so that pictures are only deleted once nothing else can fail.
      requestMedia.commit();
    },
    rollback() {
      requestMedia.rollback();
    },
  };
}
