/**
 * Sample vehicle pictures for the seeded stock, drawn in code and encoded as real JPEGs, so the
 * repository carries no binary pictures and every picture the service serves went through the
 * same JPEG path as an uploaded one. Shapes are signed-distance functions: the coverage of a
 * pixel falls off over one pixel at each edge, which gives smooth, anti-aliased outlines.
 */
import { encodeJpeg } from './jpeg';

/**
 * Shapes below are placed with literal pixel coordinates for a 480 by 360 picture, so changing the
 * size crops them or leaves empty space rather than scaling them.
 */
export const WIDTH = 480;
export const HEIGHT = 360;

type Rgb = readonly [number, number, number];
/**
 * Signed distance in pixels from a point to a shape's outline: negative inside, zero on the edge,
 * positive outside. `fill` turns it straight into coverage, so a function in other units would
 * blur or harden the edges.
 */
type Sdf = (x: number, y: number) => number;
/**
 * The area `fill` visits for a shape. It only saves work as long as it encloses the whole shape; a
 * box that is too small cuts the shape off.
 */
type Box = readonly [x0: number, y0: number, x1: number, y1: number];
/**
 * Its four entries are what tell it from a three-entry `Rgb` in `fill`.
 */
type VerticalGradient = readonly [top: Rgb, bottom: Rgb, y0: number, y1: number];

/**
 * Expects six hex digits: "#f7b267" gives 247, 178, 103. The three-digit shorthand is not
 * expanded, so "#fff" would come out as 0, 15, 255.
 */
