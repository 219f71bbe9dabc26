// The service under load: estoqueGeral on 100 000 listings against a trivial endpoint of the same
// server, 16 concurrent keep-alive clients on loopback. The service runs in its own process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from '../service/src/db';
import { loadSettings } from '../service/src/settings';
import { sqlTime } from '../service/src/estoque';
import { countSql, pageSql, searchFilter } from '../service/src/actions/stock';

const LISTINGS = 100_000;
const CLIENTS = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const root = resolve(import.meta.dirname, '..');

/** The bench seed: many approved, visible listings spread over the catalog. */
async function seedBench(dataDir: string): Promise<Array<Record<string, number>>> {
  const db = await openDatabase(loadSettings({ QUILVO_DATA: dataDir, QUILVO_DIST: dataDir }));
  const modelos = db.prepare('SELECT mo.id AS modelo, ma.id AS marca, ma.categoria_id AS categoria FROM modelos mo JOIN marcas ma ON ma.id = mo.marca_id').all() as Array<{ modelo: number; marca: number; categoria: number }>;
  const cidades = db.prepare('SELECT id AS cidade, regiao_id AS regiao FROM cidades').all() as Array<{ cidade: number; regiao: number }>;
  const member = db.prepare('SELECT id FROM members ORDER BY id LIMIT 1').pluck().get() as number;
  const insert = db.prepare(`INSERT INTO estoque (member_id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km,
      combustivel_id, transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id, descricao, aprovacao, oculto,
      criado_em, aprovado_em, expira_em, acessos)
    VALUES (@member, @categoria, @marca, @modelo, @ano1, @ano2, 1, 4, @preco, @km, 3, 1, 1, 3, 'ABC-1234', @regiao, @cidade,
      'Veículo de teste de carga.', 'aprovado', 0, @quando, @quando, '2999-01-01 00:00:00', 0)`);
  let x = 12345;
  const rand = (n: number) => ((x = (x * 1103515245 + 12345) >>> 0) % n);
  db.transaction(() => {
    for (let i = 0; i < LISTINGS; i++) {
      const m = modelos[rand(modelos.length)]!;
      const c = cidades[rand(cidades.length)]!;
      const ano1 = 1995 + rand(30);
      const quando = sqlTime(new Date(Date.UTC(2025, 0, 1) + i * 60_000));
      insert.run({ member, ...m, ...c, ano1, ano2: ano1 + rand(2), preco: 20_000 + rand(500_000), km: rand(300_000), quando });
    }
  })();
  db.exec('ANALYZE');
  // The plans of the very statements the action runs, for a category, a brand and a state search.
  const explain = (sql: string, params: Record<string, unknown>) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>).map((r) => r.detail).join('; ');
  const sample = modelos[0]!;
  for (const body of [{ tipo: '3' }, { tipo: String(sample.categoria), marca: String(sample.marca) }, { tipo: '3', regiao: String(cidades[0]!.regiao) }]) {
    const filter = searchFilter(db, body)!;
    console.log(`  ${JSON.stringify(body)}`);
    console.log(`    count: ${explain(countSql(filter.where), filter.params)}`);
    console.log(`    page:  ${explain(pageSql(filter.where), { ...filter.params, offset: 0 })}`);
  }
  const searches = [
    { tipo: 3, pag: 1 },
    { tipo: 9, pag: 2 },
    { tipo: 4, pag: 1 },
    ...modelos.slice(0, 20).map((m, i) => ({ tipo: m.categoria, pag: 1 + (i % 3), marca: m.marca })),
    ...cidades.slice(0, 10).map((c) => ({ tipo: 3, pag: 1, regiao: c.regiao })),
  ];
  db.close();
  return searches;
}

function startChild(dataDir: string): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUILVO_DATA: dataDir, QUILVO_DIST: dataDir, QUILVO_LOG: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ready, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /abra http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) ready({ port: Number(m[1]), stop: () => new Promise((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))) });
    });
    child.once('exit', (code) => fail(new Error(`service exited ${code}`)));
  });
}

async function load(port: number, bodies: string[]): Promise<{ rps: number; p99: number; errors: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + SECONDS * 1000;
  const one = (body: string) =>
    new Promise<void>((done) => {
      const t0 = performance.now();
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/webservice/homologa/Prod/quilvo/?header=json', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) errors++;
            latencies.push(performance.now() - t0);
            done();
          });
        },
      );
      req.on('error', () => {
        errors++;
        done();
      });
      req.end(body);
    });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = c; performance.now() < end; i += CLIENTS) await one(bodies[i % bodies.length]!);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, errors };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quilvo-bench-db-'));
try {
  const searches = await seedBench(dataDir);
  const service = await startChild(dataDir);
  const encode = (o: Record<string, number>) => new URLSearchParams({ source: 'estoqueGeral', ...Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)])) }).toString();
  await load(service.port, ['action=online']);
  const trivial = await load(service.port, ['action=online']);
  const estoque = await load(service.port, searches.map(encode));
  await service.stop();
  console.log(JSON.stringify({ trivialRps: trivial.rps, trivialP99: trivial.p99, estoqueRps: estoque.rps, estoqueP99: estoque.p99, errors: trivial.errors + estoque.errors }));
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
