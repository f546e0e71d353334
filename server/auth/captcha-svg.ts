import crypto from 'node:crypto';
import { encodePng } from '../pictures/png.js';
import {
  bezier,
  createCanvas,
  paint,
  strokeCoverage,
  subdivide,
  toBytes,
  type Canvas,
  type Point,
  type Rgb,
} from '../pictures/raster.js';

/** Picture size, as the login screen's captcha box expects. */
export const CAPTCHA_WIDTH = 98;
export const CAPTCHA_HEIGHT = 48;
/** The pixels are drawn at twice the size, so the digits stay sharp on phone screens. */
const DENSITY = 2;
const W = CAPTCHA_WIDTH * DENSITY;
const H = CAPTCHA_HEIGHT * DENSITY;

/**
 * Digit skeletons as strokes on a 10 × 16 grid, "x,y x,y …". They only exist here: the picture
 * leaves as pixels, each digit bent its own way and crossed by noise, so the markup holds no
 * shape a script could match.
 */
const GLYPH_STROKES: Readonly<Record<string, readonly string[]>> = {
  '0': ['3,0 7,0 9.5,2.5 10,8 9.5,13.5 7,16 3,16 0.5,13.5 0,8 0.5,2.5 3,0'],
  '1': ['2,3.5 5.5,0 5.5,16', '2.5,16 8.5,16'],
  '2': ['0.5,3 2.5,0.3 7.5,0.3 9.7,2.8 9.5,6 0,16 10,16'],
  '3': ['0.5,1.5 3,0 7.5,0 9.8,2.5 9.5,5.8 6.5,7.8 3.5,7.8', '6.5,7.8 9.8,10 10,13.3 7.5,16 2.5,16 0,14.3'],
  '4': ['7.3,16 7.3,0 0,11 10,11'],
  '5': ['9.5,0 1.3,0 0.5,7 4.5,5.9 8,6.5 10,9.3 9.8,13.3 7.3,16 2.5,16 0,14'],
  '6': ['8.8,1 6.3,0 3.5,0 0.8,3 0,8 0.5,13.3 2.8,16 7.3,16 9.8,13.3 9.8,10 7.5,7.3 2.8,7.3 0.3,9.5'],
  '7': ['0,0.3 10,0.3 4,16', '2.5,8.3 8,8.3'],
  '8': [
    '3,0 7,0 9.5,2.2 9.3,5.5 7,7.8 3,7.8 0.7,5.5 0.5,2.2 3,0',
    '3,7.8 7,7.8 9.7,10.5 9.7,13.7 7.2,16 2.8,16 0.3,13.7 0.3,10.5 3,7.8',
  ],
  '9': ['9.7,6.5 7.3,8.7 2.7,8.7 0.2,6.3 0.2,2.7 2.7,0 7.3,0 9.8,2.8 10,8 9.3,13 6.8,16 3.3,16 1,14.8'],
};

/** "x,y" as a point. */
function pointOf(pair: string): Point {
  const [x, y] = pair.split(',').map(Number);
  return [x, y];
}

const GLYPHS: Readonly<Record<string, readonly (readonly Point[])[]>> = Object.fromEntries(
  Object.entries(GLYPH_STROKES).map(([digit, strokes]) => [
    digit,
    strokes.map((stroke) => stroke.split(' ').map(pointOf)),
  ]),
);

const INKS: readonly Rgb[] = [
  [46, 42, 36],
  [38, 62, 84],
  [76, 40, 52],
  [34, 70, 52],
  [70, 52, 28],
];
const NOISE_INKS: readonly Rgb[] = [
  [60, 56, 50],
  [90, 84, 74],
  [52, 80, 96],
  [120, 88, 70],
];

/** Uniform random number in [min, max), from the crypto generator. */
function rand(min: number, max: number): number {
  return min + (crypto.randomInt(0, 1_000_000) / 1_000_000) * (max - min);
}

function pick<T>(list: readonly T[]): T {
  return list[crypto.randomInt(0, list.length)];
}

/** A light warm paper with a faint diagonal shade; the speckles come later. */
function paper(): Canvas {
  const a: Rgb = [rand(240, 250), rand(236, 246), rand(226, 236)];
  const b: Rgb = [rand(226, 238), rand(230, 242), rand(224, 236)];
  const tilt = rand(0.3, 0.7);
  return createCanvas(W, H, (x, y) => {
    const t = Math.min(1, Math.max(0, (x / W) * (1 - tilt) + (y / H) * tilt));
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
  });
}

