import sharp from 'sharp';
import { ServiceError } from '../../src/domain/service-error.js';

/** Longest side of a stored picture and of its thumbnail, in pixels. */
export const PICTURE_SIDE = 1600;
export const THUMB_SIDE = 480;
/** Decoding stops above this many pixels: a small file can unpack into a huge bitmap. */
const INPUT_PIXELS_MAX = 48_000_000;
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

export interface CleanPicture {
  full: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

const NOT_AN_IMAGE = '无法识别这张图片，请选择 JPG、PNG 或 WebP 格式的照片';

/**
 * Decodes an upload and writes it anew: upright (the orientation tag applied to the pixels),
 * at most PICTURE_SIDE on its longest side, JPEG. Nothing of the original file but its pixels is
 * carried over: no EXIF (GPS, camera, maker notes), XMP, IPTC, comments, text chunks or profile.
 */
export async function cleanPicture(input: Buffer): Promise<CleanPicture> {
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: INPUT_PIXELS_MAX }).metadata()).format;
  } catch {
    throw new ServiceError('NOT_IMAGE', NOT_AN_IMAGE);
  }
  if (!format || !FORMATS.has(format)) throw new ServiceError('NOT_IMAGE', NOT_AN_IMAGE);
  const upright = () =>
    sharp(input, { limitInputPixels: INPUT_PIXELS_MAX, failOn: 'error' })
      .rotate()
      .toColourspace('srgb')
      // A transparent PNG gets a white ground, not JPEG's black.
      .flatten({ background: '#ffffff' });
  try {
    const { data: full, info } = await upright()
      .resize({ width: PICTURE_SIDE, height: PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    const thumb = await sharp(full)
      .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 72, mozjpeg: true })
      .toBuffer();
    return { full, thumb, width: info.width, height: info.height };
  } catch (err) {
    const text = err instanceof Error ? err.message : '';
    if (/pixel limit/i.test(text))
      throw new ServiceError('IMAGE_TOO_LARGE', '图片像素过大，请换一张或先缩小后再上传');
    throw new ServiceError('NOT_IMAGE', NOT_AN_IMAGE);
  }
}
