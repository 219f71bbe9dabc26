// The service under attack, each attack against a fresh service in its own process: guessing one
// account's password, a login flood beside searches and pictures, half-open connections, large
// bodies to a lookup, a proposal flood and the reply it leaves, a listing flood, recovery mails for
// one victim, a forged Host header, and the timing of recovery for known and unknown e-mails.
//
// BENCH_BEFORE_DIR names a copy of an older tree (its service/ beside a node_modules) to measure the
// same attacks against, e.g. `git archive HEAD service | tar -x -C /tmp/antes`; without it only this
// tree is measured. Prints one JSON record.
import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { jpegBase64 } from '../service/test/helpers';

const ROOT = resolve(import.meta.dirname, '..');
const ENDPOINT = '/webservice/homologa/Prod/quilvo/';
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 4);

interface Service {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const builtTrees = new Map<string, boolean>();

/**
 * Compiles a tree's service once, as `npm start` runs it, where the tree knows how (older ones ran
 * their sources through tsx, and are run so here).
 */
function compiled(serviceDir: string): boolean {
  let done = builtTrees.get(serviceDir);
  if (done === undefined) {
    done = fs.existsSync(join(serviceDir, 'tsconfig.build.json'));
    if (done) execFileSync(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', join(serviceDir, 'tsconfig.build.json')], { stdio: 'inherit' });
    builtTrees.set(serviceDir, done);
  }
  return done;
}

/** Starts `<tree>/service` on a free port over a fresh data folder. */
async function start(tree: string, env: Record<string, string> = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(join(tmpdir(), 'quilvo-ataques-'));
  const serviceDir = join(tree, 'service');
  const args = compiled(serviceDir)
    ? ['--import', pathToFileURL(join(serviceDir, 'build', 'extensionless.js')).href, join(serviceDir, 'build', 'main.js')]
    : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUILVO_DATA: dataDir, QUILVO_LOG: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((ready, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`service did not start: ${out}`)), 120_000);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /abra (http:\/\/\S+?)\/?\s/.exec(out);
      if (match) {
        clearTimeout(timer);
        ready(match[1]!);
      }
    });
    child.once('exit', (code) => fail(new Error(`service exited with ${code}: ${out}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    child,
    async stop() {
      child.kill('SIGKILL');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Reply {
  status: number;
  body: Buffer;
  ms: number;
  cookie?: string;
}

function request(service: Service, path: string, options: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = http.request(
      { host: '127.0.0.1', port: service.port, path, method: options.method ?? 'GET', agent, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const cookie = ([] as string[]).concat(res.headers['set-cookie'] ?? [])[0]?.split(';')[0];
          done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), ms: performance.now() - started, cookie });
        });
      },
    );
    req.on('error', fail);
    req.end(options.body);
  });
}

const form = (fields: ReadonlyArray<readonly [string, string | number]>) => new URLSearchParams(fields.map(([k, v]) => [k, String(v)])).toString();
const post = (service: Service, fields: ReadonlyArray<readonly [string, string | number]>, headers: Record<string, string> = {}) =>
  request(service, `${ENDPOINT}?header=json`, { method: 'POST', body: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
const json = (reply: Reply) => JSON.parse(reply.body.toString()) as unknown;
const isError = (reply: Reply) => typeof json(reply) === 'object' && json(reply) !== null && 'error' in (json(reply) as object);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round((sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0) * 100) / 100;
};

/** Runs `task` from `clients` concurrent loops until `count` tasks have run. */
async function burst(clients: number, count: number, task: (n: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (next < count) await task(next++);
  }));
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

async function register(service: Service, email: string, senha = 'segredo1'): Promise<{ id: number; cookie: string }> {
  const reply = await post(service, [['source', 'criarMembro'], ['nome', 'Maria da Silva'], ['celular', '(11) 98765-4321'], ['email', email], ['senha', senha]]);
  const rows = json(reply) as Array<{ id: string }>;
  return { id: Number(rows[0]!.id), cookie: reply.cookie! };
}

const publicListing = (service: Service) => {
  const db = new Database(join(service.dataDir, 'quilvo.sqlite'), { readonly: true });
  try {
    return db.prepare("SELECT id FROM estoque WHERE aprovacao = 'aprovado' AND oculto = 0 AND expira_em > datetime('now') ORDER BY id LIMIT 1").pluck().get() as number;
  } finally {
    db.close();
  }
};

/** `criarAnuncio2` as the app writes it, for a car of the seeded catalogue, with one photo. */
function listingForm(db: Database.Database, usuario: number): string {
  const one = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number;
  const marca = one('SELECT marca_id FROM modelos m JOIN marcas b ON b.id = m.marca_id WHERE b.categoria_id = 3 ORDER BY m.id LIMIT 1');
  const regiao = one('SELECT regiao_id FROM cidades ORDER BY id LIMIT 1');
  const fields: Array<[string, string | number]> = [
    ['source', 'criarAnuncio2'], ['tipo', 3], ['marca', marca], ['modelo', one('SELECT id FROM modelos WHERE marca_id = ? ORDER BY id LIMIT 1', marca)],
    ['ano', 2019], ['ano2', 2020], ['cor', one('SELECT id FROM cores ORDER BY id LIMIT 1')], ['portas', 4], ['preco', 85900], ['km', 42000],
    ['combustivel', one('SELECT id FROM combustiveis ORDER BY id LIMIT 1')], ['transmissao', one('SELECT id FROM transmissoes ORDER BY id LIMIT 1')],
    ['carroceria', one('SELECT id FROM carrocerias ORDER BY id LIMIT 1')], ['condicoes', one('SELECT id FROM condicoes ORDER BY id LIMIT 1')],
    ['placa', 'ABC-1234'], ['estado', regiao], ['cidade', one('SELECT id FROM cidades WHERE regiao_id = ? ORDER BY id LIMIT 1', regiao)],
    ['descricao', 'Revisões em dia.'], ['usuario', usuario],
  ];
  for (const slot of ['frente', 'lateral', 'tras', 'interior', 'painel', 'extra1', 'extra2', 'extra3']) fields.push([`fotos[${slot}]`, slot === 'frente' ? jpegBase64(2000) : '']);
  return form(fields);
}

// The attacks. Each gets a fresh service of the tree.

async function guessing(tree: string) {
  const service = await start(tree);
  try {
    await register(service, 'vitima@example.com', 'abacaxi12');
    const started = performance.now();
    let throttled = 0;
    await burst(8, 300, async (n) => {
      if (isError(await post(service, [['email', 'vitima@example.com'], ['senha', `chute${n}`], ['source', 'login']]))) throttled++;
    });
    return { attempts: 300, throttled, seconds: Math.round(performance.now() - started) / 1000 };
  } finally {
    await service.stop();
  }
}

/** 64 clients: half send wrong logins (each for an account of its own), half search and fetch pictures. */
async function loginFlood(tree: string, env: Record<string, string>, withLogins = true) {
  const service = await start(tree, env);
  try {
    const db = new Database(join(service.dataDir, 'quilvo.sqlite'), { readonly: true });
    const pictures = db.prepare("SELECT DISTINCT foto FROM estoque_fotos WHERE foto LIKE '/media/%' LIMIT 20").pluck().all() as string[];
    db.close();
    const times = { search: [] as number[], picture: [] as number[], login: [] as number[] };
    let errors = 0;
    const end = Date.now() + FLOOD_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: 64 }, async (_, client) => {
        for (let round = 0; Date.now() < end; round++) {
          if (client % 2 === 0) {
            if (!withLogins) return;
            const reply = await post(service, [['email', `vitima${client}@example.com`], ['senha', `chute${round}`], ['source', 'login']]);
            times.login.push(reply.ms);
          } else if (round % 2 === 0) {
            const reply = await post(service, [['source', 'estoqueGeral'], ['tipo', 3], ['pag', 1 + (round % 3)]]);
            if (reply.status !== 200 || !Array.isArray(json(reply))) errors++;
            times.search.push(reply.ms);
          } else {
            const reply = await request(service, pictures[(client + round) % pictures.length]!);
            if (reply.status !== 200) errors++;
            times.picture.push(reply.ms);
          }
        }
      }),
    );
    return {
      p99Ms: { search: percentile(times.search, 99), picture: percentile(times.picture, 99), login: percentile(times.login, 99) },
      p50Ms: { search: percentile(times.search, 50), picture: percentile(times.picture, 50) },
      requests: { search: times.search.length, picture: times.picture.length, login: times.login.length },
      errors,
    };
  } finally {
    await service.stop();
  }
}

/**
 * Connections that send half a request and then nothing, from `addresses` loopback addresses
 * (127.0.0.1, 127.0.0.2, …); then a visitor from another address asks for a page.
 */
async function halfOpen(tree: string, addresses: number, count = 5000) {
  const service = await start(tree);
  try {
    const sockets: net.Socket[] = [];
    let refused = 0;
    await burst(64, count, async (n) => {
      const socket = net.connect({ port: service.port, host: '127.0.0.1', localAddress: `127.0.0.${1 + (n % addresses)}` });
      socket.on('error', () => {});
      socket.on('close', () => refused++);
      await new Promise<void>((done) => {
        socket.once('connect', () => {
          socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
          done();
        });
        socket.once('error', () => done());
      });
      sockets.push(socket);
    });
    await new Promise((done) => setTimeout(done, 1000));
    const fds = fs.readdirSync(`/proc/${service.child.pid}/fd`).length;
    // Does a real visitor still get a page?
    const visitor = await Promise.race([
      new Promise<number>((done, fail) => {
        http.get({ host: '127.0.0.1', port: service.port, path: '/', localAddress: '127.0.0.250' }, (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        }).on('error', fail);
      }),
      new Promise<string>((done) => setTimeout(() => done('sem resposta em 2 s'), 2000)),
    ]).catch((error: Error) => error.message);
    for (const socket of sockets) socket.destroy();
    return { opened: count, fromAddresses: addresses, closedByService: refused, serviceDescriptors: fds, visitorDuring: visitor };
  } finally {
    await service.stop();
  }
}

/** 32 clients each posting a 63 MiB body to a lookup; the service's resident memory before and at its peak. */
async function largeBodies(tree: string) {
  const service = await start(tree);
  try {
    const pid = service.child.pid!;
    const before = rssMiB(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 50);
    const size = 63 * 1024 * 1024;
    const chunk = Buffer.alloc(256 * 1024, 'a');
    const answers: string[] = [];
    await Promise.all(
      Array.from({ length: 32 }, () =>
        new Promise<void>((done) => {
          const req = http.request(
            { host: '127.0.0.1', port: service.port, method: 'POST', path: `${ENDPOINT}?header=json`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': size } },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => {
                answers.push(`${res.statusCode} ${Buffer.concat(chunks).toString().slice(0, 60)}`);
                req.destroy();
                done();
              });
            },
          );
          req.on('error', () => done());
          req.write('source=regiao&x=');
          let sent = 0;
          const pump = () => {
            while (sent < size - 17) {
              sent += chunk.length;
              if (!req.write(sent > size - 17 ? chunk.subarray(0, chunk.length - (sent - (size - 17))) : chunk)) {
                req.once('drain', pump);
                return;
              }
            }
            req.end();
          };
          pump();
        }),
      ),
    );
    clearInterval(sampler);
    return { bodies: 32, bodyMiB: 63, rssBeforeMiB: before, rssPeakMiB: peak, answer: [...new Set(answers)] };
  } finally {
    await service.stop();
  }
}

/** A visitor's proposals of 5 000 characters against one listing, then its owner's `propostasEstoque`. */
async function proposalFlood(tree: string, count = 1525) {
  const service = await start(tree);
  try {
    const owner = await register(service, 'dono@example.com');
    const listing = publicListing(service);
    const db = new Database(join(service.dataDir, 'quilvo.sqlite'));
    db.prepare('UPDATE estoque SET member_id = ? WHERE id = ?').run(owner.id, listing);
    db.close();
    const started = performance.now();
    let stored = 0;
    await burst(16, count, async (n) => {
      const reply = await post(service, [['id', listing], ['modelo', 'x'], ['nome', `Visitante ${n}`], ['email', 'v@example.com'], ['whatsapp', ''], ['telefone', '(11) 3456-7890'], ['proposta', 'p'.repeat(5000)], ['source', 'enviarProposta']]);
      if (!isError(reply)) stored++;
    });
    const seconds = (performance.now() - started) / 1000;
    const list = await post(service, [['source', 'propostasEstoque'], ['id', listing]], { cookie: owner.cookie });
    return { sent: count, stored, perSecond: Math.round(stored / seconds), propostasEstoqueBytes: list.body.length };
  } finally {
    await service.stop();
  }
}

/** One member creating listings as fast as it can for a few seconds. */
async function listingFlood(tree: string) {
  const service = await start(tree, { QUILVO_AUTO_APPROVE: '1' });
  try {
    const member = await register(service, 'robo@example.com');
    const db = new Database(join(service.dataDir, 'quilvo.sqlite'), { readonly: true });
    const body = listingForm(db, member.id);
    db.close();
    let created = 0;
    let attempts = 0;
    const end = Date.now() + 3000;
    await Promise.all(Array.from({ length: 8 }, async () => {
      while (Date.now() < end) {
        attempts++;
        const reply = await request(service, `${ENDPOINT}?header=json`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: member.cookie } });
        if (!isError(reply)) created++;
      }
    }));
    return { seconds: 3, attempts, created };
  } finally {
    await service.stop();
  }
}

/** 42 recovery requests for one member's e-mail: the mails written. */
async function recoveryMails(tree: string) {
  const service = await start(tree);
  try {
    await register(service, 'vitima@example.com');
    for (let i = 0; i < 42; i++) await post(service, [['source', 'recuperarSenha'], ['email', 'vitima@example.com']]);
    await new Promise((done) => setTimeout(done, 1500));
    const outbox = join(service.dataDir, 'outbox');
    return { requests: 42, mails: fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')).length : 0 };
  } finally {
    await service.stop();
  }
}

/** A reply and a page asked for with a forged Host: does the forged name come back? */
async function forgedHost(tree: string) {
  const service = await start(tree);
  try {
    const listing = publicListing(service);
    const headers = { host: 'atacante.example' };
    const reply = await post(service, [['source', 'veiculo'], ['id', listing]], headers);
    const page = await request(service, `/anuncio/${listing}`, { headers });
    return { inReply: reply.body.includes('atacante.example'), inPage: page.body.includes('atacante.example') };
  } finally {
    await service.stop();
  }
}

/** Recovery asked for alternately with a member's e-mail and unknown ones: mean time of each. */
async function recoveryTiming(tree: string) {
  const service = await start(tree, { QUILVO_RECOVERY_ADDRESS_LIMIT: '100000', QUILVO_RECOVERY_MINUTES_APART: '0' });
  try {
    await register(service, 'membro@example.com');
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const reply = await post(service, [['source', 'recuperarSenha'], ['email', i % 2 ? 'membro@example.com' : `ninguem${i}@example.com`]]);
      // The first rounds warm the service up.
      if (i >= 200) (i % 2 ? known : unknown).push(reply.ms);
      // What a request leaves for after its reply (the mail) is done before the next one is timed.
      await new Promise((done) => setTimeout(done, 5));
    }
    const median = (values: number[]) => percentile(values, 50);
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    return {
      knownMedianMs: median(known),
      unknownMedianMs: median(unknown),
      differenceOfMeansMs: Math.round((mean(known) - mean(unknown)) * 1000) / 1000,
    };
  } finally {
    await service.stop();
  }
}

// The flood's effect on others, with the limits per address lifted so that every login is hashed.
const UNTHROTTLED = { QUILVO_LOGIN_ACCOUNT_LIMIT: '1000', QUILVO_LOGIN_ADDRESS_LIMIT: '100000' };
const ATTACKS: Record<string, (tree: string) => Promise<unknown>> = {
  guessing300: guessing,
  browsingAlone: (tree) => loginFlood(tree, {}, false),
  loginFloodLimitsLifted: (tree) => loginFlood(tree, UNTHROTTLED),
  loginFlood: (tree) => loginFlood(tree, {}),
  halfOpenFromOneAddress: (tree) => halfOpen(tree, 1),
  halfOpenFromFortyAddresses: (tree) => halfOpen(tree, 40),
  largeBodiesToLookup: largeBodies,
  proposalFlood,
  listingFlood,
  recoveryMails,
  forgedHost,
  recoveryTiming,
};

/** Every attack, or those BENCH_ONLY names (comma-separated). */
async function measure(tree: string) {
  const only = process.env.BENCH_ONLY?.split(',');
  const figures: Record<string, unknown> = {};
  for (const [name, attack] of Object.entries(ATTACKS)) if (!only || only.includes(name)) figures[name] = await attack(tree);
  return figures;
}

const result: Record<string, unknown> = { after: await measure(ROOT) };
if (process.env.BENCH_BEFORE_DIR) result.before = await measure(resolve(process.env.BENCH_BEFORE_DIR));
agent.destroy();
// One line, as `npm run bench` reads the last line of a bench.
console.log(JSON.stringify(result));
