// `npm test` from a fresh clone: install what is missing, make sure there is a Chromium for the
// browser tests and a PostgreSQL for the service's (Debian's, never a downloaded one), then run
// every suite, stopping at the first that fails with its exit code.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, isExecutable, onPath } from './chromium.mjs';
import { ensureDependencies, npm } from './dependencies.mjs';
import { findPostgres } from './postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The last syncs the app that the browser tests built into the Android and iOS projects, which
// fails on a broken Capacitor configuration or a missing native project; it needs no SDK.
const SUITES = ['typecheck', 'lint', 'test:unit', 'test:service', 'test:e2e', 'test:native'];
const started = Date.now();

function fail(message, code = 1) {
  console.error(`\nQuilvo: ${message}`);
  process.exit(code);
}

function elapsed() {
  const seconds = Math.round((Date.now() - started) / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** Debian's packages, only where installing them needs no password and no prompt. */
function installPackages(names) {
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  console.log(`Quilvo: instalando do Debian: ${names.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...names]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) fail(`apt-get ${args[0]} falhou (código ${result.status ?? 'nenhum'}).`, result.status || 1);
  }
  return true;
}

ensureDependencies(root);

// The browser tests need a Chromium; the service's tests run on PostgreSQL too.
let chromium = findChromium();
const missing = [...(chromium ? [] : ['chromium']), ...(findPostgres() ? [] : ['postgresql'])];
if (missing.length > 0 && installPackages(missing)) chromium = findChromium();
if (!chromium) {
  fail(
    'os testes no navegador precisam do Chromium, que não foi encontrado (nem chromium nem chromium-browser no PATH, nem /usr/bin/chromium).\n' +
      '  Instale o do Debian:  sudo apt-get install chromium\n' +
      '  ou indique outro:     CHROMIUM_PATH=/caminho/do/chromium npm test',
  );
}
if (!findPostgres()) {
  fail(
    'os testes do serviço também rodam no PostgreSQL, que não foi encontrado em /usr/lib/postgresql/*/bin.\n' +
      '  Instale o do Debian:  sudo apt-get install postgresql\n' +
      '  ou indique outro:     QUILVO_PG_BIN=/caminho/da/pasta/bin npm test',
  );
}
if (!isExecutable(chromium)) fail(`CHROMIUM_PATH (${chromium}) não é um arquivo executável.`);

for (const suite of SUITES) {
  // The suites get the browser found here, so the one checked is the one launched.
  const result = npm(['run', suite], { cwd: root, env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (result.status !== 0) {
    const code = result.status ?? 1;
    fail(`npm run ${suite} falhou (código ${result.status ?? result.signal}) após ${elapsed()}; as verificações seguintes não rodaram.`, code);
  }
}
console.log(`\nQuilvo: ${SUITES.join(', ')}: tudo passou em ${elapsed()}.`);
