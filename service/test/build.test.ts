/*
 * Compiles the service into a temporary folder, starts the result as a separate Node process on an
 * empty database and asks it for its regions. The port is chosen at start, so the test learns the
 * address from the child's output before it can send the request. Whatever happens after the
 * spawn, the child is killed and has exited before its database is closed.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { SERVICE_DIR, REPO_ROOT } from '../src/settings';
import { childDatabase } from './child';
import { removeTempDirs, tempDir } from './helpers';

afterAll(removeTempDirs);

it('the service compiles with tsc and runs on Node alone, seeding a fresh database', { timeout: 120_000 }, async () => {
  // A copy of the layout `npm start` builds, in a folder of its own: the compiled files, the
  // migrations and seed data beside them, the packages above.
  const root = tempDir('quilvo-build-');
  const service = path.join(root, 'service');
  fs.mkdirSync(service);
  for (const name of ['migrations', 'seed']) fs.symlinkSync(path.join(SERVICE_DIR, name), path.join(service, name));
  // Node looks for packages in each folder upwards from the importing file, so build/main.js finds
  // them here, two levels up.
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  const tsc = path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  // A non-zero exit of tsc rejects the promise, so a type error can fail the test here.
  await promisify(execFile)(process.execPath, [tsc, '-p', path.join(SERVICE_DIR, 'tsconfig.build.json'), '--outDir', path.join(service, 'build')]);
  expect(fs.readdirSync(path.join(service, 'build', 'seed')).filter((name) => name.endsWith('.js')).length).toBeGreaterThan(3);

  const database = await childDatabase(path.join(root, 'data'), { empty: true });
  const child = spawn(process.execPath, ['--import', pathToFileURL(path.join(service, 'build', 'extensionless.js')).href, path.join(service, 'build', 'main.js')], {
    cwd: root,
    // No loader of TypeScript: NODE_OPTIONS could carry one in from the test runner.
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', QUILVO_DATA: path.join(root, 'data'), QUILVO_LOG: 'error', ...database.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, so an early exit is not missed and the wait in the finally block
  // cannot hang on it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Shorter than the test's own 120 s, so a stuck start fails with the output collected so
      // far.
      const timer = setTimeout(() => reject(new Error(`did not start: ${out}`)), 90_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /abra (http:\/\/\S+?)\/?\s/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Once the address has resolved the promise, this rejection has no effect, so the kill below
      // does not trip it.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const reply = await fetch(`${url}/webservice/homologa/Prod/quilvo/?header=json`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'source=regiao',
    });
    const regions = (await reply.json()) as Array<{ regiao: string }>;
    // The database began empty, so this row can only come from the seeding done by the compiled
    // code.
    expect(regions.map((row) => row.regiao)).toContain('São Paulo');
  } finally {
    child.kill('SIGKILL');
    await exited;
    await database.close();
  }
});