export function hex(color: string): Rgb {
  const n = Number.parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `amount` > 0 mixes towards white, < 0 towards black. */
export function shade([r, g, b]: Rgb, amount: number): Rgb {
  // The result stays fractional and within 0..255 for amounts between -1 and 1: shading 200, 100,
  // 0 by -0.35 gives 130, 65, 0.
  const target = amount > 0 ? 255 : 0;
  const t = Math.abs(amount);
  return [r + (target - r) * t, g + (target - g) * t, b + (target - b) * t];
}

// Math.hypot is several times slower than this in V8, and it runs for every pixel of every shape.
const len = (x: number, y: number) => Math.sqrt(x * x + y * y);

/**
 * `t` is not clamped here, so the caller has to keep it within 0..1.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

class Canvas {
  /**
   * Three floats per pixel, row by row from the top left, without alpha. Floats keep the many
   * partial blends from adding up rounding errors; values become whole bytes only in `jpeg`.
   */
  readonly px: Float32Array;

  /**
   * The copy owns its pixels, so drawing on it leaves the source canvas as it was. Without a
   * source the canvas starts black.
   */
  constructor(from?: Canvas) {
    this.px = from ? from.px.slice() : new Float32Array(WIDTH * HEIGHT * 3);
  }

  /** Vertical gradient over the rows y0..y1 (the whole width). */
  gradient(y0: number, y1: number, top: Rgb, bottom: Rgb): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(HEIGHT, Math.ceil(y1)); y++) {
      // `Math.max` avoids a division by zero when both rows are equal. The last row stops just
      // short of `bottom`: from 232 to 360, row 359 gets 127/128 of the way.
      const [r, g, b] = mix(top, bottom, (y - y0) / Math.max(1, y1 - y0));
      for (let x = 0; x < WIDTH; x++) this.blend((y * WIDTH + x) * 3, r, g, b, 1);
    }
  }

  /** Fills a shape with a colour, or with a vertical gradient given as [top, bottom, y0, y1]. */
  fill(sdf: Sdf, box: Box, color: Rgb | VerticalGradient, alpha = 1): void {
    const [bx0, by0, bx1, by1] = box;
    // The box grows by a pixel on each side because the soft edge reaches half a pixel past the
    // outline. Clipping to the canvas lets shapes run over the border and keeps every index inside
    // its own row.
    const x0 = Math.max(0, Math.floor(bx0) - 1);
    const y0 = Math.max(0, Math.floor(by0) - 1);
    const x1 = Math.min(WIDTH, Math.ceil(bx1) + 1);
    const y1 = Math.min(HEIGHT, Math.ceil(by1) + 1);
    const gradient = color.length === 4 ? color : null;
    let [r, g, b] = gradient ? gradient[0] : (color as Rgb);
    for (let y = y0; y < y1; y++) {
      // Distances are measured at the pixel's centre, not at its corner.
      const cy = y + 0.5;
      if (gradient) {
        const [top, bottom, gy0, gy1] = gradient;
        // Rows above or below the gradient's span keep its end colours, so the span may be shorter
        // than the shape.
        const t = Math.min(1, Math.max(0, (cy - gy0) / (gy1 - gy0)));
        r = top[0] + (bottom[0] - top[0]) * t;
        g = top[1] + (bottom[1] - top[1]) * t;
        b = top[2] + (bottom[2] - top[2]) * t;
      }
      for (let x = x0; x < x1; x++) {
        // Half a pixel or more inside gives 1, exactly on the outline 0.5, half a pixel or more
        // outside 0.
        const coverage = Math.min(1, Math.max(0, 0.5 - sdf(x + 0.5, cy)));
        if (coverage > 0) this.blend((y * WIDTH + x) * 3, r, g, b, coverage * alpha);
      }
    }
  }

  /**
   * Moves each channel the fraction `a` towards the new colour: 255 over 100 at 0.5 gives 177.5.
   * What is filled later covers what was filled before, so the order of the calls is the depth
   * order of the picture.
   */
  private blend(i: number, r: number, g: number, b: number, a: number): void {
    const px = this.px;
    px[i] = px[i]! + (r - px[i]!) * a;
    px[i + 1] = px[i + 1]! + (g - px[i + 1]!) * a;
    px[i + 2] = px[i + 2]! + (b - px[i + 2]!) * a;
  }

  /** The picture mirrored left to right (the vehicle then faces the other way). */
  mirror(): void {
    for (let y = 0; y < HEIGHT; y++) {
      // Only the left half is walked, each pixel trading places with its partner (0 with 479, 239
      // with 240). Walking the full width would swap everything back.
      for (let x = 0; x < WIDTH / 2; x++) {
        const a = (y * WIDTH + x) * 3;
        const b = (y * WIDTH + (WIDTH - 1 - x)) * 3;
        for (let k = 0; k < 3; k++) {
          const t = this.px[a + k]!;
          this.px[a + k] = this.px[b + k]!;
          this.px[b + k] = t;
        }
      }
    }
  }

  /** Near-lossless, as a phone camera delivers it: the photo pipeline encodes it again for storage. */
  jpeg(quality = 95): Buffer {
    // The encoder takes four bytes per pixel, hence the two counters stepping by 3 and 4, with
    // alpha fixed at opaque. A Buffer wraps values beyond 255 instead of clamping them, so colours
    // and alphas have to stay in range while drawing.
    const data = Buffer.alloc(WIDTH * HEIGHT * 4);
    for (let i = 0, j = 0; i < this.px.length; i += 3, j += 4) {
      data[j] = Math.round(this.px[i]!);
      data[j + 1] = Math.round(this.px[i + 1]!);
      data[j + 2] = Math.round(this.px[i + 2]!);
      data[j + 3] = 255;
    }
    return encodeJpeg({ data, width: WIDTH, height: HEIGHT }, quality);
  }
}

// Shapes, each with the box it covers.
const circle = (cx: number, cy: number, r: number): [Sdf, Box] => [(x, y) => len(x - cx, y - cy) - r, [cx - r, cy - r, cx + r, cy + r]];

/**
 * `r` runs along the middle of the band, with half of `width` on each side: radius 44 and width 14
 * paint from 37 to 51.
 */
const ring = (cx: number, cy: number, r: number, width: number): [Sdf, Box] => [
  (x, y) => Math.abs(len(x - cx, y - cy) - r) - width / 2,
  [cx - r - width, cy - r - width, cx + r + width, cy + r + width],
];

