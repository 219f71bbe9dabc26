// `npm run bench`: builds the app, measures each figure against a floor taken in the same run, and
// prints a table. Figures only: nothing here passes or fails a build.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above scripts/. Children run with it as their working directory, so paths such as
 * bench/list.ts resolve wherever the command is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs one benchmark in a process of its own and waits for it. The script must print its result as
 * JSON on its last line of output; the lines before it are passed on to the console. The buffer of
 * 1 << 26 bytes is 64 MiB, and a child that prints more is ended, which counts as a failure here.
 */
function node(args, env = {}) {
  const res = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 1 << 26 });
  if (res.status !== 0) {
    process.stderr.write(res.stdout + res.stderr);
    throw new Error(`${args.join(' ')} failed`);
  }
  // With the output "a", "b", "{...}", the first two lines are printed and the third is parsed.
  // Trimming first keeps a closing line break from becoming an empty last line.
  const lines = res.stdout.trim().split('\n');
  for (const line of lines.slice(0, -1)) console.log(line);
  return JSON.parse(lines.at(-1));
}

console.log('Gerando o app…');
const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', join(root, 'dist')], { cwd: root, stdio: 'inherit' });
// status is null when a signal ended the build; that exits with 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const rows = [];
/**
 * ratio is a number, budget only text for the table, and within the verdict worked out by the
 * caller: true, false, or null for a figure without a limit. To change a limit, change both the
 * text and the comparison.
 */
const row = (figure, floor, value, ratio, budget, within) => rows.push({ figure, floor, value, ratio, budget, within });
const fmt = (n, d = 1) => Number(n).toFixed(d);

console.log('1-2. Início até a tela utilizável, peso da primeira tela e bytes enviados…');
const b = node(['--import', 'tsx', 'bench/browser.ts']);
// The minimal app is measured against a blank page here and then serves as the floor of the next
// row, so the app is judged by what it adds to the framework.
row('minimal Vue app to usable (median of 11, CPU 4x)', `${fmt(b.blankMs)} ms blank page`, `${fmt(b.floorMs)} ms`, b.floorMs / b.blankMs, 'floor only', null);
// With a floor of 200 ms, the app may take up to 230 ms.
row('start-up to usable (median of 11, CPU 4x)', `${fmt(b.floorMs)} ms minimal Vue app`, `${fmt(b.appMs)} ms`, b.appMs / b.floorMs, '<= 1.15x', b.appMs / b.floorMs <= 1.15);
// A fixed budget takes the place of a measured floor: 40 * 1024 is 40,960 bytes, and the ratio is
// the share of it used.
row('first-screen JS+CSS (gzip)', '40 kB budget', `${fmt(b.firstScreenGzip / 1024)} kB`, b.firstScreenGzip / (40 * 1024), '<= 40 kB', b.firstScreenGzip <= 40 * 1024);
row('bytes sent before usable', `${fmt(b.sentGzip / 1024)} kB as gzip`, `${fmt(b.sentBytes / 1024)} kB`, b.sentBytes / b.sentGzip, '<= 1.1x', b.sentBytes <= 1.1 * b.sentGzip);

console.log('3. Corpo do envio com oito fotos…');
/**
 * --expose-gc gives the script a global gc(), which V8 otherwise keeps hidden.
 */
const s = node(['--expose-gc', '--import', 'tsx', 'bench/body.ts']);
row('submit body, 8 x 3 MB photos', `${fmt(s.floorMs)} ms encodeURIComponent`, `${fmt(s.bodyMs)} ms`, s.bodyMs / s.floorMs, '<= 1.5x', s.bodyMs / s.floorMs <= 1.5);
row('submit body peak memory', `${fmt(s.bodyLength / 1048576)} MB body`, `${fmt(s.peakBytes / 1048576)} MB`, s.peakBytes / s.bodyLength, '<= 4x body', s.peakBytes <= 4 * s.bodyLength);

console.log('4. Listas longas de resultados…');
const l = node(['--import', 'tsx', 'bench/list.ts']);
row(`"Ver Mais" under ${l.held} cards, 10 painted`, `${fmt(l.shortMs)} ms under 10`, `${fmt(l.longMs)} ms`, l.longMs / l.shortMs, '<= 1.2x', l.longMs <= 1.2 * l.shortMs);

console.log('4b. Anúncio com oito fotos…');
const f = node(['--import', 'tsx', 'bench/photos.ts']);
// The verdict rests on the whole opening time, eight photos against one; the photo times in
// brackets are there only to be read.
row(
  `open listing, 8 x ${fmt(f.photoKB, 0)} kB photos, 4G`,
  `${fmt(f.oneMs)} ms with 1 photo`,
  `${fmt(f.eightMs)} ms (photo ${fmt(f.eightPhotoMs)} ms vs ${fmt(f.onePhotoMs)} ms)`,
  f.eightMs / f.oneMs,
  '<= 1.5x',
  f.eightMs <= 1.5 * f.oneMs,
);

console.log('5. O serviço: estoqueGeral com 1 000 000 de anúncios…');
const v = node(['--import', 'tsx', 'bench/service.ts']);
/**
 * Shared by both database runs, so their results must have the same shape; engine is a suffix that
 * tells the rows apart.
 */
