import crypto from 'node:crypto';

/** Picture size, as the login screen's captcha box expects. */
export const CAPTCHA_WIDTH = 98;
export const CAPTCHA_HEIGHT = 48;

/**
 * Digits drawn as strokes on a 10 × 16 grid rather than as text: the picture then needs no font,
 * and its markup does not spell the answer out for a script to read. Each stroke is "x,y x,y …".
 */
const GLYPH_STROKES: Readonly<Record<string, readonly string[]>> = {
  '0': ['2,0 8,0 10,3 10,13 8,16 2,16 0,13 0,3 2,0'],
  '1': ['2,3 5,0 5,16', '2,16 8,16'],
  '2': ['0,3 2,0 8,0 10,3 10,6 0,16 10,16'],
  '3': ['0,1 3,0 8,0 10,3 10,6 7,8 3,8', '7,8 10,10 10,13 8,16 2,16 0,15'],
  '4': ['7,16 7,0 0,11 10,11'],
  '5': ['10,0 1,0 0,7 7,6 10,9 10,13 8,16 2,16 0,14'],
  '6': ['9,1 6,0 3,0 0,4 0,13 2,16 8,16 10,13 10,10 8,7 2,7 0,9'],
  '7': ['0,0 10,0 4,16'],
  '8': ['2,0 8,0 10,2 10,5 8,8 2,8 0,5 0,2 2,0', '2,8 8,8 10,11 10,14 8,16 2,16 0,14 0,11 2,8'],
  '9': ['10,7 8,9 2,9 0,7 0,3 2,0 8,0 10,3 10,12 7,16 3,16 1,15'],
};

type Stroke = readonly (readonly [number, number])[];

const GLYPHS: Readonly<Record<string, readonly Stroke[]>> = Object.fromEntries(
  Object.entries(GLYPH_STROKES).map(([digit, strokes]) => [
    digit,
    strokes.map((stroke) => stroke.split(' ').map((pt) => pt.split(',').map(Number) as [number, number])),
  ]),
);

const BACKGROUND = '#F6F4EE';
const INK = '#2E2A24';
const NOISE_COLOURS = ['#8C857A', '#B5AE9F', '#6F8F7A', '#A8876B'];
const SCALE = 1.3; // glyph grid unit → picture unit: digits about 21 high
const SLOT = 20; // horizontal distance between digit centres

/** Uniform random number in [min, max), from the crypto generator. */
function rand(min: number, max: number): number {
  return min + (crypto.randomInt(0, 1_000_000) / 1_000_000) * (max - min);
}

const n = (v: number) => v.toFixed(1);

function glyph(digit: string, cx: number, cy: number): string {
  const strokes = GLYPHS[digit];
  if (!strokes) throw new RangeError(`captcha can only draw digits, got ${JSON.stringify(digit)}`);
  // Small per-point jitter: the same digit never has the same markup twice.
  const paths = strokes.map((stroke) => {
    const points = stroke.map(
      ([x, y]) => `${n((x - 5) * SCALE + rand(-0.5, 0.5))} ${n((y - 8) * SCALE + rand(-0.5, 0.5))}`,
    );
    return `<path d="M${points.join(' L')}"/>`;
  });
  const angle = rand(-18, 18);
  return `<g transform="translate(${n(cx)} ${n(cy)}) rotate(${n(angle)})">${paths.join('')}</g>`;
}

function noiseLine(): string {
  const colour = NOISE_COLOURS[crypto.randomInt(0, NOISE_COLOURS.length)];
  const y1 = rand(4, CAPTCHA_HEIGHT - 4);
  const y2 = rand(4, CAPTCHA_HEIGHT - 4);
  const cy = rand(0, CAPTCHA_HEIGHT);
  return `<path d="M0 ${n(y1)} Q${n(CAPTCHA_WIDTH / 2)} ${n(cy)} ${String(CAPTCHA_WIDTH)} ${n(y2)}" stroke="${colour}" stroke-width="${n(rand(0.8, 1.6))}" fill="none" opacity="0.7"/>`;
}

function noiseDot(): string {
  const colour = NOISE_COLOURS[crypto.randomInt(0, NOISE_COLOURS.length)];
  return `<circle cx="${n(rand(0, CAPTCHA_WIDTH))}" cy="${n(rand(0, CAPTCHA_HEIGHT))}" r="${n(rand(0.6, 1.4))}" fill="${colour}"/>`;
}

/** Draws the digits as a self-contained SVG picture: no script, no font, nothing fetched. */
export function drawCaptcha(digits: string): string {
  const first = CAPTCHA_WIDTH / 2 - ((digits.length - 1) * SLOT) / 2;
  const glyphs = [...digits].map((d, i) =>
    glyph(d, first + i * SLOT + rand(-1.5, 1.5), CAPTCHA_HEIGHT / 2 + rand(-2, 2)),
  );
  const lines = Array.from({ length: 3 }, noiseLine);
  const dots = Array.from({ length: 24 }, noiseDot);
  const w = String(CAPTCHA_WIDTH);
  const h = String(CAPTCHA_HEIGHT);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="${BACKGROUND}"/>` +
    lines.join('') +
    `<g fill="none" stroke="${INK}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${glyphs.join('')}</g>` +
    dots.join('') +
    '</svg>'
  );
}
