// The submit body: building the new-listing body with eight 3 MB photos, against one
// encodeURIComponent of the same eight strings joined once. Prints one JSON line.
import { encodeFields } from '../src/core/webpost';
import { PHOTO_SLOTS } from '../src/core/state';

const PHOTO_BYTES = 3 * 1024 * 1024;
const RUNS = 7;

function base64Photo(seed: number): string {
  // Base64 turns every 3 bytes into 4 characters, so 3145728 / 4 * 3 = 2359296 random bytes become
  // a string of exactly 3145728 characters, with no padding.
  const bytes = Buffer.alloc((PHOTO_BYTES / 4) * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < bytes.length; i++) {
    // The shift by 0 wraps the state to an unsigned 32-bit integer, so the top byte taken below is
    // always 0 to 255; a given seed yields the same photo on every run.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes.toString('base64');
}

const photos = PHOTO_SLOTS.map((_, i) => base64Photo(i + 1));
const fotos = Object.fromEntries(PHOTO_SLOTS.map((slot, i) => [slot, photos[i]!]));
const fields = {
  source: 'criarAnuncio2', tipo: 3, marca: '12', modelo: '140', ano: '2020', ano2: '2021', cor: '1', portas: '4',
  preco: '85900', km: '42000', combustivel: '3', transmissao: '1', carroceria: '2', condicoes: '3', placa: 'ABC-1234',
  estado: '35', cidade: '300', descricao: 'Único dono, revisões em dia.', usuario: '7', fotos, opcionais: ['1', '4', '9'],
};

/**
 * Sorts a copy, leaving the caller's array in order; with 7 runs it picks index 3, the fourth
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Defined only when Node runs with --expose-gc; otherwise the collection before each run is
 * skipped.
 */
const gc = (globalThis as { gc?: () => void }).gc;

function measure(build: () => string): { ms: number; peak: number; length: number } {
  const times: number[] = [];
  let peak = 0;
  let length = 0;
  for (let run = 0; run < RUNS; run++) {
    gc?.();
    const before = process.memoryUsage();
    const t0 = performance.now();
    const body = build();
    // The clock is read before the second memory reading, which therefore adds nothing to the
    // time.
    times.push(performance.now() - t0);
    const after = process.memoryUsage();
    // Strings of this size live outside the young heap; both counters are looked at.
    peak = Math.max(peak, after.heapUsed - before.heapUsed + (after.external - before.external), after.rss - before.rss);
    length = body.length;
  }
  return { ms: median(times), peak, length };
}

/**
 * The join sits inside the callback, so its cost counts towards the floor.
 */
const floor = measure(() => encodeURIComponent(photos.join('')));
const body = measure(() => encodeFields(fields));
console.log(JSON.stringify({ floorMs: floor.ms, bodyMs: body.ms, bodyLength: body.length, peakBytes: body.peak }));
