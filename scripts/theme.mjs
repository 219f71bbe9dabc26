// The app's colours live in src/ui/theme.css alone; the build (manifest, theme-color, the static
// first screen) and the icon script read them from there, so a new colour needs one edit.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const THEME_CSS = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'ui', 'theme.css');

/** The custom properties declared in the `:root` rule of a style sheet, by name without `--`. */
export function rootProperties(css) {
  const root = /:root\s*\{([^}]*)\}/.exec(css.replace(/\/\*[\s\S]*?\*\//g, ''));
  if (!root) throw new Error('theme.css has no :root rule');
  const properties = {};
  for (const [, name, value] of root[1].matchAll(/--([\w-]+)\s*:\s*([^;]+);/g)) properties[name] = value.trim();
  return properties;
}

/** The theme's properties; the two the manifest needs must be there and be plain colours. */
export function readTheme(file = THEME_CSS) {
  const properties = rootProperties(readFileSync(file, 'utf8'));
  for (const name of ['q-primary', 'q-background']) {
    if (!/^#[0-9a-f]{6}$/i.test(properties[name] ?? '')) throw new Error(`theme.css: --${name} must be a #rrggbb colour, found ${properties[name] ?? 'nothing'}`);
  }
  return properties;
}