/**
 * Measures in a space where the ellipse is a unit circle, then scales back by the shorter radius.
 * The outline is exact but the distance is approximate: with radii 200 and 70, a step of one pixel
 * along the long axis counts as only 0.35.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number): [Sdf, Box] => [
  (x, y) => (len((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry),
  [cx - rx, cy - ry, cx + rx, cy + ry],
];

const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): [Sdf, Box] => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // Half the size of the inner rectangle left after taking the corner radius off; `r` may be at
  // most half the shorter side, or this turns negative.
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return [
    (x, y) => {
      const qx = Math.abs(x - cx) - hx;
      const qy = Math.abs(y - cy) - hy;
      // The first term is the distance outside the inner rectangle, the second the depth within
      // it; one of them is always zero. At the centre of the car's body (384 by 86, radius 26)
      // this gives 0 - 17 - 26 = -43, the distance to its top edge.
      return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    [x0, y0, x1, y1],
  ];
};

const capsule = (ax: number, ay: number, bx: number, by: number, r: number): [Sdf, Box] => {
  const dx = bx - ax;
  const dy = by - ay;
  // When both ends coincide the length is zero; dividing by 1 instead turns the capsule into a
  // plain circle.
  const len2 = dx * dx + dy * dy || 1;
  return [
    (x, y) => {
      // Position of the nearest point on the segment, from 0 at the first end to 1 at the second.
      // The clamp is what makes the ends round instead of letting the line run on.
      const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len2));
      return len(x - ax - dx * t, y - ay - dy * t) - r;
    },
    [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  ];
};

/** A convex polygon (points clockwise on screen), its corners rounded by `r`. */
const polygon = (points: ReadonlyArray<readonly [number, number]>, r = 0): [Sdf, Box] => {
  // Each point is joined to the next and the last to the first. The unit normals point outwards
  // only for clockwise points; the reverse order would turn inside into outside.
  const edges = points.map(([x0, y0], i) => {
    const [x1, y1] = points[(i + 1) % points.length]!;
    const size = len(x1 - x0, y1 - y0) || 1;
    // Outward normal of a clockwise edge (y grows downwards).
    return { x0, y0, nx: (y1 - y0) / size, ny: -(x1 - x0) / size };
  });
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [
    (x, y) => {
      // The largest distance to any edge line decides, which holds only for convex shapes: a point
      // is inside when it is behind every edge. Subtracting `r` moves the edges outwards, so the
      // painted shape is larger than its points.
      let d = -Infinity;
      for (const e of edges) d = Math.max(d, (x - e.x0) * e.nx + (y - e.y0) * e.ny);
      return d - r;
    },
    [Math.min(...xs) - r, Math.min(...ys) - r, Math.max(...xs) + r, Math.max(...ys) + r],
  ];
};

const BLACK = hex('#1b1e22');
const TYRE = hex('#24272b');
const RIM = hex('#c9ced3');
const GLASS_TOP = hex('#9fb8cc');
const GLASS_BOTTOM = hex('#3f5668');
const HEADLIGHT = hex('#fff6d6');
const TAILLIGHT = hex('#d8342c');

const glass = (y0: number, y1: number): VerticalGradient => [GLASS_TOP, GLASS_BOTTOM, y0, y1];

type Scene = 'dia' | 'estudio' | 'entardecer';

/**
 * The row where sky or wall meets the floor. The vehicles have their own fixed coordinates and do
 * not move with it.
 */
const GROUND = 232;
/**
 * Finished scenes, about 2 MB each, kept for the life of the process. Nothing may draw on them
 * after they are stored.
 */
const backgrounds = new Map<Scene, Canvas>();

/** Scenes are drawn once and copied: they cover every pixel, the costliest part of a picture. */
function background(scene: Scene): Canvas {
  let c = backgrounds.get(scene);
  if (!c) {
    c = new Canvas();
    drawBackground(c, scene, GROUND);
    backgrounds.set(scene, c);
  }
  // Even the first caller gets a copy, since it will draw on the canvas and perhaps mirror it.
  return new Canvas(c);
}

