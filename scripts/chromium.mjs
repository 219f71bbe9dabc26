// The one lookup of the Chromium the browser tests drive; playwright.config.ts and scripts/test.mjs
// both use it, so the suite that checks for a browser and the one that launches it agree.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's package installs it here; older systems name the command chromium-browser. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';
const COMMANDS = ['chromium', 'chromium-browser'];

export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first executable of that name on PATH, as `which` would answer, or null. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * CHROMIUM_PATH when set (taken as given: a wrong one should fail loudly, not be replaced by
 * another browser), then `chromium` or `chromium-browser` on PATH, then Debian's path; null when
 * none is there. Nothing is ever downloaded.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of COMMANDS) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return isExecutable(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null;
}
