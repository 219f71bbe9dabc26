import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pushDeviceLimit, tooManyFromAddress } from './limits';
import { findSessionMember, readCookie, SESSION_COOKIE } from './sessions';
import type { Settings } from './settings';
import type { Queryable } from './store/types';
import { createToken, hashToken, isToken } from './tokens';
import { isSecureOrigin } from './web';

/**
 * The push service of the reference deployment, for the app's browser push adapter: devices
 * register per application identifier, keep name-value tags, and receive notifications over a
 * server-sent event stream. The admin command queues notifications in `push_notifications`; the
 * running service picks them up and writes them to the open streams of the devices they target.
 */

export const PUSH_PREFIX = '/push/';
export const DEVICE_COOKIE = 'quilvo_push';
/** The tag whose value is a member id: only that member's session may set it. */
export const MEMBER_TAG = 'membro';

const DEVICE_DAYS = 400;
const TAG_NAME = /^[A-Za-z0-9_]{1,32}$/;
const TAG_VALUE_MAX = 64;
const TAGS_PER_DEVICE = 20;
const STREAMS_PER_DEVICE = 4;
/** A reconnecting stream gets what it missed, if it is this recent. */
const CATCH_UP_MINUTES = 10;
/** A client that stops reading is dropped rather than buffered for without end. */
const STREAM_BUFFER_LIMIT = 64 * 1024;
const MAINTENANCE_MS = 60 * 60 * 1000;
export const SUBTITLE_MAX = 200;

export interface PushTarget {
  name: string;
  value: string;
}

export interface QueuedNotification {
  appId: string;
  /** null: every device of the application. */
  tag: PushTarget | null;
  subtitle: string;
  additionalData?: Record<string, unknown>;
}

/** Queues a notification for the running service to deliver; returns its id. */
export async function queueNotification(store: Queryable, notification: QueuedNotification): Promise<number> {
  const subtitle = notification.subtitle.trim();
  if (subtitle === '' || subtitle.length > SUBTITLE_MAX) throw new Error(`the subtitle needs 1 to ${SUBTITLE_MAX} characters`);
  // Under the write lock: every instance polls for ids above the last it saw, so a notification must
  // never become visible after one with a higher id. PostgreSQL hands ids out as rows are inserted
  // but shows them as they commit, in any order; one writer at a time commits them in id order.
  const id = await store.transaction(() =>
    store.value<number>(
      'INSERT INTO push_notifications (app_id, tag_name, tag_value, subtitle, additional_data) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [notification.appId, notification.tag?.name ?? null, notification.tag?.value ?? null, subtitle, JSON.stringify(notification.additionalData ?? {})],
    ),
  );
  return id!;
}

/** Ends the member's tag on every device: after a password reset, no old device hears of the member. */
export async function dropMemberTags(store: Queryable, memberId: number): Promise<void> {
  await store.run('DELETE FROM push_tags WHERE name = ? AND value = ?', [MEMBER_TAG, String(memberId)]);
}

/** How many registered devices a notification would reach. */
export async function countTargets(store: Queryable, appId: string, tag: PushTarget | null): Promise<number> {
  if (!tag) return (await store.value<number>('SELECT count(*) FROM push_devices WHERE app_id = ?', [appId]))!;
  return (await store.value<number>(
    'SELECT count(*) FROM push_tags t JOIN push_devices d ON d.id = t.device_id WHERE d.app_id = ? AND t.name = ? AND t.value = ?',
    [appId, tag.name, tag.value],
  ))!;
}

interface NotificationRow {
  id: number;
  app_id: string;
  tag_name: string | null;
  tag_value: string | null;
  subtitle: string;
  additional_data: string;
}

interface Device {
  id: number;
  appId: string;
}

interface Stream {
  device: Device;
  res: ServerResponse;
  /** The last notification the device has: the one it names on reconnecting, then the last written. */
  after: number;
}

function eventText(row: NotificationRow): string {
  let additionalData: unknown = {};
  try {
    additionalData = JSON.parse(row.additional_data);
  } catch {
    // A row written by hand with bad JSON still carries its subtitle.
  }
  // JSON escapes line breaks, so the record stays on the one data line.
  return `id: ${row.id}\nevent: notificacao\ndata: ${JSON.stringify({ subtitle: row.subtitle, additionalData })}\n\n`;
}

