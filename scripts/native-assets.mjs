// Draws the Android and iOS app's icons and launch screens from the app's own logo
// (public/img/logo.svg, white) on the theme colour of src/ui/theme.css, and writes the colour
// resources the Android themes name. Run it again after either changes, then commit what it wrote:
//   node scripts/native-assets.mjs
// The launch screens carry the logo's word, drawn with this machine's fonts (the logo asks for
// system-ui or Arial); the icons carry only its mark, so they come out the same everywhere.
import sharp from 'sharp';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readTheme } from './theme.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOGO = join(root, 'public', 'img', 'logo.svg');
const RES = join(root, 'android', 'app', 'src', 'main', 'res');
const ASSETS = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

// The logo's word starts at x = 34 of its 132-unit width; what lies left of it is the mark alone.
const MARK_WIDTH_UNITS = 32;
// Drawn this many times the logo's own size, enough for the largest picture below.
const SCALE = 24;

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Android's launcher shows the central 72 dp of an adaptive icon's 108 and cuts it to its own
// shape inside a 66 dp circle: a mark 40 dp wide stays whole under every mask.
const FOREGROUND_DP = 108;
const FOREGROUND_MARK = 40 / FOREGROUND_DP;
// The icons of launchers older than adaptive icons (Android 7 and before): the same picture.
const LEGACY_DP = 48;
const LEGACY_MARK = 40 / 72;
// iOS rounds the corners itself and wants no transparency.
const IOS_ICON = 1024;
const IOS_MARK = 0.55;
// Android 12's launch screen shows its icon within a circle of two thirds of the drawable.
const SPLASH_ICON_MARK = 0.42;
// The launch pictures: Android's older launch screen per density and orientation, and iOS's one
// square that the launch storyboard crops to the screen (a phone shows its central half across).
const ANDROID_SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const ANDROID_SPLASH_WORD = 0.45;
const IOS_SPLASH = 2732;
const IOS_SPLASH_WORD = 600 / IOS_SPLASH;

const transparent = { r: 0, g: 0, b: 0, alpha: 0 };

function write(file, bytes) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${file.slice(root.length + 1)}: ${bytes.length} bytes`);
}

const png = (image) => image.png({ compressionLevel: 9 }).toBuffer();

/** The logo's mark, cut out and trimmed to its own pixels, with where it sat in the logo's units. */
async function markOf(logo) {
  const drawn = sharp(logo, { density: 72 * SCALE });
  const { height } = await drawn.metadata();
  const cut = await drawn.extract({ left: 0, top: 0, width: MARK_WIDTH_UNITS * SCALE, height }).png().toBuffer();
  const { data, info } = await sharp(cut).trim({ threshold: 1 }).png().toBuffer({ resolveWithObject: true });
  const box = { left: -(info.trimOffsetLeft ?? 0) / SCALE, top: -(info.trimOffsetTop ?? 0) / SCALE, width: info.width / SCALE, height: info.height / SCALE };
  return { png: data, box };
}

/** A square of `size` pixels: the theme colour (cut to `shape`, or none) with the mark in the middle. */
async function icon(mark, size, share, { background, shape = 'square', radius = 0 }) {
  const side = Math.round(size * share);
  const sized = await png(sharp(mark).resize(side, side, { fit: 'contain', background: transparent }));
  const fill = background
    ? shape === 'circle'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${background}"/>`
      : `<rect width="${size}" height="${size}" rx="${radius * size}" fill="${background}"/>`
    : '';
  const base = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${fill}</svg>`);
  return sharp(base).composite([{ input: sized, gravity: 'center' }]);
}

/** The whole logo, `share` of the width across, in the middle of a picture of the theme colour. */
async function launch(logo, width, height, share, background) {
  const word = await png(sharp(logo, { density: 72 * SCALE }).resize({ width: Math.round(width * share) }));
  return sharp({ create: { width, height, channels: 3, background } }).composite([{ input: word, gravity: 'center' }]);
}

/**
 * The mark as an Android vector drawable, so Android 12's launch screen draws it sharp at its large
 * size: the logo's own circles and paths, with the stroke of the group that holds them.
 */
function markVector(logo, box) {
  const svg = logo.toString('utf8');
  const group = /<g\b([^>]*)>([\s\S]*?)<\/g>/.exec(svg);
  if (!group) throw new Error('logo.svg: the mark is expected in a <g> of circles and paths');
  const attribute = (text, name) => new RegExp(`\\b${name}="([^"]*)"`).exec(text)?.[1];
  const strokeWidth = attribute(group[1], 'stroke-width') ?? '1';
  const cap = attribute(group[1], 'stroke-linecap') ?? 'butt';
  const data = [];
  for (const [, tag, attrs] of group[2].matchAll(/<(circle|path)\b([^>]*?)\/?>/g)) {
    if (tag === 'path') data.push(attribute(attrs, 'd'));
    else {
      const [cx, cy, r] = ['cx', 'cy', 'r'].map((name) => Number(attribute(attrs, name)));
      data.push(`M${cx - r},${cy}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0`);
    }
  }
  const side = Math.max(box.width, box.height);
  const viewport = +(side / SPLASH_ICON_MARK).toFixed(2);
  const shiftX = +(viewport / 2 - (box.left + box.width / 2)).toFixed(2);
  const shiftY = +(viewport / 2 - (box.top + box.height / 2)).toFixed(2);
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-assets.mjs from public/img/logo.svg. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="288dp"
    android:height="288dp"
    android:viewportWidth="${viewport}"
    android:viewportHeight="${viewport}">
    <group android:translateX="${shiftX}" android:translateY="${shiftY}">
        <path
            android:pathData="${data.join(' ')}"
            android:fillColor="#00000000"
            android:strokeColor="#FFFFFFFF"
            android:strokeWidth="${strokeWidth}"
            android:strokeLineCap="${cap}" />
    </group>