function drawBackground(c: Canvas, scene: Scene, ground: number): void {
  if (scene === 'estudio') {
    c.gradient(0, ground, hex('#eef1f4'), hex('#c9d0d6'));
    c.gradient(ground, HEIGHT, hex('#b4bcc3'), hex('#8d969e'));
    return;
  }
  const sunset = scene === 'entardecer';
  // Painted from back to front: sky, sun or clouds, hills, road. The hills are whole ellipses
  // whose tops reach row 192; the road, drawn after them, hides all that lies below the horizon.
  c.gradient(0, ground, hex(sunset ? '#f7b267' : '#7db9e8'), hex(sunset ? '#fde2c4' : '#e4f1fb'));
  if (sunset) c.fill(...circle(360, ground - 40, 34), hex('#fff1d0'), 0.9);
  else {
    c.fill(...ellipse(90, 60, 46, 16), hex('#ffffff'), 0.85);
    c.fill(...ellipse(130, 52, 34, 14), hex('#ffffff'), 0.85);
    c.fill(...ellipse(370, 84, 40, 12), hex('#ffffff'), 0.7);
  }
  const hill = hex(sunset ? '#9c7b63' : '#8fbf7a');
  c.fill(...ellipse(80, ground + 30, 200, 70), shade(hill, -0.1));
  c.fill(...ellipse(380, ground + 40, 240, 80), hill);
  c.gradient(ground, HEIGHT, hex('#6d7176'), hex('#4a4d51'));
  for (let x = 10; x < WIDTH; x += 70) c.fill(...roundRect(x, ground + 48, x + 38, ground + 54, 2), hex('#e9e4d4'), 0.9);
}

/**
 * Every part scales with `r` and is painted over the previous one, from the tyre to the hub.
 */
function wheel(c: Canvas, cx: number, cy: number, r: number): void {
  c.fill(...circle(cx, cy, r), TYRE);
  c.fill(...circle(cx, cy, r * 0.62), RIM);
  c.fill(...circle(cx, cy, r * 0.5), shade(RIM, -0.25));
  for (let k = 0; k < 5; k++) {
    // The quarter turn back makes the first spoke point straight up, as y grows downwards.
    const a = (k / 5) * Math.PI * 2 - Math.PI / 2;
    c.fill(...capsule(cx, cy, cx + Math.cos(a) * r * 0.52, cy + Math.sin(a) * r * 0.52, r * 0.09), RIM);
  }
  c.fill(...circle(cx, cy, r * 0.14), shade(RIM, -0.45));
}

/**
 * Has to be drawn before the vehicle, which then covers its upper part.
 */
function shadow(c: Canvas, cx: number, cy: number, rx: number): void {
  c.fill(...ellipse(cx, cy, rx, 12), BLACK, 0.35);
}

function car(c: Canvas, body: Rgb): void {
  const dark = shade(body, -0.35);
  shadow(c, 240, 292, 200);
  c.fill(...polygon([[150, 186], [192, 128], [318, 128], [378, 186]], 14), body);
  c.fill(...roundRect(48, 176, 432, 262, 26), body);
  // Light along the shoulder line, shade along the sills.
  c.fill(...roundRect(60, 186, 420, 200, 7), shade(body, 0.25), 0.5);
  c.fill(...roundRect(56, 238, 424, 258, 10), dark, 0.55);
  c.fill(...polygon([[166, 182], [198, 140], [250, 140], [250, 182]], 4), glass(140, 182));
  c.fill(...polygon([[262, 182], [262, 140], [312, 140], [352, 182]], 4), glass(140, 182));
  c.fill(...capsule(256, 186, 256, 250, 1.4), dark, 0.8);
  c.fill(...roundRect(214, 198, 234, 203, 2), dark);
  c.fill(...roundRect(296, 198, 316, 203, 2), dark);
  // Dark discs 8 pixels wider in radius than the wheels leave a visible wheel arch around them.
  c.fill(...circle(138, 262, 46), dark);
  c.fill(...circle(346, 262, 46), dark);
  wheel(c, 138, 262, 38);
  wheel(c, 346, 262, 38);
  c.fill(...roundRect(408, 196, 430, 212, 6), HEADLIGHT);
  c.fill(...roundRect(50, 196, 64, 214, 4), TAILLIGHT);
  c.fill(...roundRect(416, 228, 436, 244, 4), BLACK, 0.7);
}

