/*
 * Checks the PNG writer by known checksums, a round trip through the test decoder and sizes it
 * must refuse.
 */
import { describe, expect, test } from 'vitest';
import { crc32, encodePng } from './png.js';
import { decodePng } from './png-test-kit.js';

describe('PNG writer', () => {
  test('CRC-32 matches the published check values', () => {
    expect(crc32(Buffer.from('123456789', 'ascii'))).toBe(0xcbf43926);
    // Every PNG ends with this very chunk.
    expect(crc32(Buffer.from('IEND', 'ascii'))).toBe(0xae426082);
  });

  test('pixels come back as they were written, in valid chunks', () => {
    // Six pixels in two rows of three, so the filter restarts once.
    const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30, 250, 240, 230, 0, 0, 0]);
    const file = encodePng(3, 2, rgb);
    const back = decodePng(file);
    expect(back).toMatchObject({ width: 3, height: 2, chunks: ['IHDR', 'IDAT', 'IEND'] });
    expect([...back.rgb]).toEqual([...rgb]);
  });

  // Zero width, 11 bytes where 2 × 2 × 3 needs 12, and a fractional width.
  test.each<[number, number, number]>([
    [0, 1, 0],
    [2, 2, 11],
    [1.5, 1, 4],
  ])('a %d × %d picture with %d bytes is refused', (w, h, n) => {
    expect(() => encodePng(w, h, new Uint8Array(n))).toThrow(RangeError);
  });
});
