import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ICONS, ICONS_DIR, renderIcons } from '../scripts/icons.mjs';
import { readTheme } from '../scripts/theme.mjs';

const hex = (r: number, g: number, b: number) => '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * 4;
    return { colour: hex(data[i]!, data[i + 1]!, data[i + 2]!), alpha: data[i + 3]! };
  };
  return { data, info, at };
}

describe('the installed app\'s icons', () => {
  const primary = readTheme()['q-primary'];

  it.each(ICONS.map((icon) => [icon.file, icon] as const))('%s is a square PNG of its size on the theme colour', async (_file, icon) => {
    const committed = readFileSync(join(ICONS_DIR, icon.file));
    const meta = await sharp(committed).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', width: icon.size, height: icon.size });
    const { at } = await pixels(committed);
    const edge = Math.round(icon.size * 0.08);
    // Inside the background, away from the mark and the rounded corners.
    expect(at(Math.round(icon.size / 2), edge)).toEqual({ colour: primary, alpha: 255 });
    // The mark is the logo's white magnifier: its ring crosses the middle row left of the centre.
    const row = Math.round(icon.size / 2);
    const whites = Array.from({ length: Math.round(icon.size / 2) }, (_, x) => at(x, row)).filter((p) => p.colour === '#ffffff' && p.alpha === 255);
    expect(whites.length).toBeGreaterThan(icon.size * icon.mark * 0.05);
    // A maskable icon is cut to the launcher's shape, so it must fill every pixel; the others keep rounded corners.
    expect(at(0, 0).alpha).toBe(icon.radius === 0 ? 255 : 0);
  });

  it('are what scripts/icons.mjs draws from the logo and theme.css today', async () => {
    for (const icon of await renderIcons()) {
      const fresh = await pixels(icon.png);
      const committed = await pixels(readFileSync(join(ICONS_DIR, icon.file)));
      let difference = 0;
      for (let i = 0; i < fresh.data.length; i++) difference += Math.abs(fresh.data[i]! - committed.data[i]!);
      expect(difference / fresh.data.length, `${icon.file}: run node scripts/icons.mjs`).toBeLessThan(2);
    }
  });
});