function truck(c: Canvas, cab: Rgb): void {
  // A channel sum above 600 counts as a light cab and takes a stronger shade, so its details still
  // stand out: white sums to 765, while 200, 60, 60 sums to 320.
  const dark = shade(cab, cab[0] + cab[1] + cab[2] > 600 ? -0.55 : -0.35);
  shadow(c, 240, 296, 215);
  c.fill(...roundRect(30, 250, 440, 268, 4), BLACK);
  const box = hex('#e6e9ec');
  // A white cab gets a stripe that still shows on the white box.
  const stripe = cab[0] + cab[1] + cab[2] > 600 ? hex('#0b6e4f') : cab;
  c.fill(...roundRect(30, 84, 318, 250, 6), box);
  c.fill(...roundRect(30, 84, 318, 96, 4), shade(box, -0.12));
  c.fill(...roundRect(50, 150, 298, 168, 3), stripe, 0.9);
  c.fill(...roundRect(50, 176, 220, 184, 3), stripe, 0.6);
  c.fill(...polygon([[326, 250], [326, 110], [400, 110], [444, 176], [444, 250]], 12), cab);
  c.fill(...polygon([[352, 168], [352, 124], [396, 124], [426, 168]], 5), glass(124, 168));
  c.fill(...roundRect(336, 194, 436, 204, 4), shade(cab, 0.2), 0.6);
  c.fill(...roundRect(428, 212, 446, 230, 4), HEADLIGHT);
  c.fill(...roundRect(330, 182, 346, 188, 2), dark);
  for (const x of [92, 168, 382]) {
    // The wheel at 382 sits under the cab and gets an arch in the cab's dark shade; the two under
    // the box get black.
    c.fill(...circle(x, 266, 40), x > 300 ? dark : BLACK);
    wheel(c, x, 266, 34);
  }
}

function motorcycle(c: Canvas, paint: Rgb): void {
  const metal = hex('#b8bec4');
  shadow(c, 240, 298, 170);
  for (const x of [130, 352]) {
    c.fill(...ring(x, 250, 44, 14), TYRE);
    c.fill(...ring(x, 250, 34, 3), metal);
    // Each capsule crosses the whole wheel, so six of them over half a turn make twelve spokes.
    for (let k = 0; k < 6; k++) {
      const a = (k / 6) * Math.PI;
      c.fill(...capsule(x - Math.cos(a) * 33, 250 - Math.sin(a) * 33, x + Math.cos(a) * 33, 250 + Math.sin(a) * 33, 1.2), metal, 0.9);
    }
    c.fill(...circle(x, 250, 7), shade(metal, -0.3));
  }
  // Frame, fork and exhaust come first, so that the engine block and the tank cover their inner
  // ends.
  c.fill(...capsule(130, 250, 226, 212, 5), BLACK);
  c.fill(...capsule(226, 212, 318, 150, 6), BLACK);
  c.fill(...capsule(352, 250, 318, 134, 5), metal);
  c.fill(...capsule(168, 256, 292, 252, 6), metal);
  c.fill(...roundRect(212, 196, 288, 246, 10), hex('#5a6067'));
  c.fill(...roundRect(222, 206, 278, 216, 3), shade(hex('#5a6067'), 0.3));
  c.fill(...polygon([[214, 170], [240, 148], [304, 150], [300, 192], [226, 194]], 10), paint);
  c.fill(...polygon([[226, 162], [246, 152], [286, 154]], 3), shade(paint, 0.35), 0.7);
  c.fill(...polygon([[142, 176], [150, 164], [222, 166], [218, 180]], 6), BLACK);
  c.fill(...polygon([[112, 204], [124, 186], [168, 190], [150, 206]], 5), paint);
  c.fill(...capsule(306, 128, 336, 120, 4), BLACK);
  c.fill(...circle(340, 152, 13), metal);
  c.fill(...circle(342, 152, 9), HEADLIGHT);
}

