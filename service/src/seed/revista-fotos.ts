/** The subjects of the magazine's pictures; each is drawn once and shared by its posts. */
export const TEMAS = ['fipe', 'caminhao', 'moto', 'estrada', 'documento', 'carro', 'oficina'] as const;
/**
 * Derived from the list, so a subject added to `TEMAS` fails to compile until `SKY` and `SCENES`
 * each have an entry for it.
 */
export type Tema = (typeof TEMAS)[number];

/**
 * Each pair is the gradient's top colour, then its bottom one; `fotoDoTema` unpacks them in that
 * order.
 */
const SKY: Record<Tema, [string, string]> = {
  fipe: ['#1d4f91', '#8cbae6'],
  caminhao: ['#e07a3a', '#fad696'],
  moto: ['#5c3c96', '#d6aadc'],
  estrada: ['#2c82c9', '#b4def6'],
  documento: ['#3c6e64', '#bee2d6'],
  carro: ['#0b6e4f', '#a0dcbe'],
  oficina: ['#464e58', '#b4bcc4'],
};

const ASPHALT = '#3a3e42';
const LINE = '#f5f5f0';
const GRASS = '#609650';
const GLASS = '#aad2eb';

/**
 * The hub is half the tyre's radius and comes second, since SVG paints later shapes over earlier
 * ones.
 */
const wheel = (x: number, y: number, r: number) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#1e2022"/><circle cx="${x}" cy="${y}" r="${r / 2}" fill="#bec4c8"/>`;

/**
 * Scenes that use this call it first, or the grass and road would cover their vehicle. The asphalt
 * spans y 360 to 430, so the dashes at 395 run along its middle.
 */
const ground = () =>
  `<rect y="330" width="800" height="120" fill="${GRASS}"/><rect y="360" width="800" height="70" fill="${ASPHALT}"/>` +
  `<path d="M20 395h760" stroke="${LINE}" stroke-width="6" stroke-dasharray="50 40"/>`;

/**
 * Each scene returns bare shapes in the coordinates of the 800 by 450 canvas; `fotoDoTema`
 * supplies the root element, sky and sun.
 */
const SCENES: Record<Tema, () => string> = {
  carro: () =>
    ground() +
    `<path d="M250 300l70-55h160l65 55z" fill="#0b6e4f"/>` +
    `<path d="M335 255h60v43H285zM405 255h65l50 43h-115z" fill="${GLASS}"/>` +
    `<rect x="200" y="295" width="400" height="60" rx="18" fill="#0b6e4f"/>` +
    `<rect x="570" y="310" width="26" height="14" rx="4" fill="#ffe678"/>` +
    wheel(290, 358, 34) +
    wheel(510, 358, 34),
  caminhao: () =>
    ground() +
    `<rect x="120" y="170" width="400" height="170" rx="6" fill="#eceef0"/>` +
    `<rect x="530" y="215" width="150" height="125" rx="14" fill="#c83828"/>` +
    `<rect x="600" y="228" width="66" height="52" rx="6" fill="${GLASS}"/>` +
    `<rect x="520" y="325" width="170" height="14" fill="#5a5e62"/>` +
    wheel(200, 358, 32) +
    wheel(275, 358, 32) +
    wheel(615, 358, 32),
  // The wheels come before the frame here, so the frame passes over them; their lowest point, 340
  // + 52 = 392, lies on the asphalt.
  moto: () =>
    ground() +
    wheel(300, 340, 52) +
    wheel(520, 340, 52) +
    `<path d="M300 340l80-70h90l50 70h-20l-45-50h-60l-75 55z" fill="#3c4044"/>` +
    `<path d="M360 250l110-10 30 35-120 15z" fill="#f2a900"/>` +
    `<rect x="330" y="238" width="90" height="18" rx="8" fill="#28282c"/>` +
    `<path d="M470 240l30-40 12 6-24 44z" fill="#3c4044"/><rect x="492" y="192" width="40" height="10" rx="4" fill="#28282c"/>`,
  // The road narrows from 640 units at the bottom edge to 60 at the horizon, both centred on x
  // 400, where the dashed line runs.
  estrada: () =>
    `<rect y="300" width="800" height="150" fill="${GRASS}"/><path d="M370 300h60l290 150H80z" fill="${ASPHALT}"/>` +
    `<path d="M400 305V450" stroke="${LINE}" stroke-width="8" stroke-dasharray="18 14"/>`,
  documento: () =>
    `<rect x="250" y="60" width="300" height="360" rx="10" fill="#fcfcfa"/>` +
    `<rect x="280" y="95" width="150" height="18" rx="4" fill="#3c6e64"/>` +
    [140, 170, 200, 230, 260, 290, 320].map((y) => `<rect x="280" y="${y}" width="240" height="10" rx="4" fill="#c8ced2"/>`).join('') +
    `<circle cx="480" cy="370" r="30" fill="#c83828"/>`,
  // SVG's y grows downwards, so `380 - h` stands every bar on the floor at 380: the last, with h
  // 250, starts at y 130 and x 130 + 6 * 80 = 610. The highlight is tied to index 6, so changing
  // the number of bars means changing it too.
  fipe: () =>
    `<rect y="380" width="800" height="70" fill="#ebf0f5"/>` +
    [100, 140, 125, 180, 215, 200, 250]
      .map((h, i) => `<rect x="${130 + i * 80}" y="${380 - h}" width="52" height="${h}" rx="6" fill="${i === 6 ? '#f2a900' : '#fafcff'}"/>`)
      .join(''),
  oficina: () => `<rect y="360" width="800" height="90" fill="#787e84"/>` + wheel(400, 250, 130) + `<circle cx="400" cy="250" r="30" fill="#464e58"/>`,
};

/** One flat illustration of a subject, as SVG bytes (no scripts, no outside references). */
export function fotoDoTema(tema: Tema): Buffer {
  const [top, bottom] = SKY[tema];
  // The namespace is required for the bytes to render as a standalone image. Sky and sun precede
  // the scene so that it is painted over them.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">` +
    `<defs><linearGradient id="ceu" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="800" height="450" fill="url(#ceu)"/><circle cx="650" cy="95" r="48" fill="#ffecaa"/>` +
    SCENES[tema]() +
    `</svg>`;
  return Buffer.from(svg, 'utf8');
}
