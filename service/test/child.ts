import type Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ENDPOINT } from '../src/server';
import { encodeForm, type Field } from './helpers';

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

export function readRefs(db: Database.Database): ListingRefs {
  const one = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number;
  const marca = one('SELECT marca_id FROM modelos m JOIN marcas b ON b.id = m.marca_id WHERE b.categoria_id = 3 ORDER BY m.id LIMIT 1');
  const regiao = one('SELECT regiao_id FROM cidades ORDER BY id LIMIT 1');
  return {
    marca,
    modelo: one('SELECT id FROM modelos WHERE marca_id = ? ORDER BY id LIMIT 1', marca),
    cor: one('SELECT id FROM cores ORDER BY id LIMIT 1'),
    combustivel: one('SELECT id FROM combustiveis ORDER BY id LIMIT 1'),
    transmissao: one('SELECT id FROM transmissoes ORDER BY id LIMIT 1'),
    carroceria: one('SELECT id FROM carrocerias ORDER BY id LIMIT 1'),
    condicao: one('SELECT id FROM condicoes ORDER BY id LIMIT 1'),
    regiao,
    cidade: one('SELECT id FROM cidades WHERE regiao_id = ? ORDER BY id LIMIT 1', regiao),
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
