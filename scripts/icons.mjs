// Draws the installed app's icons from the app's own logo (the magnifier of public/img/logo.svg,
// white on the theme colour of src/ui/theme.css) and writes them to public/icons/, where the
// manifest and index.html name them. Run it again after either changes:  node scripts/icons.mjs
import sharp from 'sharp';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readTheme } from './theme.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const LOGO = join(root, 'public', 'img', 'logo.svg');
export const ICONS_DIR = join(root, 'public', 'icons');

// The logo's word starts at x = 34 of its 132-unit width; what lies left of it is the mark alone.
const MARK_WIDTH_UNITS = 32;

/**
 * Each icon: its file, its size, the share of the side the mark takes, and the corner radius of
 * the background as a share of the side. A maskable icon is cut by the launcher to any shape
 * inside the central circle of 80 %, so its mark stays well within it and its background fills
 * every pixel; iOS rounds its touch icon itself.
 */
export const ICONS = [
  { file: 'icon-192.png', size: 192, mark: 0.6, radius: 0.2 },
  { file: 'icon-512.png', size: 512, mark: 0.6, radius: 0.2 },
  { file: 'maskable-512.png', size: 512, mark: 0.46, radius: 0 },
  { file: 'apple-touch-icon.png', size: 180, mark: 0.6, radius: 0 },
];

/** The logo's mark, cut out and trimmed to its own pixels, drawn large enough for the biggest icon. */
async function markOf(logoSvg) {
  const scale = 24;
  const drawn = sharp(logoSvg, { density: 72 * scale });
  const { height } = await drawn.metadata();
  const cut = await drawn.extract({ left: 0, top: 0, width: MARK_WIDTH_UNITS * scale, height }).png().toBuffer();
  return sharp(cut).trim({ threshold: 1 }).png().toBuffer();
}

/** Renders every icon as PNG bytes, without writing anything. */
export async function renderIcons({ logo = readFileSync(LOGO), primary = readTheme()['q-primary'] } = {}) {
  const mark = await markOf(logo);
  const out = [];
  for (const icon of ICONS) {
    const r = Math.round(icon.size * icon.radius);
    const background = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}"><rect width="100%" height="100%" rx="${r}" ry="${r}" fill="${primary}"/></svg>`,
    );
    const side = Math.round(icon.size * icon.mark);
    const sizedMark = await sharp(mark).resize(side, side, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
    const png = await sharp(background)
      .composite([{ input: sizedMark, gravity: 'center' }])
      .png({ compressionLevel: 9 })
      .toBuffer();
    out.push({ ...icon, png });
  }
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(ICONS_DIR, { recursive: true });
  for (const icon of await renderIcons()) {
    writeFileSync(join(ICONS_DIR, icon.file), icon.png);
    console.log(`public/icons/${icon.file}: ${icon.size}×${icon.size}, ${icon.png.length} bytes`);
  }
}