</vector>
`;
}

const colours = (entries) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/native-assets.mjs from src/ui/theme.css. -->\n<resources>\n${entries
    .map(([name, value]) => `    <color name="${name}">${value.toUpperCase()}</color>`)
    .join('\n')}\n</resources>\n`;

// Themed icons (Android 13) tint the monochrome layer; the white mark on nothing is that layer.
const ADAPTIVE = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

const logo = readFileSync(LOGO);
const theme = readTheme();
const primary = theme['q-primary'];
const { png: mark, box } = await markOf(logo);

for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = join(RES, `mipmap-${density}`);
  const legacy = Math.round(LEGACY_DP * scale);
  write(join(dir, 'ic_launcher_foreground.png'), await png(await icon(mark, Math.round(FOREGROUND_DP * scale), FOREGROUND_MARK, {})));
  write(join(dir, 'ic_launcher.png'), await png(await icon(mark, legacy, LEGACY_MARK, { background: primary, radius: 0.16 })));
  write(join(dir, 'ic_launcher_round.png'), await png(await icon(mark, legacy, LEGACY_MARK, { background: primary, shape: 'circle' })));
  const [width, height] = ANDROID_SPLASH_PORTRAIT[density];
  write(join(RES, `drawable-port-${density}`, 'splash.png'), await png(await launch(logo, width, height, ANDROID_SPLASH_WORD, primary)));
  write(join(RES, `drawable-land-${density}`, 'splash.png'), await png(await launch(logo, height, width, ANDROID_SPLASH_WORD * (width / height), primary)));
}
write(join(RES, 'drawable', 'splash.png'), await png(await launch(logo, 480, 320, ANDROID_SPLASH_WORD * (320 / 480), primary)));
write(join(RES, 'drawable', 'splash_mark.xml'), Buffer.from(markVector(logo, box)));
write(join(RES, 'mipmap-anydpi-v26', 'ic_launcher.xml'), Buffer.from(ADAPTIVE));
write(join(RES, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), Buffer.from(ADAPTIVE));
write(join(RES, 'values', 'ic_launcher_background.xml'), Buffer.from(colours([['ic_launcher_background', primary]])));
write(
  join(RES, 'values', 'colors.xml'),
  Buffer.from(colours([['colorPrimary', primary], ['colorPrimaryDark', theme['q-primary-dark'] ?? primary], ['colorAccent', theme['q-accent'] ?? primary]])),
);

write(
  join(ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  await png((await icon(mark, IOS_ICON, IOS_MARK, { background: primary })).flatten({ background: primary }).removeAlpha()),
);
const splash = await png(await launch(logo, IOS_SPLASH, IOS_SPLASH, IOS_SPLASH_WORD, primary));
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) write(join(ASSETS, 'Splash.imageset', name), splash);
