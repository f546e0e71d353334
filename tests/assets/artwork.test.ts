// The shipped artwork and clip are what the app and the install manifest say they are.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

/**
 * The path starts from this module's own folder and goes two levels up, so the assets are found
 * whatever directory the runner was started in.
 */
const root = join(new URL('.', import.meta.url).pathname, '../..');
const img = (name: string) => join(root, 'public/assets/img', name);
/**
 * This is a stem without an extension: the clip and its poster share it, with .mp4 or .jpg added
 * where each is read.
 */
const video = join(root, 'public/assets/video/add-to-home-guide');

/**
 * Reads the size straight from the header, with no image library. A PNG opens with an 8-byte
 * signature, then the IHDR chunk's 4-byte length and 4-byte type, which puts the big-endian width
 * at byte 16 and the height at byte 20. The signature check comes first, so another format fails
 * there instead of giving meaningless numbers.
 */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function hasTool(name: string): boolean {
  try {
    // execFileSync throws both when the program cannot be started and when it exits with an error,
    // so either case counts as not having the tool.
    execFileSync(name, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const hasFfmpeg = () => hasTool('ffmpeg');
const hasFfprobe = () => hasTool('ffprobe');

describe('artwork', () => {
  test.each([
    ['icon-32.png', 32],
    ['icon-180.png', 180],
    ['icon-192.png', 192],
    ['icon-512.png', 512],
    ['icon-maskable-512.png', 512],
  ])('%s is %i px square', (file, size) => {
    expect(pngSize(img(file))).toEqual([size, size]);
  });

  test.runIf(hasFfmpeg())(
    'the touch and maskable icons are opaque to their corners (the system cuts its own mask)',
    () => {
      for (const file of ['icon-180.png', 'icon-maskable-512.png']) {
        // ffmpeg cuts the image to its top-left pixel and writes it raw to standard output as four
        // bytes, R, G, B and A, so index 3 below is the alpha and 255 means fully opaque.
        const out = execFileSync(
          'ffmpeg',
          [
            '-loglevel',
            'error',
            '-i',
            img(file),
            '-vf',
            'crop=1:1:0:0',
            '-f',
            'rawvideo',
            '-pix_fmt',
            'rgba',
            '-',
          ],
          {
            maxBuffer: 1024,
          },
        );
        expect(out[3], file).toBe(255);
      }
    },
  );

  test.each(['intro-1.png', 'intro-2.png'])(
    'welcome poster %s stands 2.17–2.20 times as high as wide',
    (file) => {
      const [w, h] = pngSize(img(file));
      expect(w).toBeGreaterThanOrEqual(1080);
      // At the least width of 1080, these bounds admit heights from 2344 to 2376.
      expect(h / w).toBeGreaterThanOrEqual(2.17);
      expect(h / w).toBeLessThanOrEqual(2.2);
    },
  );
});

describe.runIf(hasFfprobe())('tutorial clip', () => {
  test('H.264 yuv420p, 720×1280, 12–18 s, under 1.5 MB, index in front, with a JPEG poster', () => {
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', `${video}.mp4`],
        {
          encoding: 'utf8',
        },
      ),
    ) as { streams: Record<string, unknown>[]; format: { duration: string } };
    const v = probe.streams.find((s) => s.codec_type === 'video')!;
    expect(v).toMatchObject({ codec_name: 'h264', width: 720, height: 1280, pix_fmt: 'yuv420p' });
    const seconds = Number(probe.format.duration);
    expect(seconds).toBeGreaterThanOrEqual(12);
    expect(seconds).toBeLessThanOrEqual(18);
    expect(statSync(`${video}.mp4`).size).toBeLessThan(1.5 * 1024 * 1024);
    // +faststart: the index (moov) comes before the media data (mdat).
    const head = readFileSync(`${video}.mp4`)
      .subarray(0, 64 * 1024)
      .toString('latin1');
    expect(head.indexOf('moov')).toBeGreaterThan(0);
    // In latin1 one byte is one character, so these indexes are byte offsets. An mdat beyond the
    // first 64 KiB is not found and counts as Infinity, while moov itself must start inside that
    // window.
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat') === -1 ? Infinity : head.indexOf('mdat'));
    const jpg = readFileSync(`${video}.jpg`);
    expect([jpg[0], jpg[1]]).toEqual([0xff, 0xd8]);
  });
});