export type Categoria = 'caminhao' | 'carro' | 'moto';

/**
 * The vehicles are drawn facing right and the finished picture is mirrored, background included,
 * so the sun changes sides too. A category other than the two tested is drawn as a motorcycle.
 */
export function vehicle(categoria: Categoria, color: string, scene: Scene, mirrored = false): Buffer {
  const c = background(scene);
  const body = hex(color);
  if (categoria === 'carro') car(c, body);
  else if (categoria === 'caminhao') truck(c, body);
  else motorcycle(c, body);
  if (mirrored) c.mirror();
  return c.jpeg();
}

/** A car cabin seen from the back seat: seats, steering wheel and the windscreen. */
export function interior(): Buffer {
  const c = new Canvas();
  c.gradient(0, HEIGHT, hex('#2b2f34'), hex('#15181b'));
  c.fill(...polygon([[40, 20], [440, 20], [400, 150], [80, 150]], 18), glass(20, 150));
  c.fill(...ellipse(130, 140, 60, 16), hex('#ffffff'), 0.15);
  c.fill(...roundRect(0, 140, 480, 210, 30), hex('#3a3f45'));
  c.fill(...roundRect(210, 150, 270, 200, 8), hex('#1e2226'));
  c.fill(...roundRect(216, 158, 264, 186, 4), hex('#4d86b5'), 0.9);
  c.fill(...ring(115, 168, 56, 13), hex('#1c1f23'));
  c.fill(...capsule(64, 172, 166, 172, 7), hex('#1c1f23'));
  c.fill(...circle(115, 172, 15), hex('#2c3035'));
  const seat = hex('#8a6d55');
  for (const x of [40, 290]) {
    // The seats run down to row 380, past the bottom of the picture, where `fill` clips them.
    c.fill(...roundRect(x, 250, x + 150, 380, 34), seat);
    c.fill(...roundRect(x + 40, 222, x + 110, 266, 16), shade(seat, -0.15));
    for (let k = 1; k < 4; k++) c.fill(...capsule(x + 20, 262 + k * 26, x + 130, 262 + k * 26, 1.5), shade(seat, -0.3), 0.7);
  }
  c.fill(...roundRect(206, 230, 274, 360, 12), hex('#24282d'));
  c.fill(...capsule(240, 262, 240, 300, 7), hex('#9aa1a8'));
  return c.jpeg();
}

/** The instrument panel: speedometer, rev counter and the trip display. */
export function painel(): Buffer {
  const c = new Canvas();
  c.gradient(0, HEIGHT, hex('#1d2126'), hex('#0d0f12'));
  c.fill(...roundRect(30, 50, 450, 310, 60), hex('#23282e'));
  // `label` is not a text but the needle's reading, as a fraction of the full scale.
  for (const [cx, label] of [[138, 0.62], [342, 0.35]] as const) {
    c.fill(...circle(cx, 180, 88), hex('#0f1215'));
    c.fill(...ring(cx, 180, 88, 5), hex('#8a939c'));
    for (let k = 0; k <= 10; k++) {
      // The scale starts at the lower left, passes the top at k = 5 and ends at the lower right,
      // three quarters of a turn clockwise.
      const a = Math.PI * (0.75 + (k / 10) * 1.5);
      // Even marks are long and odd ones short, all ending at radius 80; the last two are red.
      const long = k % 2 === 0 ? 18 : 10;
      c.fill(...capsule(cx + Math.cos(a) * (80 - long), 180 + Math.sin(a) * (80 - long), cx + Math.cos(a) * 80, 180 + Math.sin(a) * 80, 1.6), k > 8 ? hex('#e5484d') : hex('#e8edf2'));
    }
    const needle = Math.PI * (0.75 + label * 1.5);
    c.fill(...capsule(cx, 180, cx + Math.cos(needle) * 70, 180 + Math.sin(needle) * 70, 3), hex('#ff7a1a'));
    c.fill(...circle(cx, 180, 10), hex('#3a4148'));
  }
  c.fill(...roundRect(205, 240, 275, 272, 6), hex('#0a0c0e'));
  c.fill(...roundRect(212, 248, 268, 264, 3), hex('#48c78e'), 0.8);
  return c.jpeg();
}

