// `npm run bench`: builds the app, measures each figure against a floor taken in the same run, and
// prints a table. Figures only: nothing here passes or fails a build.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function node(args, env = {}) {
  const res = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 1 << 26 });
  if (res.status !== 0) {
    process.stderr.write(res.stdout + res.stderr);
    throw new Error(`${args.join(' ')} failed`);
  }
  const lines = res.stdout.trim().split('\n');
  for (const line of lines.slice(0, -1)) console.log(line);
  return JSON.parse(lines.at(-1));
}

console.log('Gerando o app…');
const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', join(root, 'dist')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const rows = [];
const row = (figure, floor, value, ratio, budget, within) => rows.push({ figure, floor, value, ratio, budget, within });
const fmt = (n, d = 1) => Number(n).toFixed(d);

console.log('1-2. Início e peso da primeira tela…');
const b = node(['--import', 'tsx', 'bench/browser.ts']);
row('start-up (median of 7, CPU 4x)', `${fmt(b.blankMs)} ms blank`, `${fmt(b.appMs)} ms`, b.appMs / b.blankMs, '<= 1.35x', b.appMs / b.blankMs <= 1.35);
row('first-screen JS+CSS (gzip)', '60 kB budget', `${fmt(b.firstScreenGzip / 1024)} kB`, b.firstScreenGzip / (60 * 1024), '<= 60 kB', b.firstScreenGzip <= 60 * 1024);

console.log('3. Corpo do envio com oito fotos…');
const s = node(['--expose-gc', '--import', 'tsx', 'bench/body.ts']);
row('submit body, 8 x 3 MB photos', `${fmt(s.floorMs)} ms encodeURIComponent`, `${fmt(s.bodyMs)} ms`, s.bodyMs / s.floorMs, '<= 1.5x', s.bodyMs / s.floorMs <= 1.5);
row('submit body peak memory', `${fmt(s.bodyLength / 1048576)} MB body`, `${fmt(s.peakBytes / 1048576)} MB`, s.peakBytes / s.bodyLength, '<= 4x body', s.peakBytes <= 4 * s.bodyLength);

console.log('4. Listas longas de resultados…');
const l = node(['--import', 'tsx', 'bench/list.ts']);
row('append 10 cards to 500', `${fmt(l.emptyMs)} ms to empty list`, `${fmt(l.fullMs)} ms`, l.fullMs / l.emptyMs, '<= 2x', l.fullMs <= 2 * l.emptyMs);

console.log('5. O serviço: estoqueGeral com 100 000 anúncios…');
const v = node(['--import', 'tsx', 'bench/service.ts']);
row('estoqueGeral rps, 16 clients', `${fmt(v.trivialRps, 0)} rps trivial`, `${fmt(v.estoqueRps, 0)} rps, p99 ${fmt(v.estoqueP99)} ms`, v.estoqueRps / v.trivialRps, '>= 0.33x', v.estoqueRps * 3 >= v.trivialRps);

console.log('');
const header = ['figure', 'floor', 'value', 'ratio', 'budget', 'within'];
const table = rows.map((r) => [r.figure, r.floor, r.value, fmt(r.ratio, 2), r.budget, r.within ? 'yes' : 'NO']);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((t) => String(t[i]).length)));
const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const t of table) console.log(line(t));
