// What the service benches on SQLite (service.ts) and PostgreSQL (service-postgres.ts) share: the
// million-listing stock, built once into a cache folder, the filter combinations drawn from it, the
// service in its own process and the load of 16 concurrent keep-alive clients on loopback.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { applyMigrations, MIGRATIONS_DIR, openDatabase, SEED_DATA_DIR, SEEDERS_DIR, type Db } from '../service/src/db';
import { PUBLIC_LISTING, sqlTime } from '../service/src/estoque';
import { loadSettings } from '../service/src/settings';
import { seededRandom } from '../service/src/seed/random';
import { startProbedService } from './child';
export const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 1_000_000);
export const CLIENTS = 16;
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
/** Each filter combination on its own is loaded for this long. */
const COMBO_SECONDS = Number(process.env.BENCH_COMBO_SECONDS ?? 3);
/** The trivial endpoint, measured before each combination. */
export const TRIVIAL_SECONDS = Number(process.env.BENCH_TRIVIAL_SECONDS ?? 1.5);
/** Requests per combination sent one at a time, so that each one's own time shows. */
const ALONE = 16;
/** Where the bench databases stay between runs. */
export const cacheRoot = join(tmpdir(), 'quilvo-bench');
const DAY = 86_400_000;

/**
 * The generator writes listings in the columns the stock had at this migration. Later migrations
 * then run over a loaded stock, as they would over a live marketplace's database.
 */
const STOCK_SHAPE = 111;

/** A small deterministic generator, so that every build holds the same stock. */
export function generator(seed: number) {
  const next = seededRandom(seed);
  /** Picks an index by weight, through the running sums. */
  const weighted = (weights: readonly number[]) => {
    const sums: number[] = [];
    let total = 0;
    for (const w of weights) sums.push((total += w));
    return () => {
      const at = next() * total;
      let lo = 0;
      let hi = sums.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (sums[mid]! > at) hi = mid;
        else lo = mid + 1;
      }
      return lo;
    };
  };
  /** Weights of a long tail: the n-th most common has 1 / n^s of the first's share. */
  const zipf = (n: number, s: number) => Array.from({ length: n }, (_, i) => 1 / (i + 1) ** s);
  const shuffled = <T>(items: readonly T[]): T[] => {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy;
  };
  return { next, weighted, zipf, shuffled };
}

/** People per state (millions, 2022 census, rounded): where the stock is. */
const POPULATION: Record<string, number> = {
  SP: 44.4, MG: 20.5, RJ: 16.1, BA: 14.1, PR: 11.4, RS: 10.9, PE: 9.1, CE: 8.8, PA: 8.1, SC: 7.6, GO: 7.1, MA: 6.8, PB: 4.0,
  AM: 3.9, ES: 3.8, MT: 3.7, RN: 3.3, PI: 3.3, AL: 3.1, DF: 2.8, MS: 2.8, SE: 2.2, RO: 1.6, TO: 1.5, AC: 0.83, AP: 0.73, RR: 0.64,
};
/** Cars most, then motorcycles, then trucks. */
export const CATEGORY_SHARE: Record<number, number> = { 3: 70, 4: 22, 9: 8 };
const DESCRIPTIONS = [
  'Único dono, revisões em dia na concessionária, manual e chave reserva.',
  'Veículo muito conservado, pneus novos, nunca batido. Aceito troca de menor valor.',
  'IPVA pago, documentação em dia, pronto para transferência. Pintura original.',
  'Bem cuidado, sempre em garagem. Laudo cautelar aprovado. Financio com entrada.',
  '',
];

