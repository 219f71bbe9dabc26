// The upload of a new listing: criarAnuncio2 with eight photos as the app sends them, on the real
// service in its own process, against the trivial action=online given a body of the same length:
// the same fields, each photo's text replaced by as many plain letters, so that the floor is what
// receiving and reading a body of that size costs. Two sets of photos: camera-sized ones as the
// phone fits them (1600 × 1600 at quality 85), and the worst the service accepts, eight photos at
// its photo limit. Reported beside: the same body under the trivial action (what reading these very
// fields costs), and the time to send the body to a server that only discards it.
//
// The figure is the request up to the moment the service hands the first photo to sharp: receiving
// the body, parsing it, checking the fields, checking every photo and decoding the first. Decoding,
// resizing and re-encoding the pictures is real work that no body of that size implies, so it is
// timed inside the service, around sharp's own calls, and reported beside the figure, not in it.
// Memory likewise: the peak resident size until then over the size just before, and the peak of the
// whole request, read from the kernel (VmHWM after clearing it), so no short peak is missed.
// Prints one JSON line.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { PHOTO_SLOTS } from '../src/core/state';
import { encodeFields, formEncode, type FieldRecord } from '../src/core/webpost';
import { loadSettings } from '../service/src/settings';
import { startProbedService, type ProbedService } from './child';

const ENDPOINT = '/webservice/homologa/Prod/quilvo/?header=json';
const CAMERA_RUNS = Number(process.env.BENCH_UPLOAD_RUNS ?? 7);
const LIMIT_RUNS = Number(process.env.BENCH_UPLOAD_LIMIT_RUNS ?? 5);
const MEMORY_RUNS = Number(process.env.BENCH_UPLOAD_MEMORY_RUNS ?? 3);

/**
 * Runs in the service: notes when sharp is first called and last done, and the peak memory until
 * then; on SIGUSR2 reports those and the peak since the last report, then collects garbage and
 * starts over from the resident size it leaves.
 */
const PROBE = (sharpUrl: string) => `import fs from 'node:fs';
const { default: sharp } = await import(${JSON.stringify(sharpUrl)});
const kb = (name) => Number(new RegExp(name + ':\\\\s+(\\\\d+)').exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
let first = null, last = null, beforeSharp = 0;
const toBuffer = sharp.prototype.toBuffer;
sharp.prototype.toBuffer = function (...args) {
  const start = process.hrtime.bigint();
  if (first === null) {
    first = start;
    beforeSharp = kb('VmHWM');
  }
  const ended = () => { last = process.hrtime.bigint(); };
  return toBuffer.apply(this, args).then((value) => (ended(), value), (error) => { ended(); throw error; });
};
process.on('SIGUSR2', () => {
  const report = { peak: kb('VmHWM'), beforeSharp, sharp: first === null ? null : [String(first), String(last)] };
  first = last = null;
  globalThis.gc();
  // Buffers and external strings are freed after the collection, partly on other threads.
  setTimeout(() => {
    globalThis.gc();
    fs.writeFileSync('/proc/self/clear_refs', '5');
    report.base = kb('VmRSS');
    process.stdout.write('probe ' + JSON.stringify(report) + '\\n');
  }, 200);
});`;

interface Report {
  peak: number;
  /** The peak until sharp was first called. */
  beforeSharp: number;
  base: number;
  sharp: [string, string] | null;
}

type Service = ProbedService<Report>;

function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  return startProbedService<Report>({
    dataDir,
    probe: PROBE(import.meta.resolve('sharp')),
    tag: 'probe',
    nodeArgs: ['--expose-gc'],
    env: {
      // The floor sends the trivial endpoint a body as long as an upload's, which the endpoint takes
      // only from an upload by default; and the bench creates more listings than one address may.
      QUILVO_ACTION_BODY_LIMIT: String(192 * 1024 * 1024),
      QUILVO_LISTING_LIMIT: '100000',
      ...env,
    },
  });
}

interface Reply {
  text: string;
  cookie: string | undefined;
  start: bigint;
  end: bigint;
}