function deviceCookie(token: string, secure: boolean): string {
  const parts = [`${DEVICE_COOKIE}=${token}`, `Path=${PUSH_PREFIX.replace(/\/$/, '')}`, `Max-Age=${DEVICE_DAYS * 24 * 60 * 60}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

async function deviceOf(store: Queryable, request: FastifyRequest, appId?: string): Promise<Device | null> {
  const token = readCookie(request.headers.cookie, DEVICE_COOKIE);
  if (!isToken(token)) return null;
  const row = await store.get<{ id: number; app_id: string }>('SELECT id, app_id FROM push_devices WHERE token_hash = ?', [hashToken(token)]);
  if (!row || (appId !== undefined && row.app_id !== appId)) return null;
  return { id: row.id, appId: row.app_id };
}

const refuse = (reply: FastifyReply, status: number, erro: string) => reply.code(status).send({ erro });

export async function pushRoutes(app: FastifyInstance, { store, settings }: { store: Queryable; settings: Settings }): Promise<void> {
  // The streams held by this process. Other instances on the database hold theirs and poll the same
  // table, so a notification queued anywhere reaches every stream; the cap of streams per device
  // (STREAMS_PER_DEVICE) is counted per process, like the connections it uses.
  const streams = new Set<Stream>();
  let lastId = (await store.value<number>('SELECT coalesce(max(id), 0) FROM push_notifications'))!;

  /**
   * The polls and the catch-up of new streams, one at a time: a stream joins `streams` only once
   * it has had what it missed up to `lastId`, so it gets every notification once and in order.
   */
  let turns: Promise<void> = Promise.resolve();
  const inTurn = (work: () => Promise<void>) => {
    turns = turns.then(work).catch((error: unknown) => app.log.error({ err: error }, 'push delivery failed'));
    return turns;
  };

  const write = (stream: Stream, text: string) => {
    if (stream.res.writableLength > STREAM_BUFFER_LIMIT) {
      stream.res.destroy();
      return;
    }
    stream.res.write(text);
  };

  const matching = async (row: NotificationRow): Promise<Set<number> | 'all'> => {
    if (row.tag_name === null || row.tag_value === null) return 'all';
    const ids = await store.column<number>(
      'SELECT t.device_id FROM push_tags t JOIN push_devices d ON d.id = t.device_id WHERE d.app_id = ? AND t.name = ? AND t.value = ?',
      [row.app_id, row.tag_name, row.tag_value],
    );
    return new Set(ids);
  };

  const deliver = async (row: NotificationRow, only?: Stream) => {
    const targets = await matching(row);
    const text = eventText(row);
    for (const stream of only ? [only] : streams) {
      // A device that reconnects here may have had it from another instance that polled it first.
      if (stream.device.appId !== row.app_id || row.id <= stream.after) continue;
      if (targets === 'all' || targets.has(stream.device.id)) {
        stream.after = row.id;
        write(stream, text);
      }
    }
  };

  const poll = async () => {
    try {
      for (;;) {
        const rows = await store.all<NotificationRow>(
          'SELECT id, app_id, tag_name, tag_value, subtitle, additional_data FROM push_notifications WHERE id > ? ORDER BY id LIMIT 100',
          [lastId],
        );
        for (const row of rows) {
          lastId = row.id;
          if (streams.size > 0) await deliver(row);
        }
        if (rows.length < 100) break;
      }
    } catch (error) {
      app.log.error({ err: error }, 'push poll failed');
    }
  };
  // A poll slower than the interval is not queued again behind itself.
  let polling = false;
  const pollInTurn = () => {
    if (polling) return;
    polling = true;
    void inTurn(poll).finally(() => (polling = false));
  };

  const maintain = async () => {
    try {
      await store.run("DELETE FROM push_notifications WHERE created_at < datetime('now', '-1 day')");
      await store.run("DELETE FROM push_devices WHERE seen_at < datetime('now', ?)", [`-${DEVICE_DAYS} days`]);
    } catch (error) {
      app.log.error({ err: error }, 'push maintenance failed');
    }
  };

  const poller = setInterval(pollInTurn, settings.pushPollMs);
  const heartbeat = setInterval(() => {
    for (const stream of streams) write(stream, ': ping\n\n');
  }, settings.pushHeartbeatMs);
  const maintenance = setInterval(() => void maintain(), MAINTENANCE_MS);
  for (const timer of [poller, heartbeat, maintenance]) timer.unref();

  app.addHook('preClose', async () => {
    clearInterval(poller);
    clearInterval(heartbeat);
    clearInterval(maintenance);
    await turns;
    for (const stream of streams) stream.res.end();
    streams.clear();
  });

  const registrations = pushDeviceLimit(store, settings.limits);
  app.post<{ Body: { appId?: unknown } }>(`${PUSH_PREFIX}dispositivos`, { bodyLimit: 1024 }, async (request, reply) => {
    const wait = await registrations(request);
    if (wait !== null) return refuse(reply, 429, tooManyFromAddress(wait));
    const appId = typeof request.body?.appId === 'string' ? request.body.appId.toLowerCase() : '';
    if (appId !== settings.pushAppId) return refuse(reply, 404, 'Aplicativo desconhecido.');
    const known = await deviceOf(store, request, appId);
    let token: string;
    if (known) {
      // The device keeps its token (a tag call sent just before a restart may still be on its way
      // with it); the cookie is only given a fresh lifetime.
      token = readCookie(request.headers.cookie, DEVICE_COOKIE)!;
      await store.run("UPDATE push_devices SET seen_at = datetime('now') WHERE id = ?", [known.id]);
    } else {
      token = createToken();
      await store.run('INSERT INTO push_devices (app_id, token_hash) VALUES (?, ?)', [appId, hashToken(token)]);
    }
    reply.header('set-cookie', deviceCookie(token, request.protocol === 'https' || isSecureOrigin(settings)));
    return reply.send({ registrado: true });
  });

  app.put<{ Params: { name: string }; Body: { valor?: unknown } }>(
    `${PUSH_PREFIX}dispositivos/atual/tags/:name`,
    { bodyLimit: 1024 },
    async (request, reply) => {
      const device = await deviceOf(store, request);
      if (!device) return refuse(reply, 401, 'Dispositivo não registrado.');
      const { name } = request.params;
      const value = request.body?.valor;
      if (!TAG_NAME.test(name)) return refuse(reply, 400, 'Nome de marcador inválido.');
      if (typeof value !== 'string' || value === '' || value.length > TAG_VALUE_MAX) return refuse(reply, 400, 'Valor de marcador inválido.');
      let sessionHash: string | null = null;
      if (name === MEMBER_TAG) {
        // Otherwise anyone could tag a device with another member's id and read that member's notifications.
        const session = readCookie(request.headers.cookie, SESSION_COOKIE);
        const member = await findSessionMember(store, session);
        if (member === null || String(member) !== value) return refuse(reply, 403, 'Sessão do membro não confere.');
        sessionHash = hashToken(session!);
      }
      const saved = await store.transaction(async () => {
        const count = (await store.value<number>('SELECT count(*) FROM push_tags WHERE device_id = ? AND name <> ?', [device.id, name]))!;
        if (count >= TAGS_PER_DEVICE) return false;
        await store.run(
          'INSERT INTO push_tags (device_id, name, value, session_hash) VALUES (?, ?, ?, ?) ON CONFLICT (device_id, name) DO UPDATE SET value = excluded.value, session_hash = excluded.session_hash',
          [device.id, name, value, sessionHash],
        );
        return true;
      });
      if (!saved) return refuse(reply, 409, 'Marcadores demais neste dispositivo.');
      return reply.send({ ok: true });
    },
  );

  app.delete<{ Params: { name: string } }>(`${PUSH_PREFIX}dispositivos/atual/tags/:name`, async (request, reply) => {
    const device = await deviceOf(store, request);
    if (!device) return refuse(reply, 401, 'Dispositivo não registrado.');
    await store.run('DELETE FROM push_tags WHERE device_id = ? AND name = ?', [device.id, request.params.name]);
    return reply.send({ ok: true });
  });

  app.get(`${PUSH_PREFIX}eventos`, async (request, reply) => {
    const device = await deviceOf(store, request);
    if (!device) return refuse(reply, 401, 'Dispositivo não registrado.');
    await store.run("UPDATE push_devices SET seen_at = datetime('now') WHERE id = ?", [device.id]);

    const mine = [...streams].filter((s) => s.device.id === device.id);
    for (const old of mine.slice(0, Math.max(0, mine.length - STREAMS_PER_DEVICE + 1))) old.res.end();

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies must pass events on at once rather than collect them.
      'x-accel-buffering': 'no',
    });
    const lastEventId = Number(request.headers['last-event-id']);
    const stream: Stream = { device, res, after: Number.isSafeInteger(lastEventId) && lastEventId > 0 ? lastEventId : 0 };
    let closed = false;
    res.on('close', () => {
      closed = true;
      streams.delete(stream);
    });
    res.write('retry: 5000\n\n');

    await inTurn(async () => {
      try {
        if (stream.after > 0) {
          const missed = await store.all<NotificationRow>(
            "SELECT id, app_id, tag_name, tag_value, subtitle, additional_data FROM push_notifications WHERE id > ? AND id <= ? AND created_at >= datetime('now', ?) ORDER BY id",
            [stream.after, lastId, `-${CATCH_UP_MINUTES} minutes`],
          );
          for (const row of missed) await deliver(row, stream);
        }
      } finally {
        // A catch-up that failed still leaves the stream what comes next.
        if (!closed) streams.add(stream);
      }
    });
  });
}
