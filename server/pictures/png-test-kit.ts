/*
 * Decodes a PNG independently of the encoder, so tests can compare pixels and chunk order. It
 * walks the chunks, joins and inflates the image data, then undoes the row filters, throwing on
 * what it doesn't expect.
 */
import zlib from 'node:zlib';
import { crc32 } from './png.js';

export interface DecodedPng {
  width: number;
  height: number;
  /** RGB bytes, row after row. */
  rgb: Uint8Array;
  chunks: string[];
}

/** Reads back the 8-bit RGB PNGs the server writes, checking every chunk's CRC on the way. */
export function decodePng(file: Buffer): DecodedPng {
  if (!file.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    throw new Error('not a PNG signature');
  }
  const chunks: string[] = [];
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field.
    if (crc32(file.subarray(at + 4, at + 8 + length)) !== file.readUInt32BE(at + 8 + length)) {
      throw new Error(`bad CRC in ${type}`);
    }
    chunks.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 2 || data[12] !== 0) throw new Error('not 8-bit RGB, non-interlaced');
    }
    if (type === 'IDAT') idat.push(data);
    // Twelve bytes surround the data: four each for length, type and CRC.
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  // Each row carries one filter byte before its pixels.
  if (raw.length !== (stride + 1) * height) throw new Error('wrong amount of pixel data');
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      // Three bytes back is the same colour of the previous pixel, already decoded; the first
      // pixel has 0.
      const left = x >= 3 ? rgb[y * stride + x - 3] : 0;
      if (filter === 0) rgb[y * stride + x] = v;
      else if (filter === 1) rgb[y * stride + x] = (v + left) & 0xff;
      else throw new Error(`filter ${String(filter)} not expected`);
    }
  }
  return { width, height, rgb, chunks };
}
