import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Starts the reference service on a free loopback port with a fresh data folder (migrated and
 * seeded on start), serving the built app from `E2E_DIST` (default `dist/`). The port is probed here,
 * since the service's links name it; another test's service can take it in between, and then the
 * start is tried again on a new one.
 */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(await freePort(), extraEnv);
    } catch (error) {
      if (attempt === 3 || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}

async function startOnce(port: number, extraEnv: Record<string, string>): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvo-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUILVO_DATA: dataDir,
      QUILVO_DIST: resolve(root, process.env.E2E_DIST ?? 'dist'),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}/`;
  const started = new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 60000);
    const poll = setInterval(() => {
      if (/abra http/.test(output)) {
        clearInterval(poll);
        clearTimeout(timer);
        ready();
      }
    }, 50);
    child.once('exit', (code) => {
      clearInterval(poll);
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  try {
    await started;
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
