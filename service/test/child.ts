import type Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { openConnection } from '../src/db';
import { ENDPOINT } from '../src/server';
import { postgresStore } from '../src/store/postgres';
import { sqliteStore } from '../src/store/sqlite';
import type { Queryable, Store } from '../src/store/types';
import { dropDatabase, encodeForm, ON_POSTGRES, type Field } from './helpers';

const SERVICE_ROOT = path.resolve(__dirname, '..');

export interface ChildService {
  url: string;
  process: ChildProcess;
  /** Posts fields the way the app does; `cookie` rides along and the reply's new one is returned. */
  post(fields: readonly Field[], cookie?: string): Promise<{ status: number; json: unknown; cookie: string | undefined }>;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Starts the real service (`src/main.ts`) as a child process on a free loopback port over `dataDir`. */
/**
 * How long a child service may take to start. A start compiles the service's TypeScript on the fly,
 * which on a machine busy with other test processes takes far longer than its usual second or two.
 */
export const START_LIMIT_MS = 60_000;

export function startChild(dataDir: string, env: Record<string, string> = {}): Promise<ChildService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, PORT: '0', QUILVO_DATA: dataDir, QUILVO_LOG: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));

  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };

  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void kill();
      reject(new Error(`service did not start in time: ${out}${err}`));
    }, START_LIMIT_MS);
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Quilvo: abra (http:\/\/\S+?)\/?\s/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      const url = match[1]!;
      resolve({
        url,
        process: child,
        kill,
        async post(fields, cookie) {
          const response = await fetch(`${url}${ENDPOINT}?header=json`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(cookie ? { cookie } : {}) },
            body: encodeForm(fields),
          });
          const text = await response.text();
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          return { status: response.status, json, cookie: response.headers.get('set-cookie')?.split(';')[0] };
        },
      });
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`service exited before it was ready: ${out}${err}`));
    });
  });
}

/** Kills every child still running (for afterEach/afterAll, so a failing test leaves none behind). */
export async function killChildren(): Promise<void> {
  await Promise.all([...running].map(async (child) => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
  }));
}

/** Ids from the seeded catalogue that fit together in a car listing. */
export interface ListingRefs {
  marca: number;
  modelo: number;
  cor: number;
  combustivel: number;
  transmissao: number;
  carroceria: number;
  condicao: number;
  regiao: number;
  cidade: number;
}

/** The refs of the database a store, or a child's SQLite file opened beside it, holds. */
export async function readRefs(source: Database.Database | Queryable): Promise<ListingRefs> {
  const store = 'engine' in source ? source : sqliteStore(source);
  const one = async (sql: string, ...params: unknown[]) => (await store.value<number>(sql, params))!;
  const marca = await one('SELECT marca_id FROM modelos m JOIN marcas b ON b.id = m.marca_id WHERE b.categoria_id = 3 ORDER BY m.id LIMIT 1');
  const regiao = await one('SELECT regiao_id FROM cidades ORDER BY id LIMIT 1');
  return {
    marca,
    modelo: await one('SELECT id FROM modelos WHERE marca_id = ? ORDER BY id LIMIT 1', marca),
    cor: await one('SELECT id FROM cores ORDER BY id LIMIT 1'),
    combustivel: await one('SELECT id FROM combustiveis ORDER BY id LIMIT 1'),
    transmissao: await one('SELECT id FROM transmissoes ORDER BY id LIMIT 1'),
    carroceria: await one('SELECT id FROM carrocerias ORDER BY id LIMIT 1'),
    condicao: await one('SELECT id FROM condicoes ORDER BY id LIMIT 1'),
    regiao,
    cidade: await one('SELECT id FROM cidades WHERE regiao_id = ? ORDER BY id LIMIT 1', regiao),
  };
}

/** `criarAnuncio2` as the app writes it, with the given photos (slot → base64) and the other slots empty. */
export function listingFields(ref: ListingRefs, usuario: number, fotos: Record<string, string>): Field[] {
  const fields: Field[] = [
    ['source', 'criarAnuncio2'], ['tipo', 3], ['marca', ref.marca], ['modelo', ref.modelo], ['ano', 2019], ['ano2', 2020],
    ['cor', ref.cor], ['portas', 4], ['preco', 85900], ['km', 42000], ['combustivel', ref.combustivel],
    ['transmissao', ref.transmissao], ['carroceria', ref.carroceria], ['condicoes', ref.condicao], ['placa', 'ABC-1234'],
    ['estado', ref.regiao], ['cidade', ref.cidade], ['descricao', 'Revisões em dia.'], ['usuario', usuario],
  ];
  for (const slot of ['frente', 'lateral', 'tras', 'interior', 'painel', 'extra1', 'extra2', 'extra3']) fields.push([`fotos[${slot}]`, fotos[slot] ?? '']);
  return fields;
}

/** Registers a member on a child service; returns its id and session cookie. */
export async function registerOn(service: ChildService, email: string, senha = 'segredo1'): Promise<{ id: number; cookie: string; email: string; senha: string }> {
  const reply = await service.post([['source', 'criarMembro'], ['nome', 'Maria da Silva'], ['celular', '(11) 98765-4321'], ['email', email], ['senha', senha]]);
  const rows = reply.json as Array<{ id: string }>;
  if (!Array.isArray(rows) || !rows[0]?.id || !reply.cookie) throw new Error(`criarMembro failed: ${JSON.stringify(reply.json)}`);
  return { id: Number(rows[0].id), cookie: reply.cookie, email, senha };
}

/** The database child services on one data folder share, as the test reads it. */
export interface ChildDatabase {
  /** What a child's environment needs to run on it. */
  readonly env: Record<string, string>;
  /** The database as the test reads it; on SQLite, only once a child has made its file. */
  open(): Store;
  /** Closes what `open` opened and drops the PostgreSQL copy. */
  close(): Promise<void>;
}

let childDatabases = 0;

/**
 * On SQLite, the file the first child makes in `dataDir`; on PostgreSQL, a copy of the database the
 * suite seeded once, with the pictures of its seed in the folder, as the test services get, or with
 * `empty` a database with nothing in it, which the first child migrates and seeds as it would a file.
 */
export async function childDatabase(dataDir: string, { empty = false } = {}): Promise<ChildDatabase> {
  let opened: Store | undefined;
  if (!ON_POSTGRES) {
    return {
      env: {},
      open: () => (opened ??= sqliteStore(openConnection(path.join(dataDir, 'quilvo.sqlite')))),
      close: async () => opened?.close(),
    };
  }
  const postgres = inject('postgres');
  const admin = postgresStore(postgres.adminUrl, { max: 1 });
  const name = `filho_${process.pid}_${++childDatabases}`;
  await admin.exec(empty ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${postgres.template}`);
  const url = postgres.adminUrl.replace(/\/[^/]*$/, `/${name}`);
  if (!empty) fs.cpSync(postgres.mediaDir, path.join(dataDir, 'media'), { recursive: true });
  return {
    env: { QUILVO_DATABASE_URL: url },
    open: () => (opened ??= postgresStore(url, { max: 2 })),
    async close() {
      await opened?.close();
      await dropDatabase(admin, name);
      await admin.close();
    },
  };
}
