// One command from a fresh clone to a running app: install what is missing, build the app, then
// start the reference service (which creates, migrates and seeds its database on first run).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureDependencies } from './dependencies.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureDependencies(root);
console.log('Quilvo: gerando o app…');
run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
// The service runs compiled, on Node alone: the TypeScript loader is a development tool.
console.log('Quilvo: compilando o serviço…');
run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'service/tsconfig.build.json')]);

const built = join(root, 'service/build');
const child = spawn(process.execPath, ['--import', pathToFileURL(join(built, 'extensionless.js')).href, join(built, 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUILVO_DIST: process.env.QUILVO_DIST ?? join(root, 'dist') },
});
// Ctrl-C reaches the service by itself (same process group), so it is not sent twice; a SIGTERM
// aimed at this process alone is passed on. Either way this process waits for the database to close.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
