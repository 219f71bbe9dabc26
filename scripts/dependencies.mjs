// Installing what a fresh clone lacks, shared by `npm start` and `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs npm with the same npm that started this script when there is one (npm_execpath), so a
 * machine with several versions installs with the one the user chose; otherwise the one on PATH.
 */
export function npm(args, options = {}) {
  const cli = process.env.npm_execpath;
  if (cli && /npm-cli\.c?js$/.test(cli)) return spawnSync(process.execPath, [cli, ...args], { stdio: 'inherit', ...options });
  const windows = process.platform === 'win32';
  return spawnSync(windows ? 'npm.cmd' : 'npm', args, { stdio: 'inherit', shell: windows, ...options });
}

/**
 * Whether `node_modules` is missing or older than the lock. npm writes its own record of an install,
 * `node_modules/.package-lock.json`, after the lock; git rewrites the lock only when a checkout or
 * pull changes it, so a lock newer than that record means an install from before that change.
 */
export function dependenciesStale(root) {
  const record = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules', '.bin', 'vite')) || !existsSync(join(root, 'node_modules', 'better-sqlite3')) || !existsSync(record)) {
    return true;
  }
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(record).mtimeMs;
}

/** `npm ci` (or `npm install` without a lock) when the dependencies are missing or stale; exits on failure. */
export function ensureDependencies(root) {
  if (!dependenciesStale(root)) return;
  console.log('Quilvo: instalando dependências…');
  const command = existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install';
  const result = npm([command, '--no-audit', '--no-fund'], { cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
