// A small anti-aliased rasterizer: thick polylines with round ends, painted into an RGB canvas.

export type Point = readonly [number, number];
export type Rgb = readonly [number, number, number];

export interface Canvas {
  readonly width: number;
  readonly height: number;
  /** Channel values 0–255 as floats, RGB per pixel, row after row. */
  readonly px: Float32Array;
}

export function createCanvas(width: number, height: number, fill: (x: number, y: number) => Rgb): Canvas {
  const px = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = fill(x, y);
      const i = (y * width + x) * 3;
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
    }
  }
  return { width, height, px };
}

/**
 * Coverage (0–1) of the polylines drawn `lineWidth` wide with round joins and ends. Each pixel
 * takes the largest coverage of any segment, so a stroke crossing itself is not painted twice.
 */
export function strokeCoverage(
  width: number,
  height: number,
  lines: readonly (readonly Point[])[],
  lineWidth: number,
): Float32Array {
  const mask = new Float32Array(width * height);
  const r = lineWidth / 2;
  for (const line of lines) {
    for (let s = 0; s < line.length; s++) {
      const [ax, ay] = line[s];
      const [bx, by] = line[Math.min(s + 1, line.length - 1)];
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - r - 1));
      const x1 = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + r + 1));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by) - r - 1));
      const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + r + 1));
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          // Distance from the pixel's centre to the segment.
          const px = x + 0.5 - ax;
          const py = y + 0.5 - ay;
          const t = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
          const ex = px - t * dx;
          const ey = py - t * dy;
          const cover = Math.min(1, Math.max(0, r + 0.5 - Math.sqrt(ex * ex + ey * ey)));
          const i = y * width + x;
          if (cover > mask[i]) mask[i] = cover;
        }
      }
    }
  }
  return mask;
}

/** Paints a coverage mask in one colour over the canvas. */
export function paint(canvas: Canvas, mask: Float32Array, colour: Rgb, opacity = 1): void {
  const { px } = canvas;
  for (let i = 0; i < mask.length; i++) {
    const a = mask[i] * opacity;
    if (a <= 0) continue;
    const j = i * 3;
    px[j] += (colour[0] - px[j]) * a;
    px[j + 1] += (colour[1] - px[j + 1]) * a;
    px[j + 2] += (colour[2] - px[j + 2]) * a;
  }
}

/** The canvas as 8-bit RGB bytes. */
export function toBytes(canvas: Canvas): Uint8Array {
  const out = new Uint8Array(canvas.px.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(canvas.px[i])));
  return out;
}

/** Points along a cubic Bézier curve. */
export function bezier(p0: Point, p1: Point, p2: Point, p3: Point, steps: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    out.push([a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0], a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1]]);
  }
  return out;
}

/** The polyline with extra points so that no piece is longer than `step`, for warping. */
export function subdivide(line: readonly Point[], step: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < line.length - 1; i++) {
    const [ax, ay] = line[i];
    const [bx, by] = line[i + 1];
    const n = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / step));
    for (let k = 0; k < n; k++) out.push([ax + ((bx - ax) * k) / n, ay + ((by - ay) * k) / n]);
  }
  if (line.length) out.push(line[line.length - 1]);
  return out;
}
