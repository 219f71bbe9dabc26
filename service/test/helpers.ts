import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import './postgres-template';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import type { ActionHandler, ActionTable } from '../src/actions/types';
import { actions as productActions, actionMap } from '../src/actions';
import type { AdminTable } from '../src/admin/commands';
import { adminCommands } from '../src/admin/index';
import { runAdmin } from '../src/admin/run';
import { openSqlite, openStore, type Db, type OpenOptions } from '../src/db';
import { createMediaStore } from '../src/media';
import { buildServer, ENDPOINT } from '../src/server';
import { loadSettings, type Settings } from '../src/settings';
import { postgresStore } from '../src/store/postgres';
import type { Queryable, Store } from '../src/store/types';

/** A form field as the app writes it: name (brackets included) and value, in order. */
export type Field = readonly [name: string, value: string | number];

const tempDirs: string[] = [];

/** A fresh empty folder under the system's temporary folder; `removeTempDirs` deletes them all. */
export function tempDir(prefix = 'quilvo-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Settings on a temporary data folder (no built app unless `QUILVO_DIST` is given), published at
 * http://localhost, the host `inject` names; `QUILVO_PUBLIC_URL: ''` leaves the address unset.
 */
export function testSettings(env: Record<string, string> = {}): Settings {
  const dir = tempDir();
  return loadSettings({ QUILVO_DATA: path.join(dir, 'data'), QUILVO_DIST: path.join(dir, 'dist'), QUILVO_PUBLIC_URL: 'http://localhost', ...env });
}

/**
 * Encodes fields exactly as the app's form encoding does: UTF-8 percent escapes, space as "+",
 * brackets of record and list names percent-encoded (fotos%5Bfrente%5D).
 */
export function encodeForm(fields: readonly Field[]): string {
  return new URLSearchParams(fields.map(([name, value]): [string, string] => [name, String(value)])).toString();
}

export interface PostOptions {
  cookie?: string;
  headers?: Record<string, string>;
}

export interface Reply {
  status: number;
  response: LightMyRequestResponse;
  /** The decoded JSON body. */
  json: unknown;
  /** The session cookie the reply sets, as name=value, if any. */
  cookie: string | undefined;
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  /** The same database through the store the actions use. */
  store: Store;
  settings: Settings;
  /** Posts fields to the service endpoint the way the app does. */
  post(fields: readonly Field[], options?: PostOptions): Promise<Reply>;
  /** Posts a raw body with the given content type. */
  postRaw(body: string, contentType?: string, options?: PostOptions): Promise<Reply>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  env?: Record<string, string>;
  /** Extra actions for probing the framework from a test. */
  extraActions?: Record<string, ActionHandler>;
  open?: OpenOptions;
  /** Reader threads for the searches (see readers.ts); none by default. */
  readers?: number;
}

/** Whether this run of the suite is the PostgreSQL one (vitest.config.ts). */
export const ON_POSTGRES = process.env.QUILVO_TEST_ENGINE === 'postgres';

let admin: Store | undefined;
let databases = 0;
/** The settings the seeders read (src/seed/). */
const SEEDED_SETTINGS = ['QUILVO_DEMO_PASSWORD', 'QUILVO_LISTING_DAYS'];

/**
 * Drops a test database once the connections of its closed store are gone: ending a pool does not
 * wait for them, and one the drop forced out would end the test run with an unhandled error.
 */
export async function dropDatabase(cluster: Queryable, name: string): Promise<void> {
  for (let tries = 0; tries < 100 && (await cluster.value('SELECT 1 FROM pg_stat_activity WHERE datname = ?', [name])) !== undefined; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await cluster.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/**
 * A fresh database migrated and seeded: on SQLite a new file; on PostgreSQL a copy of the database
 * the suite's set-up seeded once (test/postgres-setup.ts), with the pictures of its seed. `dropped`
 * removes the PostgreSQL copy once its store is closed.
 */
export async function testDatabase(options: Pick<TestServiceOptions, 'env' | 'open'> = {}) {
  if (!ON_POSTGRES) {
    const settings = testSettings(options.env);
    const { store, db } = await openSqlite(settings, 'O serviço de teste', options.open);
    return { settings, store, db, dropped: async () => {} };
  }
  const postgres = inject('postgres');
  admin ??= postgresStore(postgres.adminUrl, { max: 2 });
  const name = `teste_${process.pid}_${++databases}`;
  // The copy holds what the seeders wrote with the default settings: a test that sets one they
  // read gets a database seeded anew with it, as on SQLite.
  const seededAnew = Object.keys(options.env ?? {}).some((setting) => SEEDED_SETTINGS.includes(setting));
  await admin.exec(seededAnew ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${postgres.template}`);
  const settings = testSettings({ ...options.env, QUILVO_DATABASE_URL: postgres.adminUrl.replace(/\/[^/]*$/, `/${name}`) });
  if (!seededAnew) fs.cpSync(postgres.mediaDir, settings.mediaDir, { recursive: true });
  const { store } = await openStore(settings, options.open);
  // The planner's statistics, which the copy brings along.
  if (seededAnew) await store.exec('ANALYZE');
  // Tests that still prepare their fixtures on the SQLite connection do not run on PostgreSQL.
  return { settings, store, db: null as unknown as Db, dropped: () => dropDatabase(admin!, name) };
}

/** Builds the service on a fresh temporary database (migrated and seeded), ready for `inject`. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { settings, store, db, dropped } = await testDatabase(options);
  const table: ActionTable = options.extraActions ?? {};
  const actions = actionMap(Object.fromEntries(productActions), table);
  const app = buildServer({ settings, store, actions, readers: options.readers });

  const postRaw = async (body: string, contentType = 'application/x-www-form-urlencoded; charset=UTF-8', opts: PostOptions = {}) => {
    const response = await app.inject({
      method: 'POST',
      url: `${ENDPOINT}?header=json`,
      headers: { 'content-type': contentType, ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers },
      payload: body,
    });
    const setCookie = response.headers['set-cookie'];
    const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    return {
      status: response.statusCode,
      response,
      json: String(response.headers['content-type']).startsWith('application/json') ? response.json() : undefined,
      cookie: first?.split(';')[0],
    };
  };

  return {
    app,
    db,
    store,
    settings,
    post: (fields, opts) => postRaw(encodeForm(fields), undefined, opts),
    postRaw,
    async close() {
      await app.close();
      await store.close();
      await dropped();
      fs.rmSync(path.dirname(settings.dataDir), { recursive: true, force: true });
    },
  };
}

/**
 * A real JPEG of `width` × `height` pixels (some 700 bytes), padded with comment segments to `size`
 * bytes when that is more, for tests of the size limits. Give photos that must be told apart after
 * the service re-encodes them different sizes in pixels.
 */
export function jpegBase64(size = 64, { width = 8, height = 8 } = {}): string {
  const pixels = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set([(x * 255) / width, (y * 255) / height, 128], (y * width + x) * 4);
  }
  const picture = jpeg.encode({ data: pixels, width, height }, 90).data;
  const comments: Buffer[] = [];
  // A comment segment is its marker, a length of 2 to 65535 that counts itself, and that many bytes less 2.
  for (let missing = size - picture.length; missing >= 4; ) {
    let length = Math.min(missing, 65537);
    if (missing - length > 0 && missing - length < 4) length -= 4;
    const segment = Buffer.alloc(length, 0x20);
    segment.set([0xff, 0xfe, (length - 2) >> 8, (length - 2) & 255]);
    comments.push(segment);
    missing -= length;
  }
  return Buffer.concat([picture.subarray(0, 2), ...comments, picture.subarray(2)]).toString('base64');
}

/** Width and height of a stored picture (a file, or its bytes). */
export async function pictureSize(picture: string | Buffer): Promise<[width: number, height: number]> {
  const { width, height } = await sharp(picture).metadata();
  return [width, height];
}

export interface TestMember {
  id: number;
  nome: string;
  email: string;
  senha: string;
  /** The session cookie (name=value) of the registration, for member actions. */
  cookie: string;
}

/** Registers a member through `criarMembro`, as the app does, and returns its id and session cookie. */
export async function registerMember(
  service: TestService,
  member: Partial<Omit<TestMember, 'id' | 'cookie'>> & { celular?: string } = {},
): Promise<TestMember> {
  const nome = member.nome ?? 'Maria da Silva';
  const email = member.email ?? `membro${Math.random().toString(36).slice(2, 10)}@example.com`;
  const senha = member.senha ?? 'segredo1';
  const reply = await service.post([
    ['source', 'criarMembro'],
    ['nome', nome],
    ['celular', member.celular ?? '(11) 98765-4321'],
    ['email', email],
    ['senha', senha],
  ]);
  const rows = reply.json as Array<{ id: string }>;
  if (!Array.isArray(rows) || !rows[0]?.id || !reply.cookie) throw new Error(`criarMembro failed: ${JSON.stringify(reply.json)}`);
  return { id: Number(rows[0].id), nome, email, senha, cookie: reply.cookie };
}

/** Runs an operator command line on the test service's database and media, as `npm run admin` does. */
export async function runAdminCommand(service: Pick<TestService, 'store' | 'settings'>, argv: readonly string[], commands: AdminTable = adminCommands) {
  const out: string[] = [];
  const err: string[] = [];
  const { store, settings } = service;
  const media = createMediaStore(settings.mediaDir, settings.photoLimit);
  const code = await runAdmin(argv, commands, { store, settings, media, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