function post(port: number, agent: http.Agent, body: Buffer, cookie?: string): Promise<Reply> {
  return new Promise((done, fail) => {
    const start = process.hrtime.bigint();
    const headers: Record<string, string | number> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': body.length };
    if (cookie) headers.Cookie = cookie;
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: ENDPOINT, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({
          text: Buffer.concat(chunks).toString(),
          cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          start,
          end: process.hrtime.bigint(),
        }),
      );
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** A picture with a photo's mix of smooth areas and grain, so that it compresses like one. */
async function picture(width: number, height: number, sigma: number, quality: number, seed: number): Promise<Buffer> {
  const pixels = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma } } }).raw().toBuffer();
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      pixels[i] = Math.min(255, Math.max(0, pixels[i]! - 128 + ((x * 255) / width + seed * 31) % 256));
      pixels[i + 1] = Math.min(255, Math.max(0, pixels[i + 1]! - 128 + (y * 255) / height));
      pixels[i + 2] = Math.min(255, Math.max(0, pixels[i + 2]! - 128 + 96));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

/** Comment segments after the start marker bring a JPEG to exactly `size` bytes. */
function paddedTo(jpeg: Buffer, size: number): Buffer {
  const segments: Buffer[] = [];
  for (let missing = size - jpeg.length; missing >= 4; ) {
    let length = Math.min(missing, 65537);
    if (missing - length > 0 && missing - length < 4) length -= 4;
    const segment = Buffer.alloc(length, 0x20);
    segment.set([0xff, 0xfe, (length - 2) >> 8, (length - 2) & 255]);
    segments.push(segment);
    missing -= length;
  }
  const padded = Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
  if (padded.length !== size) throw new Error(`padded to ${padded.length}, wanted ${size}`);
  return padded;
}

/** The most pixels at the best quality that fit in `limit` bytes, from 20 megapixels down. */
async function largestPicture(limit: number): Promise<Buffer> {
  for (const [width, height] of [[5000, 4000], [4000, 3000], [2000, 1500], [1000, 750], [200, 150]] as const) {
    for (const quality of [100, 95, 90, 85]) {
      const jpeg = await picture(width, height, 8, quality, 0);
      if (jpeg.length <= limit) return jpeg;
    }
  }
  throw new Error(`no picture fits in ${limit} bytes`);
}

const PLAIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;

/** The bodies of one set of photos: the upload, and two of its length for the trivial action. */
interface Bodies {
  upload: Buffer;
  /** The same fields under the trivial action, each photo's text replaced by plain letters: nothing to decode. */
  floor: Buffer;
  /** The upload's own fields under the trivial action: what reading and parsing this very body costs. */
  sameFields: Buffer;
}

interface Round {
  floorMs: number;
  sameFieldsMs: number;
  handlingMs: number;
  sharpMs: number;
  totalMs: number;
  loopbackMs: number;
}

