// `npm run art`: renders the artwork sources in art/ to the PNG files the app ships
// (icons for the page, the home screen and the install manifest; the two welcome posters).
// Needs rsvg-convert (Debian: librsvg2-bin) and the Noto CJK fonts (fonts-noto-cjk).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const art = join(root, 'art');
const out = join(root, 'public/assets/img');

/** The mark on its rounded tile, as drawn. */
const mark = readFileSync(join(art, 'mark.svg'), 'utf8');

function replaceOnce(text, from, to) {
  if (!text.includes(from)) throw new Error(`art/mark.svg: "${from}" not found`);
  return text.replace(from, to);
}

/** A full-bleed square: iOS and the maskable icon put their own mask over it. */
const square = replaceOnce(mark, 'rx="116"', 'rx="0"');
/** Maskable: the mark shrunk into the central safe circle (radius 40 % of the side). */
const maskable = replaceOnce(
  square,
  '<g id="mark">',
  '<g id="mark" transform="translate(256 256) scale(0.76) translate(-256 -256)">',
);

const jobs = [
  { svg: mark, file: 'icon-32.png', size: 32 },
  { svg: square, file: 'icon-180.png', size: 180 },
  { svg: mark, file: 'icon-192.png', size: 192 },
  { svg: mark, file: 'icon-512.png', size: 512 },
  { svg: maskable, file: 'icon-maskable-512.png', size: 512 },
  { src: 'poster-1.svg', file: 'intro-1.png', width: 1080, height: 2360 },
  { src: 'poster-2.svg', file: 'intro-2.png', width: 1080, height: 2360 },
];

mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'qilin-art-'));
try {
  for (const job of jobs) {
    const input = job.src ? join(art, job.src) : join(work, `${job.file}.svg`);
    if (!job.src) writeFileSync(input, job.svg);
    const w = String(job.width ?? job.size);
    const h = String(job.height ?? job.size);
    execFileSync('rsvg-convert', ['-w', w, '-h', h, '-o', join(out, job.file), input]);
    console.log(`public/assets/img/${job.file}  ${w}×${h}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