const searchRows = (r, engine) => {
  // Multiplying by 3 sets the limit at exactly one third: with 3,000 trivial requests a second,
  // the search must reach 1,000.
  row(`estoqueGeral rps, 16 clients, all filters${engine}`, `${fmt(r.mix.trivial, 0)} rps trivial`, `${fmt(r.mix.rps, 0)} rps, p99 ${fmt(r.mix.p99)} ms`, r.mix.rps / r.mix.trivial, '>= 0.33x', r.mix.rps * 3 >= r.mix.trivial);
  row(`estoqueGeral rps, slowest filter (${r.slowest.name})${engine}`, `${fmt(r.slowest.trivial, 0)} rps trivial`, `${fmt(r.slowest.rps, 0)} rps`, r.slowest.rps / r.slowest.trivial, '>= 0.33x', r.slowest.rps * 3 >= r.slowest.trivial);
  row(`estoqueGeral p99, worst filter (${r.worstP99.name})${engine}`, '25 ms budget', `${fmt(r.worstP99.p99)} ms`, r.worstP99.p99 / 25, '<= 25 ms', r.worstP99.p99 <= 25);
  row(`estoqueGeral longest request alone (${r.longest.name})${engine}`, '50 ms budget', `${fmt(r.longest.ms)} ms`, r.longest.ms / 50, '<= 50 ms', r.longest.ms <= 50);
};
searchRows(v, '');
console.log('5b. O mesmo no PostgreSQL, com uma e duas instâncias…');
const pg = node(['--import', 'tsx', 'bench/service-postgres.ts']);
searchRows(pg, ', PostgreSQL');
/**
 * The same result also holds the runs with one and two instances; their rows carry null, as
 * scaling is reported without a limit.
 */
const { one, two } = pg.instances;
row('estoqueGeral rps, all filters, 2 instances, PostgreSQL', `${fmt(one.rps, 0)} rps 1 instance`, `${fmt(two.rps, 0)} rps, p99 ${fmt(two.p99)} ms`, two.rps / one.rps, 'figure only', null);
row('trivial endpoint rps, 2 instances, PostgreSQL', `${fmt(one.trivial, 0)} rps 1 instance`, `${fmt(two.trivial, 0)} rps`, two.trivial / one.trivial, 'figure only', null);
console.log('7. Envio de um anúncio com oito fotos ao serviço…');
const u = node(['--import', 'tsx', 'bench/upload.ts']);
const mib = (bytes) => `${fmt(bytes / 1048576)} MB`;
for (const [photos, c] of [['8 camera photos', u.camera], ['8 photos at the photo limit', u.limit]]) {
  // The time spent in sharp is shown in brackets but kept out of the ratio and the verdict.
  row(`criarAnuncio2, ${photos}, until sharp`, `${fmt(c.floorMs)} ms online, same length`, `${fmt(c.handlingMs)} ms (+ ${fmt(c.sharpMs, 0)} ms sharp)`, c.handlingMs / c.floorMs, '<= 1.5x', c.handlingMs <= 1.5 * c.floorMs);
  // Only the peak before sharp is held to twice the body; the overall peak is just printed.
  row(`criarAnuncio2, ${photos}, peak memory until sharp`, `${mib(c.bodyBytes)} body`, `${mib(c.peakToSharpBytes)} (${mib(c.peakBytes)} in all)`, c.peakToSharpBytes / c.bodyBytes, '<= 2x body', c.peakToSharpBytes <= 2 * c.bodyBytes);
}

console.log('8. O serviço sob uma enxurrada de senhas erradas…');
/**
 * BENCH_ONLY names the two runs whose results are read below; a run added to the loop must be
 * named here as well.
 */
const a = node(['--import', 'tsx', 'bench/attacks.ts'], { BENCH_ONLY: 'browsingAlone,loginFloodLimitsLifted' });
for (const k of ['picture', 'search']) {
  const alone = a.after.browsingAlone.p99Ms[k];
  const flood = a.after.loginFloodLimitsLifted.p99Ms[k];
  // The ratio compares with browsing alone, but the verdict is the plain time: 5 ms alone and 60
  // ms under the flood give 12.00 and still "yes".
  row(`${k} p99, 32 browsing + 32 wrong-login clients`, `${fmt(alone)} ms browsing alone`, `${fmt(flood)} ms`, flood / alone, '<= 100 ms', flood <= 100);
}

console.log('');
const header = ['figure', 'floor', 'value', 'ratio', 'budget', 'within'];
/**
 * null is tested first, or a figure without a limit would come out as "NO".
 */
const table = rows.map((r) => [r.figure, r.floor, r.value, fmt(r.ratio, 2), r.budget, r.within === null ? '-' : r.within ? 'yes' : 'NO']);
/**
 * Each column is as wide as its longest cell, header included.
 */
const widths = header.map((h, i) => Math.max(h.length, ...table.map((t) => String(t[i]).length)));
const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ');
console.log(line(header));
// "-|-" is as long as the " | " between cells, which keeps the rule in line with the columns.
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const t of table) console.log(line(t));