async function main(): Promise<void> {
  const settings = loadSettings({ ...process.env, QUILVO_DATA: tmpdir() });
  const dataDir = fs.mkdtempSync(join(tmpdir(), 'quilvo-bench-upload-'));
  const sink = http.createServer((req, res) => (req.resume(), req.on('end', () => res.end('{}'))));
  const sinkAgent = new http.Agent({ keepAlive: true });
  let service: Service | undefined;
  try {
    // Camera photos spread over the sizes the phone produces; the large one is a 20-megapixel
    // picture brought to the photo limit, as a phone's full-quality file of that size would be.
    const camera = await Promise.all([30, 40, 50, 60, 70, 80, 90, 100].map((sigma, i) => picture(1600, 1200, sigma, 85, i)));
    const large = paddedTo(await largestPicture(settings.photoLimit), settings.photoLimit);
    const sets = { camera, limit: PHOTO_SLOTS.map(() => large) };
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const sinkPort = (sink.address() as { port: number }).port;

    service = await startService(dataDir);
    const agent = new http.Agent({ keepAlive: true });
    const joined = await post(
      service.port,
      agent,
      Buffer.from(encodeFields({ source: 'criarMembro', nome: 'Maria da Silva', celular: '(11) 98765-4321', email: `bench${Date.now()}@example.com`, senha: 'segredo1' })),
    );
    const usuario = Number((JSON.parse(joined.text) as Array<{ id: string }>)[0]?.id);
    if (!joined.cookie || !usuario) throw new Error(`criarMembro failed: ${joined.text}`);
    const db = new Database(join(dataDir, 'quilvo.sqlite'), { readonly: true });
    const one = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number;
    const marca = one('SELECT marca_id FROM modelos m JOIN marcas b ON b.id = m.marca_id WHERE b.categoria_id = 3 ORDER BY m.id LIMIT 1');
    const regiao = one('SELECT regiao_id FROM cidades ORDER BY id LIMIT 1');
    const listing: FieldRecord = {
      tipo: 3, marca, modelo: one('SELECT id FROM modelos WHERE marca_id = ? ORDER BY id LIMIT 1', marca),
      ano: 2019, ano2: 2020, cor: one('SELECT id FROM cores ORDER BY id LIMIT 1'), portas: 4, preco: '85900', km: '42000',
      combustivel: one('SELECT id FROM combustiveis ORDER BY id LIMIT 1'), transmissao: one('SELECT id FROM transmissoes ORDER BY id LIMIT 1'),
      carroceria: one('SELECT id FROM carrocerias ORDER BY id LIMIT 1'), condicoes: one('SELECT id FROM condicoes ORDER BY id LIMIT 1'),
      placa: 'ABC-1234', estado: regiao, cidade: one('SELECT id FROM cidades WHERE regiao_id = ? ORDER BY id LIMIT 1', regiao),
      descricao: 'Único dono, revisões em dia.', usuario,
    };
    const opcionais = db.prepare('SELECT id FROM opcionais ORDER BY id LIMIT 6').pluck().all() as number[];
    db.close();

    const bodies = (photos: readonly Buffer[]): Bodies => {
      const fotos = Object.fromEntries(PHOTO_SLOTS.map((slot, i) => [slot, photos[i]!.toString('base64')]));
      // Each photo's text, as sent, replaced by as many letters and digits: nothing to decode.
      const letters = (length: number) => PLAIN.repeat(Math.ceil(length / PLAIN.length)).slice(0, length);
      const plain = Object.fromEntries(Object.entries(fotos).map(([slot, text]) => [slot, letters(formEncode(text).length)]));
      const body = (first: FieldRecord, photoFields: FieldRecord) => Buffer.from(encodeFields({ ...first, ...listing, fotos: photoFields, opcionais }), 'latin1');
      const upload = body({ source: 'criarAnuncio2' }, fotos);
      // "source=criarAnuncio2" and "action=online&x=0000" are of one length.
      const floor = body({ action: 'online', x: '0000' }, plain);
      const sameFields = body({ action: 'online', x: '0000' }, fotos);
      if (floor.length !== upload.length || sameFields.length !== upload.length) throw new Error('the bodies differ in length');
      return { upload, floor, sameFields };
    };
    const cases = { camera: bodies(sets.camera), limit: bodies(sets.limit) };
    const runs = { camera: CAMERA_RUNS, limit: LIMIT_RUNS };

    const online = async (on: Service, agent: http.Agent, body: Buffer) => {
      const reply = await post(on.port, agent, body);
      if (reply.text !== '{"online":true}') throw new Error(`online failed: ${reply.text.slice(0, 200)}`);
      return reply;
    };
    const upload = async (on: Service, agent: http.Agent, body: Buffer) => {
      const reply = await post(on.port, agent, body, joined.cookie);
      if (!/^\{"id":\d+,"aprovacao":"aguardando"\}$/.test(reply.text)) throw new Error(`criarAnuncio2 failed: ${reply.text.slice(0, 200)}`);
      return reply;
    };
    /** Each body once, the plain floor first, each after the garbage of the one before is collected. */
    const round = async (agent: http.Agent, { upload: created, floor, sameFields }: Bodies): Promise<Round> => {
      await service!.report();
      const trivial = await online(service!, agent, floor);
      await service!.report();
      const same = await online(service!, agent, sameFields);
      await service!.report();
      const reply = await upload(service!, agent, created);
      const { sharp: span } = await service!.report();
      if (!span) throw new Error('the probe saw no work of sharp');
      const loop = await post(sinkPort, sinkAgent, floor);
      // process.hrtime reads the monotonic clock of the machine, one clock for both processes.
      const handoff = BigInt(span[0]);
      return {
        floorMs: ms(trivial.start, trivial.end),
        sameFieldsMs: ms(same.start, same.end),
        handlingMs: ms(reply.start, handoff),
        sharpMs: ms(handoff, BigInt(span[1])),
        totalMs: ms(reply.start, reply.end),
        loopbackMs: ms(loop.start, loop.end),
      };
    };
    const timed = {} as Record<keyof typeof cases, Round[]>;
    for (const name of ['camera', 'limit'] as const) {
      // The first round warms the service up (compiled code, sharp's threads) and is not counted.
      await round(agent, cases[name]);
      timed[name] = [];
      for (let run = 0; run < runs[name]; run++) timed[name].push(await round(agent, cases[name]));
    }
    agent.destroy();
    await service.stop();
    service = undefined;

    // Memory: each body in a service of its own, warmed up with small photos. One that has taken
    // a large body keeps much of that memory for reuse (glibc keeps freed blocks in its heap), and
    // a later request would then grow the resident size by less than it uses. With glibc's mmap
    // threshold fixed, every large block is mapped when allocated and unmapped when freed.
    const small = await picture(480, 360, 40, 85, 0);
    const warm = bodies(PHOTO_SLOTS.map(() => small));
    const footprint = async (body: Buffer, send: typeof online) => {
      const on = await startService(dataDir, { MALLOC_MMAP_THRESHOLD_: String(128 * 1024) });
      const agent = new http.Agent({ keepAlive: true });
      try {
        await online(on, agent, warm.floor);
        await upload(on, agent, warm.upload);
        const { base } = await on.report();
        await send(on, agent, body);
        const after = await on.report();
        return { peak: after.peak - base, untilSharp: after.sharp ? after.beforeSharp - base : after.peak - base };
      } finally {
        agent.destroy();
        await on.stop();
      }
    };
    // When garbage is collected varies from run to run, and the largest peak of a few is taken.
    const memory = {} as Record<keyof typeof cases, { floor: number; upload: number; untilSharp: number }>;
    for (const name of ['camera', 'limit'] as const) {
      memory[name] = { floor: 0, upload: 0, untilSharp: 0 };
      for (let run = 0; run < MEMORY_RUNS; run++) {
        const floor = await footprint(cases[name].floor, online);
        const created = await footprint(cases[name].upload, upload);
        memory[name] = {
          floor: Math.max(memory[name].floor, floor.peak),
          upload: Math.max(memory[name].upload, created.peak),
          untilSharp: Math.max(memory[name].untilSharp, created.untilSharp),
        };
      }
    }

    const figures = Object.fromEntries(
      (['camera', 'limit'] as const).map((name) => {
        const t = timed[name];
        return [
          name,
          {
            photoBytes: sets[name].map((p) => p.length),
            bodyBytes: cases[name].upload.length,
            floorMs: median(t.map((r) => r.floorMs)),
            sameFieldsMs: median(t.map((r) => r.sameFieldsMs)),
            handlingMs: median(t.map((r) => r.handlingMs)),
            sharpMs: median(t.map((r) => r.sharpMs)),
            totalMs: median(t.map((r) => r.totalMs)),
            loopbackMs: median(t.map((r) => r.loopbackMs)),
            floorPeakBytes: memory[name].floor,
            peakToSharpBytes: memory[name].untilSharp,
            peakBytes: memory[name].upload,
          },
        ];
      }),
    );
    for (const [name, f] of Object.entries(figures)) {
      console.log(
        `  ${name}: body ${mb(f.bodyBytes)} MB; to a server that discards it ${f.loopbackMs.toFixed(1)} ms; online ${f.floorMs.toFixed(1)} ms, ` +
          `${f.sameFieldsMs.toFixed(1)} ms with the upload's fields; criarAnuncio2 ${f.handlingMs.toFixed(1)} ms until sharp, ` +
          `sharp ${f.sharpMs.toFixed(1)} ms, ${f.totalMs.toFixed(1)} ms in all; peak growth ${mb(f.peakToSharpBytes)} MB until sharp, ` +
          `${mb(f.peakBytes)} MB in all (online ${mb(f.floorPeakBytes)} MB)`,
      );
    }
    console.log(JSON.stringify(figures));
  } finally {
    sinkAgent.destroy();
    sink.close();
    await service?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
