// Pictures are made small on the phone before they travel: the longest side about 1600 px,
// re-encoded (which also leaves the camera's metadata behind), plus a small thumbnail.

export const FULL_SIDE = 1600;
export const THUMB_SIDE = 360;
const QUALITY = 0.8;

export interface Shrunk {
  full: Blob;
  thumb: Blob;
  width: number;
  height: number;
}

type Source = ImageBitmap | HTMLImageElement;

/** The size that fits the longest side into `side`, never larger than the original. */
export function fitInside(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decode(file: Blob): Promise<Source> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      // Some browsers decode more formats through an image element.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

let webp: boolean | null = null;
function encoding(): string {
  if (webp === null) {
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    webp = c.toDataURL('image/webp').startsWith('data:image/webp');
  }
  return webp ? 'image/webp' : 'image/jpeg';
}

function draw(src: Source, width: number, height: number, side: number): Promise<Blob> {
  const size = fitInside(width, height, side);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) return Promise.reject(new Error('no canvas'));
  // A transparent picture gets a white ground, as on the server.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.width, size.height);
  g.imageSmoothingQuality = 'high';
  g.drawImage(src, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), encoding(), QUALITY),
  );
}

/** Decodes a picked file and answers it shrunk, with a thumbnail; rejects what is no picture. */
export async function shrinkPicture(file: Blob): Promise<Shrunk> {
  const src = await decode(file);
  const width = 'naturalWidth' in src ? src.naturalWidth : src.width;
  const height = 'naturalHeight' in src ? src.naturalHeight : src.height;
  try {
    const full = await draw(src, width, height, FULL_SIDE);
    const thumb = await draw(src, width, height, THUMB_SIDE);
    return { full, thumb, ...fitInside(width, height, FULL_SIDE) };
  } finally {
    if ('close' in src) src.close();
  }
}
