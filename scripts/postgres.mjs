// A throwaway PostgreSQL server for the tests and the bench: Debian's binaries, a cluster in a new
// temporary folder on a free loopback port, trusted local logins, removed again when stopped.
// Run directly (`node scripts/postgres.mjs`) it prints the address and keeps the server up until
// Ctrl+C. As root with apt-get it installs Debian's `postgresql` where it is missing; PostgreSQL
// refuses to run as root, so the cluster then belongs to the `postgres` user the package creates.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEBIAN_ROOT = '/usr/lib/postgresql';
const USER = 'quilvo';

/** The bin folder of the newest PostgreSQL Debian installed, or null. */
export function findPostgres() {
  if (process.env.QUILVO_PG_BIN) return process.env.QUILVO_PG_BIN;
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(DEBIAN_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(DEBIAN_ROOT, versions[0], 'bin') : null;
}

/** Debian's package, only where installing it needs no password and no prompt. */
export function installPostgres() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || spawnSync('which', ['apt-get']).status !== 0) return false;
  console.log('Quilvo: instalando o PostgreSQL do Debian…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'postgresql']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args[0]} falhou (código ${result.status ?? 'nenhum'})`);
  }
  return true;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program, as the `postgres` user when this process is root. */
function command(bin, program, args) {
  const file = join(bin, program);
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

function run(bin, program, args) {
  const [file, argv] = command(bin, program, args);
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${program} falhou (código ${result.status}): ${result.stderr || result.stdout}`);
  return result.stdout;
}

/**
 * Starts a new cluster and returns its address (`postgres://quilvo@127.0.0.1:PORT/quilvo`) and a
 * `stop()` that ends the server and removes its folder. Durability is traded for speed (no fsync):
 * the data is thrown away anyway. The databases compare text byte by byte (locale C), as SQLite
 * does: the service orders Portuguese names itself.
 *
 * `dir` names the folder instead of a new temporary one; with `keep` the cluster found there is
 * started again and `stop()` leaves it, for data that takes long to build (the bench's). `settings`
 * are more server settings (`shared_buffers`, …).
 */
export async function startPostgres({ install = true, dir: kept, keep = false, settings = {} } = {}) {
  let bin = findPostgres();
  if (!bin && install && installPostgres()) bin = findPostgres();
  if (!bin) throw new Error('PostgreSQL não encontrado: instale o do Debian (sudo apt-get install postgresql) ou indique QUILVO_PG_BIN.');
  const dir = kept ?? mkdtempSync(join(tmpdir(), 'quilvo-pg-'));
  if (kept) mkdirSync(dir, { recursive: true });
  if (process.getuid?.() === 0) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (ids.status !== 0) throw new Error('o usuário postgres não existe; instale o pacote postgresql do Debian');
    chownSync(dir, Number(ids.stdout), Number(gids.stdout));
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const reused = keep && existsSync(join(data, 'PG_VERSION'));
  const port = await freePort();
  try {
    if (reused) {
      // A run that ended without stopping it left it running, on a port nobody knows any more.
      const [file, argv] = command(bin, 'pg_ctl', ['-D', data, 'status']);
      if (spawnSync(file, argv).status === 0) run(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } else {
      run(bin, 'initdb', ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-instructions']);
    }
    const extra = Object.entries(settings).map(([name, value]) => ` -c ${name}=${value}`).join('');
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200${extra}`;
    run(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    if (!reused) run(bin, 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', USER, USER]);
  } catch (error) {
    if (!keep) rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopped;
  return {
    url: `postgres://${USER}@127.0.0.1:${port}/${USER}`,
    port,
    dir,
    stop() {
      stopped ??= new Promise((resolve) => {
        const [file, argv] = command(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        const child = spawn(file, argv, { stdio: 'ignore' });
        child.once('exit', () => {
          if (!keep) rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      });
      return stopped;
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await startPostgres();
  console.log(`PostgreSQL de teste em ${server.url} (usuário ${userInfo().username}); Ctrl+C encerra e apaga.`);
  // Nothing else keeps the process waiting for the signal.
  const alive = setInterval(() => {}, 1 << 30);
  const end = () => server.stop().then(() => (clearInterval(alive), process.exit(0)));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}