/** A wheel seen up close, with the brake disc behind its spokes. */
export function roda(): Buffer {
  const c = new Canvas();
  c.gradient(0, HEIGHT, hex('#5f666d'), hex('#3a3f44'));
  c.fill(...roundRect(0, 0, 480, 70, 0), hex('#9aa3ab'));
  c.fill(...circle(240, 190, 150), TYRE);
  for (let k = 0; k < 36; k++) {
    const a = (k / 36) * Math.PI * 2;
    c.fill(...capsule(240 + Math.cos(a) * 138, 190 + Math.sin(a) * 138, 240 + Math.cos(a) * 148, 190 + Math.sin(a) * 148, 2.5), hex('#33373c'));
  }
  c.fill(...circle(240, 190, 102), hex('#2d3136'));
  c.fill(...ring(240, 190, 70, 34), hex('#8d949b'));
  // Drawn after the disc and before the spokes, so the spokes pass in front of it.
  c.fill(...roundRect(290, 120, 330, 190, 10), hex('#c0392b'));
  for (let k = 0; k < 5; k++) {
    const a = (k / 5) * Math.PI * 2 - Math.PI / 2;
    c.fill(...capsule(240, 190, 240 + Math.cos(a) * 98, 190 + Math.sin(a) * 98, 11), RIM);
  }
  c.fill(...ring(240, 190, 100, 6), RIM);
  c.fill(...circle(240, 190, 26), shade(RIM, -0.2));
  for (let k = 0; k < 5; k++) {
    const a = (k / 5) * Math.PI * 2;
    c.fill(...circle(240 + Math.cos(a) * 14, 190 + Math.sin(a) * 14, 3.5), shade(RIM, -0.5));
  }
  return c.jpeg();
}

/** The engine bay under an open bonnet. */
export function motor(): Buffer {
  const c = new Canvas();
  c.gradient(0, HEIGHT, hex('#30353b'), hex('#1a1d21'));
  c.fill(...roundRect(40, 60, 440, 330, 18), hex('#22262b'));
  c.fill(...roundRect(110, 110, 370, 250, 16), hex('#4b5259'));
  c.fill(...roundRect(130, 92, 350, 130, 10), hex('#6a737c'));
  // The four caps lie 48 pixels apart, at 170, 218, 266 and 314, along the middle of the cover
  // drawn just before.
  for (let k = 0; k < 4; k++) c.fill(...circle(170 + k * 48, 111, 10), hex('#2a2e33'));
  c.fill(...roundRect(60, 90, 120, 190, 8), hex('#1f6fb2'));
  c.fill(...roundRect(70, 100, 110, 120, 4), hex('#e8edf2'), 0.8);
  c.fill(...circle(400, 130, 30), hex('#d4a72c'));
  c.fill(...circle(400, 130, 14), hex('#2a2e33'));
  c.fill(...capsule(150, 270, 330, 270, 10), hex('#8d949b'));
  c.fill(...capsule(370, 180, 420, 290, 8), hex('#15181b'));
  c.fill(...capsule(90, 220, 130, 300, 7), hex('#15181b'));
  c.fill(...roundRect(200, 160, 280, 220, 10), hex('#8c2f2f'));
  return c.jpeg();
}
