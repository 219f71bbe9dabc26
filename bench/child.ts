// The reference service as a child process of a bench, on a free loopback port, with a probe
// module loaded before it: on SIGUSR2 the probe writes one line, `<tag> <json>`, and `report()`
// resolves with the JSON. The benches read what the service itself measures that way (the longest
// hold of its event loop, its memory) without a route of their own in the product.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface ProbedService<R> {
  port: number;
  /** The probe's next report; rejects if the service ends first. */
  report(): Promise<R>;
  stop(): Promise<void>;
}

export interface ProbedServiceOptions {
  /** Its data and dist folder. */
  dataDir: string;
  /** The probe's source, an ES module. */
  probe: string;
  /** The first word of the probe's report lines. */
  tag: string;
  /** Settings on top of this process's environment. */
  env?: Record<string, string>;
  /** Options for the service's Node before the module imports. */
  nodeArgs?: string[];
}

export function startProbedService<R>({ dataDir, probe, tag, env = {}, nodeArgs = [] }: ProbedServiceOptions): Promise<ProbedService<R>> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', '--import', `data:text/javascript,${encodeURIComponent(probe)}`, join(root, 'service/src/main.ts')],
    {
      cwd: root,
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', QUILVO_DATA: dataDir, QUILVO_DIST: dataDir, QUILVO_LOG: 'error' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const waiting: Array<(report: R) => void> = [];
  // A service that dies would leave a report waited for forever.
  const exited = new Promise<never>((_, fail) => child.once('exit', (code) => fail(new Error(`service exited ${code}`))));
  exited.catch(() => undefined);
  const reportLine = new RegExp(`^${tag} (.*)$`);
  return new Promise((ready, fail) => {
    let out = '';
    let started = false;
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        const report = reportLine.exec(line);
        if (report) waiting.shift()?.(JSON.parse(report[1]!) as R);
        const m = /abra http:\/\/[^:]+:(\d+)\//.exec(line);
        if (m && !started) {
          started = true;
          ready({
            port: Number(m[1]),
            report: () => Promise.race([new Promise<R>((r) => (waiting.push(r), child.kill('SIGUSR2'))), exited]),
            stop: () => new Promise((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))),
          });
        }
      }
    });
    exited.catch(fail);
  });
}
