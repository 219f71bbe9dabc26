import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ActionHandler, ActionTable } from '../src/actions/types';
import { actions as productActions, actionMap } from '../src/actions';
import { openDatabase, type Db, type OpenOptions } from '../src/db';
import { buildServer, ENDPOINT } from '../src/server';
import { loadSettings, type Settings } from '../src/settings';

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

/** Settings on a temporary data folder (no built app unless `QUILVO_DIST` is given). */
export function testSettings(env: Record<string, string> = {}): Settings {
  const dir = tempDir();
  return loadSettings({ QUILVO_DATA: path.join(dir, 'data'), QUILVO_DIST: path.join(dir, 'dist'), ...env });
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
}

/** Builds the service on a fresh temporary database (migrated and seeded), ready for `inject`. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const settings = testSettings(options.env);
  const db = await openDatabase(settings, options.open);
  const table: ActionTable = options.extraActions ?? {};
  const actions = actionMap(Object.fromEntries(productActions), table);
  const app = buildServer({ settings, db, actions });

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
    settings,
    post: (fields, opts) => postRaw(encodeForm(fields), undefined, opts),
    postRaw,
    async close() {
      await app.close();
      db.close();
      fs.rmSync(path.dirname(settings.dataDir), { recursive: true, force: true });
    },
  };
}

/** A JPEG's start and end markers around filler: enough for the service's checks. */
export function jpegBase64(size = 64): string {
  const bytes = Buffer.alloc(size, 0x11);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes.toString('base64');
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
