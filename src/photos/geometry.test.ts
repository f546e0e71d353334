import { describe, expect, it } from 'vitest';
import { fitInside } from './shrink.js';
import { clampZoom, zoomAbout } from './viewer.js';

describe('picture geometry', () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [800, 600, 1600, 800, 600],
    [5000, 2, 1600, 1600, 1],
  ])('%i×%i fits into %i as %i×%i, never enlarged', (w, h, side, ew, eh) => {
    expect(fitInside(w, h, side)).toEqual({ width: ew, height: eh });
  });

  it('zooming about a point keeps that point where it was', () => {
    // A point 100 px right of the centre, zoomed 2.5×, stays 100 px right of the centre on screen.
    const z = zoomAbout({ s: 1, x: 0, y: 0 }, 2.5, 100, -40);
    expect(z.s).toBe(2.5);
    expect([z.x + z.s * 100, z.y + z.s * -40]).toEqual([100, -40]);
    // Zooming on from there (a pinch) keeps the same point in place too.
    const on = zoomAbout(z, 1.2, 100, -40);
    expect(on.x + on.s * 100).toBeCloseTo(100);
  });

  it('keeps a zoomed picture over its box and the scale between 1 and 4', () => {
    expect(clampZoom({ s: 2, x: 500, y: -500 }, 390, 300)).toEqual({ s: 2, x: 195, y: -150 });
    expect(clampZoom({ s: 9, x: 0, y: 0 }, 100, 100).s).toBe(4);
    expect(clampZoom({ s: 0.5, x: 30, y: 30 }, 100, 100)).toEqual({ s: 1, x: 0, y: 0 });
  });
});