/** Writes the bench stock: a realistic spread of a large marketplace, ids in creation order. */
function generate(db: Db, now: Date): void {
  const rand = generator(2025);
  const year = now.getUTCFullYear();
  const models = db
    .prepare('SELECT ma.categoria_id AS categoria, ma.id AS marca, mo.id AS modelo FROM modelos mo JOIN marcas ma ON ma.id = mo.marca_id ORDER BY ma.id, mo.id')
    .all() as Array<{ categoria: number; marca: number; modelo: number }>;
  const states = db.prepare('SELECT id, sigla FROM regioes ORDER BY id').all() as Array<{ id: number; sigla: string }>;
  const cities = db.prepare('SELECT regiao_id AS regiao, id FROM cidades ORDER BY id').all() as Array<{ regiao: number; id: number }>;
  const members = db.prepare('SELECT id FROM members ORDER BY id').pluck().all() as number[];
  const photos = db.prepare('SELECT foto, miniatura FROM estoque_fotos WHERE tipo = 1 GROUP BY foto ORDER BY foto').all() as Array<{ foto: string; miniatura: string | null }>;

  // Category → brand (long tail) → model (long tail).
  const categories = Object.keys(CATEGORY_SHARE).map(Number);
  const pickCategory = rand.weighted(categories.map((c) => CATEGORY_SHARE[c]!));
  const brandsOf = new Map<number, Array<{ marca: number; models: number[]; pickModel: () => number }>>();
  for (const categoria of categories) {
    const byBrand = new Map<number, number[]>();
    for (const m of models.filter((m) => m.categoria === categoria)) byBrand.set(m.marca, [...(byBrand.get(m.marca) ?? []), m.modelo]);
    brandsOf.set(
      categoria,
      rand.shuffled([...byBrand]).map(([marca, ids]) => {
        const order = rand.shuffled(ids);
        const pick = rand.weighted(rand.zipf(order.length, 1));
        return { marca, models: order, pickModel: () => order[pick()]! };
      }),
    );
  }
  const pickBrand = new Map(categories.map((c) => [c, rand.weighted(rand.zipf(brandsOf.get(c)!.length, 1.1))]));
  // State by population, city within it: the first of a state (its capital) most.
  const pickState = rand.weighted(states.map((s) => POPULATION[s.sigla] ?? 1));
  const citiesOf = new Map(states.map((s) => [s.id, cities.filter((c) => c.regiao === s.id).map((c) => c.id)]));
  const pickCity = new Map(states.map((s) => [s.id, rand.weighted(rand.zipf(citiesOf.get(s.id)!.length, 1.2))]));

  const insert = db.prepare(`INSERT INTO estoque (member_id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km,
      combustivel_id, transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id, descricao, aprovacao, oculto,
      criado_em, aprovado_em, expira_em, acessos)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const photo = db.prepare('INSERT INTO estoque_fotos (estoque_id, tipo, foto, miniatura) VALUES (?, ?, ?, ?)');

  // Times first, so that ids can follow creation as they would in a running marketplace.
  const nowMs = Math.floor(now.getTime() / 1000) * 1000;
  const plans = Array.from({ length: LISTINGS }, () => {
    const roll = rand.next();
    const estado = roll < 0.8 ? 'publico' : roll < 0.85 ? 'oculto' : roll < 0.93 ? 'expirado' : roll < 0.97 ? 'aguardando' : 'rejeitado';
    const seconds = (days: number) => Math.floor(days * 86_400) * 1000;
    let aprovado: number | null = null;
    let criado: number;
    if (estado === 'publico' || estado === 'oculto') aprovado = nowMs - seconds(0.01 + rand.next() * 59.5);
    else if (estado === 'expirado') aprovado = nowMs - seconds(61 + rand.next() * 300);
    if (aprovado !== null) criado = aprovado - seconds(rand.next() * 2);
    else criado = nowMs - seconds(rand.next() * (estado === 'aguardando' ? 3 : 20));
    return { estado, criado, aprovado };
  }).sort((a, b) => a.criado - b.criado);
  // Operators approve in batches: a tenth of the approvals share their second with the one before.
  let last: number | null = null;
  for (const plan of plans) {
    if (plan.aprovado !== null && last !== null && plan.estado !== 'expirado' && rand.next() < 0.1) plan.aprovado = Math.max(last, plan.criado);
    if (plan.aprovado !== null && plan.estado !== 'expirado') last = plan.aprovado;
  }

  let id = (db.prepare('SELECT max(id) FROM estoque').pluck().get() as number | null) ?? 0;
  for (const plan of plans) {
    const categoria = categories[pickCategory()]!;
    const brands = brandsOf.get(categoria)!;
    const brand = brands[pickBrand.get(categoria)!()]!;
    const modelo = brand.pickModel();
    // Mostly recent, with a tail back some decades; the model year is the same or the next.
    const age = rand.next() < 0.93 ? Math.min(40, Math.floor(-Math.log(1 - rand.next()) * 6)) : 15 + Math.floor(rand.next() * 50);
    const ano1 = Math.max(1880, year - age);
    const ano2 = rand.next() < 0.55 ? ano1 + 1 : ano1;
    const state = states[pickState()]!.id;
    const city = citiesOf.get(state)![pickCity.get(state)!()]!;
    const aprovado = plan.aprovado === null ? null : sqlTime(new Date(plan.aprovado));
    const expira = plan.aprovado === null ? null : sqlTime(new Date(plan.aprovado + 60 * DAY));
    const aprovacao = plan.estado === 'aguardando' || plan.estado === 'rejeitado' ? plan.estado : 'aprovado';
    const letters = String.fromCharCode(65 + Math.floor(rand.next() * 26), 65 + Math.floor(rand.next() * 26), 65 + Math.floor(rand.next() * 26));
    insert.run(
      members[Math.floor(rand.next() * members.length)]!,
      categoria,
      brand.marca,
      modelo,
      ano1,
      ano2,
      1 + Math.floor(rand.next() * 11),
      categoria === 4 ? null : categoria === 9 ? 2 : 4,
      Math.round((15_000 + rand.next() * rand.next() * 400_000) / 100) * 100,
      Math.min(age, 30) * Math.floor(5_000 + rand.next() * 15_000),
      categoria === 9 ? 3 : 1 + Math.floor(rand.next() * 3),
      1 + Math.floor(rand.next() * 3),
      categoria === 3 ? 1 + Math.floor(rand.next() * 8) : null,
      age <= 1 ? 2 : 3,
      `${letters}-${1000 + Math.floor(rand.next() * 9000)}`,
      state,
      city,
      DESCRIPTIONS[Math.floor(rand.next() * DESCRIPTIONS.length)]!,
      aprovacao,
      plan.estado === 'oculto' ? 1 : 0,
      sqlTime(new Date(plan.criado)),
      aprovado,
      expira,
      Math.floor(rand.next() * 500),
    );
    id++;
    // Most listings have a card picture; some start at the second slot, some have none.
    const roll = rand.next();
    if (roll < 0.9 && photos.length > 0) {
      const p = photos[Math.floor(rand.next() * photos.length)]!;
      photo.run(id, roll < 0.85 ? 1 : 2, p.foto, p.miniatura);
    }
  }
}

/** Every input of the build, so that a change to any of them builds a new database. */
function fingerprint(): string {
  const hash = createHash('sha256');
  hash.update(`${LISTINGS}|${STOCK_SHAPE}|${new Date().toISOString().slice(0, 10)}|${generate.toString()}`);
  for (const dir of [MIGRATIONS_DIR, SEEDERS_DIR, SEED_DATA_DIR]) {
    for (const name of fs.readdirSync(dir).sort()) {
      const file = join(dir, name);
      if (fs.statSync(file).isFile()) hash.update(`${name}\0`).update(fs.readFileSync(file));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/** Builds the bench database into `dir`, printing how long each step took. */
async function build(dir: string): Promise<void> {
  const early = fs.mkdtempSync(join(tmpdir(), 'quilvo-bench-migrations-'));
  // Seeders go with the migrations of their number: a later one may need a later table. The early
  // ones are reached from here through a file that hands their seed on.
  const earlySeeds = fs.mkdtempSync(join(tmpdir(), 'quilvo-bench-seeds-'));
  const settings = loadSettings({ QUILVO_DATA: dir, QUILVO_DIST: dir });
  try {
    for (const name of fs.readdirSync(MIGRATIONS_DIR)) {
      const number = /^(\d+)_/.exec(name);
      if (number && Number(number[1]) <= STOCK_SHAPE) fs.copyFileSync(join(MIGRATIONS_DIR, name), join(early, name));
    }
    for (const name of fs.readdirSync(SEEDERS_DIR)) {
      const number = /^(\d+)-/.exec(name);
      if (number && Number(number[1]) <= STOCK_SHAPE) {
        fs.writeFileSync(join(earlySeeds, name.replace(/\.\w+$/, '.mjs')), `export { seed } from ${JSON.stringify(pathToFileURL(join(SEEDERS_DIR, name)).href)};\n`);
      }
    }
    const db = await openDatabase(settings, { migrationsDir: early, seedersDir: earlySeeds });
    try {
      let t = performance.now();
      const step = (what: string) => {
        const at = performance.now();
        console.log(`  ${what}: ${((at - t) / 1000).toFixed(1)} s`);
        t = at;
      };
      // Sorting for the indexes spills into runs that worker threads sort side by side.
      db.pragma('cache_size = -20000');
      db.pragma('threads = 8');
      db.pragma('foreign_keys = OFF');
      // Indexes and triggers are set aside while the rows go in, and built once over all of them.
      const objects = db
        .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name IN ('estoque', 'estoque_fotos') AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY type = 'trigger', rowid")
        .all() as Array<{ type: string; name: string; sql: string }>;
      db.transaction(() => {
        for (const o of objects) db.exec(`DROP ${o.type.toUpperCase()} ${o.name}`);
        generate(db, new Date());
        step(`${LISTINGS} listings written`);
        for (const o of objects) db.exec(o.sql);
        step('indexes built');
      })();
      db.pragma('foreign_keys = ON');
      const applied = await applyMigrations(db);
      step(`later migrations over the stock (${applied.join(', ') || 'none'})`);
      db.exec('ANALYZE');
      step('ANALYZE');
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    // The later seeders, over the migrated stock.
    const seeded = await openDatabase(settings);
    seeded.pragma('wal_checkpoint(TRUNCATE)');
    seeded.close();
  } finally {
    fs.rmSync(early, { recursive: true, force: true });
    fs.rmSync(earlySeeds, { recursive: true, force: true });
  }
}

/** The bench database, built once per set of inputs into a cache folder and reused after. */
export async function cachedDatabase(): Promise<string> {
  const prefix = `estoque-${LISTINGS}-`;
  const dir = join(cacheRoot, `${prefix}${fingerprint()}`);
  if (fs.existsSync(join(dir, 'pronto'))) return join(dir, 'quilvo.sqlite');
  fs.mkdirSync(cacheRoot, { recursive: true });
  // Older builds of this bench are of no further use.
  for (const name of fs.readdirSync(cacheRoot)) if (name.startsWith(prefix)) fs.rmSync(join(cacheRoot, name), { recursive: true, force: true });
  console.log(`  building the bench database in ${dir}`);
  const started = performance.now();
  await build(dir);
  fs.writeFileSync(join(dir, 'pronto'), '');
  console.log(`  built in ${((performance.now() - started) / 1000).toFixed(1)} s, ${(fs.statSync(join(dir, 'quilvo.sqlite')).size / 1048576).toFixed(0)} MB`);
  return join(dir, 'quilvo.sqlite');
}

export type Body = Record<string, string | number>;
interface Listing {
  categoria_id: number;
  marca_id: number;
  modelo: string;
  ano1: number;
  ano2: number;
  regiao_id: number;
  cidade_id: number;
  preco: number;
  km: number;
  combustivel_id: number;
  transmissao_id: number;
}

/**
 * The filter combinations the app can send, each as bodies drawn from public listings, so that
 * popular filters come up as often as they would; the old-year one picks years evenly instead.
 */
export function searches(db: Db): Array<{ name: string; bodies: Body[] }> {
  const rand = generator(7);
  const maxId = db.prepare('SELECT max(id) FROM estoque').pluck().get() as number;
  const one = db.prepare(
    `SELECT e.categoria_id, e.marca_id, mo.modelo, e.ano1, e.ano2, e.regiao_id, e.cidade_id, e.preco, e.km, e.combustivel_id, e.transmissao_id
       FROM estoque e JOIN modelos mo ON mo.id = e.modelo_id
      WHERE e.id = @id AND ${PUBLIC_LISTING}`,
  );
  const agora = sqlTime();
  const listings: Listing[] = [];
  while (listings.length < 64) {
    const found = one.get({ id: 1 + Math.floor(rand.next() * maxId), agora }) as Listing | undefined;
    if (found) listings.push(found);
  }
  const year = new Date().getUTCFullYear();
  const pag = () => (rand.next() < 0.7 ? 1 : rand.next() < 0.67 ? 2 : 3);
  const ano = (l: Listing) => l.ano1 + Math.floor(rand.next() * (l.ano2 - l.ano1 + 1));
  const tipo = (l: Listing) => ({ tipo: l.categoria_id });
  const marca = (l: Listing) => ({ marca: l.marca_id });
  const modelo = (l: Listing) => ({ marca: l.marca_id, modelo: l.modelo });
  const regiao = (l: Listing) => ({ regiao: l.regiao_id });
  const cidade = (l: Listing) => ({ regiao: l.regiao_id, cidade: l.cidade_id });
  const round = (n: number, step: number) => Math.max(step, Math.round(n / step) * step);
  const precoAte = (l: Listing) => round(l.preco * (1 + rand.next()), 5_000);
  const faixa = (l: Listing) => ({ preco_min: round(l.preco * 0.8, 5_000), preco_max: round(l.preco * 1.2, 5_000) });
  const kmAte = (l: Listing) => round(l.km * (1 + rand.next()), 10_000);
  const anoDe = (l: Listing) => {
    const y = ano(l);
    return { min: y, max: y };
  };
  const combos: Array<[string, (l: Listing) => Body, () => number]> = [
    ['category', (l) => tipo(l), pag],
    ['brand', (l) => ({ ...tipo(l), ...marca(l) }), pag],
    ['brand+model', (l) => ({ ...tipo(l), ...modelo(l) }), pag],
    ['year', (l) => ({ ...tipo(l), ...anoDe(l) }), pag],
    ['any year back to 1960', (l) => {
      const y = 1960 + Math.floor(rand.next() * (year - 1959));
      return { ...tipo(l), min: y, max: y };
    }, pag],
    ['state', (l) => ({ ...tipo(l), ...regiao(l) }), pag],
    ['state+city', (l) => ({ ...tipo(l), ...cidade(l) }), pag],
    ['brand+year', (l) => ({ ...tipo(l), ...marca(l), ...anoDe(l) }), pag],
    ['state+year', (l) => ({ ...tipo(l), ...anoDe(l), ...regiao(l) }), pag],
    ['brand+model+state+city+year', (l) => ({ ...tipo(l), ...modelo(l), ...anoDe(l), ...cidade(l) }), pag],
    ['category, page 50', (l) => tipo(l), () => 50],
    ['brand, page 50', (l) => ({ ...tipo(l), ...marca(l) }), () => 50],
    ['state+year, page 50', (l) => ({ ...tipo(l), ...anoDe(l), ...regiao(l) }), () => 50],
    // "Mais filtros": each order alone, then narrowings as a buyer sets them, round figures around
    // a listing's own price and mileage.
    ['category, menor_preco', (l) => ({ ...tipo(l), ordem: 'menor_preco' }), pag],
    ['brand, maior_preco', (l) => ({ ...tipo(l), ...marca(l), ordem: 'maior_preco' }), pag],
    ['state, menor_km', (l) => ({ ...tipo(l), ...regiao(l), ordem: 'menor_km' }), pag],
    ['brand+model, mais_novos', (l) => ({ ...tipo(l), ...modelo(l), ordem: 'mais_novos' }), pag],
    ['category, price up to, menor_preco', (l) => ({ ...tipo(l), preco_max: precoAte(l), ordem: 'menor_preco' }), pag],
    ['brand, price range', (l) => ({ ...tipo(l), ...marca(l), ...faixa(l) }), pag],
    ['state+year, km up to, menor_km', (l) => ({ ...tipo(l), ...anoDe(l), ...regiao(l), km_max: kmAte(l), ordem: 'menor_km' }), pag],
    ['category, fuel+transmission', (l) => ({ ...tipo(l), combustivel: l.combustivel_id, transmissao: l.transmissao_id }), pag],
    ['brand, every filter, maior_preco', (l) => ({ ...tipo(l), ...marca(l), ...faixa(l), km_max: kmAte(l), combustivel: l.combustivel_id, transmissao: l.transmissao_id, ordem: 'maior_preco' }), pag],
    ['category, menor_preco, page 50', (l) => ({ ...tipo(l), ordem: 'menor_preco' }), () => 50],
    ['brand, price up to, page 50', (l) => ({ ...tipo(l), ...marca(l), preco_max: precoAte(l) }), () => 50],
  ];
  // Fields in the order the app writes them.
  const ORDER = ['tipo', 'pag', 'marca', 'modelo', 'min', 'max', 'regiao', 'cidade', 'preco_min', 'preco_max', 'km_max', 'combustivel', 'transmissao', 'ordem'];
  return combos.map(([name, fields, page]) => ({
    name,
    bodies: listings.map((l) => {
      const all: Body = { ...fields(l), pag: page() };
      return Object.fromEntries(ORDER.filter((k) => k in all).map((k) => [k, all[k]!]));
    }),
  }));
}


/** Reports the longest the service's event loop was held since the last report, then starts over. */
const LOOP_PROBE = `import { monitorEventLoopDelay } from 'node:perf_hooks';
const h = monitorEventLoopDelay({ resolution: 1 });
h.enable();
process.on('SIGUSR2', () => {
  process.stdout.write('loop ' + JSON.stringify({ max: h.max / 1e6 }) + '\\n');
  h.reset();
});`;

export interface Child {
  port: number;
  loopMax(): Promise<number>;
  stop(): Promise<void>;
}

export async function startChild(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  const service = await startProbedService<{ max: number }>({
    dataDir,
    env,
    probe: LOOP_PROBE,
    tag: 'loop',
    // BENCH_SERVICE_NODE_ARGS: extra options for the service's Node, e.g. `--cpu-prof` to see where its time goes.
    nodeArgs: (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean),
  });
  return { port: service.port, loopMax: async () => (await service.report()).max, stop: service.stop };
}

export interface Load {
  rps: number;
  p99: number;
  max: number;
  errors: number;
}

/** Sends one request; resolves whether the service answered it without an error. */
function post(port: number, agent: http.Agent, body: string): Promise<boolean> {
  return new Promise((done) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/webservice/homologa/Prod/quilvo/?header=json', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(res.statusCode === 200 && !Buffer.concat(chunks).toString().startsWith('{"error"')));
      },
    );
    req.on('error', () => done(false));
    req.end(body);
  });
}

/** Loads the services on `ports`, the clients spread over them evenly. */
export async function load(ports: number | readonly number[], bodies: string[], seconds: number): Promise<Load> {
  const spread = typeof ports === 'number' ? [ports] : ports;
  const agents = spread.map(() => new http.Agent({ keepAlive: true, maxSockets: CLIENTS }));
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const port = spread[c % spread.length]!;
      const agent = agents[c % spread.length]!;
      for (let i = c; performance.now() < end; i += CLIENTS) {
        const t0 = performance.now();
        if (!(await post(port, agent, bodies[i % bodies.length]!))) errors++;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, max: latencies.at(-1) ?? 0, errors };
}

/** One request at a time: the longest of them is the longest any one request held the service. */
export async function alone(port: number, bodies: string[]): Promise<number> {
  return Math.max(...(await aloneEach(port, bodies)));
}

/** How long each request took, sent one at a time. */
async function aloneEach(port: number, bodies: string[]): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (const body of bodies) {
    const t0 = performance.now();
    await post(port, agent, body);
    times.push(performance.now() - t0);
  }
  agent.destroy();
  return times;
}

export type Combos = Array<{ name: string; bodies: Body[] }>;

/** The category with the most listings, whose deepest pages are the longest walks. */
export const LARGEST_CATEGORY = Number(Object.entries(CATEGORY_SHARE).sort((a, b) => b[1] - a[1])[0]![0]);

export const encode = (o: Body): string =>
  new URLSearchParams({ source: 'estoqueGeral', ...Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)])) }).toString();

/** Every combination's bodies interleaved, so that every stretch of a run asks for every combination. */
export const mixedBodies = (combos: Combos): string[] => combos[0]!.bodies.flatMap((_, i) => combos.map((c) => encode(c.bodies[i]!)));

/** What a run prints last, as JSON: the figures the closing table of `npm run bench` shows. */
export interface Summary {
  listings: number;
  trivialRps: number;
  mix: { rps: number; p99: number; trivial: number };
  slowest: { name: string; rps: number; trivial: number };
  worstP99: { name: string; p99: number };
  /** The longest request sent alone, and what it asked. */
  longest: { name: string; ms: number; body: Body };
  deepest: Array<{ pag: number; ms: number }>;
  loopMax: number;
  errors: number;
}

/**
 * Loads one service with each combination alone and with all of them mixed, each against the
 * trivial endpoint measured just before it, printing a line per combination.
 */
export async function measure(service: Child, combos: Combos): Promise<Summary> {
  // Alone first, while nothing is remembered yet.
  const aloneMs = new Map<string, number>();
  let longest = { name: '', ms: -1, body: {} as Body };
  for (const { name, bodies } of combos) {
    const times = await aloneEach(service.port, bodies.slice(0, ALONE).map(encode));
    const at = times.indexOf(Math.max(...times));
    aloneMs.set(name, times[at]!);
    if (times[at]! > longest.ms) longest = { name, ms: times[at]!, body: bodies[at]! };
  }
  // The deepest pages of the largest category, the walk longest at the middle: no user pages this
  // far, but a request may ask for them.
  const category = { tipo: LARGEST_CATEGORY };
  const first = await fetch(`http://127.0.0.1:${service.port}/webservice/homologa/Prod/quilvo/?header=json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encode({ ...category, pag: 1 }),
  });
  const pages = Math.ceil(((await first.json()) as Array<{ num: number }>)[0]!.num / 10);
  const deepest: Array<{ pag: number; ms: number }> = [];
  for (const fraction of [0.25, 0.5, 0.75, 1]) {
    const pag = Math.max(1, Math.round(pages * fraction));
    deepest.push({ pag, ms: await alone(service.port, [1, 2, 3].map(() => encode({ ...category, pag }))) });
  }
  console.log(`  deepest pages of ${JSON.stringify(category)}, alone: ${deepest.map((d) => `page ${d.pag} ${d.ms.toFixed(1)} ms`).join(', ')}`);
  await load(service.port, ['action=online'], 1);
  await service.loopMax();
  // The machine's pace drifts over a run: each combination is held against the trivial endpoint
  // measured just before it.
  const trivials: Load[] = [];
  const trivialNow = async () => {
    const t = await load(service.port, ['action=online'], TRIVIAL_SECONDS);
    trivials.push(t);
    await service.loopMax();
    return t;
  };
  console.log(loadHeader('combination'));
  const results: Array<{ name: string; alone: number; loop: number; trivial: number } & Load> = [];
  for (const { name, bodies } of combos) {
    const trivial = await trivialNow();
    const r = await load(service.port, bodies.map(encode), COMBO_SECONDS);
    const loop = await service.loopMax();
    results.push({ name, alone: aloneMs.get(name)!, loop, trivial: trivial.rps, ...r });
    console.log(loadLine(name, r, trivial.rps, aloneMs.get(name)!.toFixed(1), loop));
  }
  const mixTrivial = await trivialNow();
  const mix = await load(service.port, mixedBodies(combos), SECONDS);
  const mixLoop = await service.loopMax();
  console.log(loadLine('all combinations mixed', mix, mixTrivial.rps, '', mixLoop));
  const trivialRps = trivials.map((t) => t.rps).sort((a, b) => a - b)[Math.floor(trivials.length / 2)]!;
  console.log(`  trivial endpoint: ${trivials.map((t) => t.rps.toFixed(0)).join(', ')} rps (median ${trivialRps.toFixed(0)}), p99 at most ${Math.max(...trivials.map((t) => t.p99)).toFixed(1)} ms`);

  const slowest = results.reduce((a, b) => (b.rps / b.trivial < a.rps / a.trivial ? b : a));
  const worstP99 = results.reduce((a, b) => (b.p99 > a.p99 ? b : a));
  return {
    listings: LISTINGS,
    trivialRps,
    mix: { rps: mix.rps, p99: mix.p99, trivial: mixTrivial.rps },
    slowest: { name: slowest.name, rps: slowest.rps, trivial: slowest.trivial },
    worstP99: { name: worstP99.name, p99: worstP99.p99 },
    longest,
    deepest,
    loopMax: Math.max(mixLoop, ...results.map((r) => r.loop)),
    errors: [...trivials, mix, ...results].reduce((n, r) => n + r.errors, 0),
  };
}

export const loadHeader = (first: string): string =>
  `  ${first.padEnd(30)} ${'rps'.padStart(7)} ${'trivial'.padStart(8)} ${'ratio'.padStart(6)} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)} ${'alone ms'.padStart(9)} ${'loop ms'.padStart(8)}`;

export const loadLine = (name: string, r: Load, trivial: number, aloneFor: string, loop: number): string =>
  `  ${name.padEnd(30)} ${r.rps.toFixed(0).padStart(7)} ${trivial.toFixed(0).padStart(8)} ${(r.rps / trivial).toFixed(2).padStart(6)} ${r.p99.toFixed(1).padStart(7)} ${r.max.toFixed(1).padStart(7)} ${aloneFor.padStart(9)} ${loop.toFixed(1).padStart(8)}${r.errors ? `  ${r.errors} errors` : ''}`;
