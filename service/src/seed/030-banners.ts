/*
 * Turns each entry of `banners.json` into an SVG picture and a row of `banners`. The picture is
 * drawn as text, stored through `ctx.media` under a name made from its hash, and the row keeps the
 * address that the write returned.
 */
import { createHash } from 'node:crypto';
import type { SeedContext } from '../db';
import type { Queryable } from '../store/types';
import { escapeHtml } from '../web';

interface Banner {
  anunciante: string;
  titulo: string;
  texto: string;
  chamada: string;
  cores: [string, string];
  link: string;
}

/** Where the app shows a banner: 4 is the banner at the foot of its screens. */
export const TIPO_APP = 4;

const WIDTH = 640;
const HEIGHT = 160;
/**
 * The colours go into the SVG attributes unescaped, so nothing but `#` and six hex digits passes;
 * the short form `#fff` throws.
 */
const COLOR = /^#[0-9a-f]{6}$/i;

/** A banner picture: the advertiser, a headline, a line of text and a call to action on a gradient. */
export function bannerSvg(banner: Banner): string {
  const [from, to] = banner.cores;
  if (!COLOR.test(from) || !COLOR.test(to)) throw new Error(`bad banner colours for ${banner.anunciante}`);
  const font = "font-family='Roboto, Helvetica, Arial, sans-serif'";
  // The width is estimated from the label's length: 10 characters give 10 * 11 + 44 = 154, while 3
  // would give 77 and are raised to 120. The label is centred on 28 + button / 2.
  const button = Math.max(120, banner.chamada.length * 11 + 44);
  // The advertiser is put in capitals before escaping; the other way round, `&amp;` would become
  // `&AMP;`, which XML does not know. SVG text does not wrap, so the texts must fit the width.
  return `<svg xmlns='http://www.w3.org/2000/svg' width='${WIDTH}' height='${HEIGHT}' viewBox='0 0 ${WIDTH} ${HEIGHT}'>
<defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'><stop offset='0' stop-color='${from}'/><stop offset='1' stop-color='${to}'/></linearGradient></defs>
<rect width='${WIDTH}' height='${HEIGHT}' rx='14' fill='url(#g)'/>
<circle cx='${WIDTH - 40}' cy='-10' r='90' fill='#ffffff' fill-opacity='0.08'/>
<circle cx='${WIDTH - 110}' cy='${HEIGHT + 40}' r='80' fill='#ffffff' fill-opacity='0.06'/>
<text x='28' y='34' ${font} font-size='16' font-weight='700' fill='#ffffff' fill-opacity='0.85' letter-spacing='1'>${escapeHtml(banner.anunciante.toUpperCase())}</text>
<text x='28' y='70' ${font} font-size='30' font-weight='700' fill='#ffffff'>${escapeHtml(banner.titulo)}</text>
<text x='28' y='98' ${font} font-size='17' fill='#ffffff' fill-opacity='0.92'>${escapeHtml(banner.texto)}</text>
<rect x='28' y='112' width='${button}' height='34' rx='17' fill='#ffffff'/>
<text x='${28 + button / 2}' y='135' text-anchor='middle' ${font} font-size='16' font-weight='700' fill='${from}'>${escapeHtml(banner.chamada)}</text>
</svg>
`;
}

export async function seed(store: Queryable, ctx: SeedContext): Promise<void> {
  for (const [index, banner] of ctx.readJson<Banner[]>('banners.json').entries()) {
    const svg = Buffer.from(bannerSvg(banner), 'utf8');
    // Stored pictures are cached for good, so the name follows the content.
    const name = `banner-${createHash('sha256').update(svg).digest('hex').slice(0, 12)}.svg`;
    const img = ctx.media.write(name, svg);
    await store.run('INSERT INTO banners (tipo, anunciante, img, link, ordem) VALUES (?, ?, ?, ?, ?)', [TIPO_APP, banner.anunciante, img, banner.link, index + 1]);
  }
}