/** One digit's strokes, bent on their own: scaled, sheared, turned, rippled and shaken. */
function warpedDigit(digit: string, cx: number, cy: number): Point[][] {
  const strokes = GLYPHS[digit];
  if (!strokes) throw new RangeError(`captcha can only draw digits, got ${JSON.stringify(digit)}`);
  const sx = rand(2.5, 3.0);
  const sy = rand(2.5, 3.0);
  const shear = rand(-0.22, 0.22);
  const turn = (rand(-18, 18) * Math.PI) / 180;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const ripple = { amp: rand(0.4, 1.1), freq: rand(0.35, 0.7), phase: rand(0, 2 * Math.PI) };
  return strokes.map((stroke) =>
    subdivide(stroke, 0.5).map(([gx, gy]) => {
      // Grid → centred units, a ripple of the glyph's own across its height.
      const ux = gx - 5 + ripple.amp * Math.sin(gy * ripple.freq + ripple.phase) + rand(-0.12, 0.12);
      const uy = gy - 8 + rand(-0.12, 0.12);
      const x = (ux + shear * uy) * sx;
      const y = uy * sy;
      return [cx + x * cos - y * sin, cy + x * sin + y * cos] as Point;
    }),
  );
}

/** The whole picture bends once more, so that the baseline is never straight. */
function wave(): (lines: Point[][]) => Point[][] {
  const amp = rand(2, 5);
  const freq = rand(0.02, 0.045);
  const phase = rand(0, 2 * Math.PI);
  return (lines) =>
    lines.map((line) => line.map(([x, y]) => [x, y + amp * Math.sin(x * freq + phase)] as Point));
}

function noiseCurve(): Point[] {
  const y = () => rand(H * 0.15, H * 0.85);
  return bezier(
    [rand(-10, W * 0.2), y()],
    [rand(W * 0.2, W * 0.5), rand(-H * 0.3, H * 1.3)],
    [rand(W * 0.5, W * 0.8), rand(-H * 0.3, H * 1.3)],
    [rand(W * 0.8, W + 10), y()],
    60,
  );
}

/** Horizontal centres of the digits: uneven gaps, the group placed anywhere that fits. */
function centres(count: number): number[] {
  const gaps = Array.from({ length: count - 1 }, () => rand(36, 44));
  const span = gaps.reduce((a, b) => a + b, 0);
  const margin = 26;
  const start = rand(margin, Math.max(margin, W - margin - span));
  const out = [start];
  for (const g of gaps) out.push(out[out.length - 1] + g);
  return out;
}

/** The picture of the digits as PNG bytes. */
export function drawCaptchaPng(digits: string): Buffer {
  const canvas = paper();
  // Wide pale strokes under the digits.
  for (let i = 0; i < 2; i++) {
    paint(canvas, strokeCoverage(W, H, [noiseCurve()], rand(6, 12)), pick(NOISE_INKS), rand(0.08, 0.16));
  }
  const xs = centres(digits.length);
  const bend = wave();
  [...digits].forEach((d, i) => {
    const lines = bend(warpedDigit(d, xs[i], H / 2 + rand(-6, 6)));
    paint(canvas, strokeCoverage(W, H, lines, rand(4.2, 5.6)), pick(INKS), rand(0.88, 1));
  });
  // Thin strokes across the digits, some as dark as them.
  const crossings = crypto.randomInt(3, 5);
  for (let i = 0; i < crossings; i++) {
    paint(canvas, strokeCoverage(W, H, [noiseCurve()], rand(1.6, 3.2)), pick(NOISE_INKS), rand(0.55, 0.9));
  }
  // Speckles.
  const dots: Point[][] = Array.from({ length: 140 }, () => {
    const p: Point = [rand(0, W), rand(0, H)];
    return [p, p];
  });
  paint(canvas, strokeCoverage(W, H, dots, rand(1.2, 2.4)), pick(NOISE_INKS), 0.5);
  // Fewer shades than the eye can tell apart keep the file small.
  const bytes = toBytes(canvas).map((v) => Math.min(255, Math.round(v / 8) * 8));
  return encodePng(W, H, bytes);
}

/** The captcha as SVG markup holding nothing but the picture: no glyph, no text, no script. */
export function drawCaptcha(digits: string): string {
  const png = drawCaptchaPng(digits).toString('base64');
  const w = String(CAPTCHA_WIDTH);
  const h = String(CAPTCHA_HEIGHT);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<image width="${w}" height="${h}" href="data:image/png;base64,${png}"/>` +
    '</svg>'
  );
}
