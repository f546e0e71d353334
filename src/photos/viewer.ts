// Full-screen pictures: swipe between them, pinch or double-tap to zoom, drag when zoomed;
// the back gesture (or button), the close button and Escape close it.
import type { PictureLink } from '../service/pictures.js';
import { html } from '../ui/html.js';
import { icon } from '../ui/icons.js';
import { pictureSrc } from './local-store.js';
import '../styles/swipe-track.css';
import './photos.css';

const MAX_SCALE = 4;
const TAP_SCALE = 2.5;

/**
 * Offsets x and y are in CSS pixels, measured from the box's centre. The resting state is s 1 with
 * both offsets 0.
 */
interface Zoom {
  s: number;
  x: number;
  y: number;
}

/** Keeps a zoomed picture inside its box: no empty band beyond its edges. */
export function clampZoom(z: Zoom, width: number, height: number): Zoom {
  const s = Math.min(MAX_SCALE, Math.max(1, z.s));
  // At scale s the picture overhangs the box by (s - 1) / 2 of its size on each side, and that is
  // as far as it may shift. A 400 px wide box at scale 2.5 allows x from -300 to 300; at scale 1
  // the offset is forced to 0.
  const mx = ((s - 1) * width) / 2;
  const my = ((s - 1) * height) / 2;
  return { s, x: Math.min(mx, Math.max(-mx, z.x)), y: Math.min(my, Math.max(-my, z.y)) };
}

/** The zoom that scales by `factor` about a point given as its offset from the box's centre. */
export function zoomAbout(z: Zoom, factor: number, px: number, py: number): Zoom {
  const s = Math.min(MAX_SCALE, Math.max(1, z.s * factor));
  // The ratio is taken after the scale was limited, so the point under the fingers stays put even
  // at the limit. From rest, factor 2.5 about px 100 gives x = 100 - 100 * 2.5 = -150. The offsets
  // may still leave a band at the edge, so the callers pass the result through clampZoom.
  const k = s / z.s;
  return { s, x: px - (px - z.x) * k, y: py - (py - z.y) * k };
}

/**
 * Set while a viewer is on screen; openViewer does nothing until close has cleared it.
 */
let open: { close(): void } | null = null;

/**
 * The images start without a src; slideLoader fills them in as their slides come near.
 */
function viewerElement(pics: readonly PictureLink[]): HTMLElement {
  const el = document.createElement('div');
  el.className = 'pv';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', '查看图片');
  el.innerHTML = String(
    html`<div class="pv-track swipe-track">
        ${pics.map(
          (_p, i) =>
            html`<div class="pv-slide">
              <img class="pv-img" alt="${`第 ${String(i + 1)} 张图片`}" draggable="false" />
            </div>`,
        )}
      </div>
      <div class="pv-top">
        <span class="pv-count" aria-live="polite"></span>
        <button type="button" class="pv-close" aria-label="关闭">${icon('close', 22)}</button>
      </div>`,
  );
  return el;
}

/** Loads a slide's picture once: the thumbnail at once, the full picture when it has arrived. */
function slideLoader(pics: readonly PictureLink[], imgs: readonly HTMLImageElement[]): (i: number) => void {
  const loaded = new Set<number>();
  return (i) => {
    if (i < 0 || i >= pics.length || loaded.has(i)) return;
    // Marked before the requests answer, so that showing the slide again meanwhile starts no
    // second load.
    loaded.add(i);
    const img = imgs[i];
    void pictureSrc(pics[i], 'thumb').then((thumb) => {
      // The full picture may win the race; a late thumbnail must not replace it.
      if (thumb && !img.src) img.src = thumb;
    });
    void pictureSrc(pics[i], 'full').then((full) => {
      if (!full) return;
      const pre = new Image();
      pre.src = full;
      // Decoding happens on a detached image first, so the thumbnail stays visible until the full
      // picture can be painted, and stays for good if decoding fails.
      pre.decode().then(
        () => (img.src = full),
        () => undefined,
      );
    });
  };
}

/** The current picture as the gestures see it. */
interface ZoomTarget {
  /**
   * Functions rather than values, because the slide and its zoom change while the listeners stay
   * bound.
   */
  box(): DOMRect;
  zoom(): Zoom;
  set(z: Zoom): void;
}

/** Gestures on the current picture: two pointers pinch, one pans a zoomed picture, two quick taps zoom. */
function bindGestures(track: HTMLElement, target: ZoomTarget): void {
  const pointers = new Map<number, { x: number; y: number }>();
  // Finger distance and zoom at the moment the second finger landed. Later moves scale from this
  // start, not from the previous move: 100 px spread to 150 px turns scale 2 into 3.
  let pinch: { dist: number; zoom: Zoom } | null = null;
  let lastTap = { t: 0, x: 0, y: 0 };
  let moved = false;

  const centreOffset = (x: number, y: number) => {
    const r = target.box();
    return { px: x - (r.left + r.width / 2), py: y - (r.top + r.height / 2), w: r.width, h: r.height };
  };
  // Needs two pointers in the map; both callers check the size first.
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  track.addEventListener('pointerdown', (ev) => {
    pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    moved = false;
    if (pointers.size === 2) pinch = { dist: distance(), zoom: { ...target.zoom() } };
  });
  track.addEventListener('pointermove', (ev) => {
    const before = pointers.get(ev.pointerId);
    if (!before) return;
    const now = { x: ev.clientX, y: ev.clientY };
    pointers.set(ev.pointerId, now);
    if (Math.hypot(now.x - before.x, now.y - before.y) > 2) moved = true;
    const { w, h } = centreOffset(now.x, now.y);
    const zoom = target.zoom();
    if (pinch && pointers.size === 2) {
      const [a, b] = [...pointers.values()];
      const mid = centreOffset((a.x + b.x) / 2, (a.y + b.y) / 2);
      target.set(
        clampZoom(zoomAbout(pinch.zoom, distance() / Math.max(1, pinch.dist), mid.px, mid.py), w, h),
      );
    } else if (zoom.s > 1 && pointers.size === 1) {
      // One finger pans by its step since the last event. At scale 1 nothing is set here, and
      // changing pictures is left to the track's scrolling.
      target.set(clampZoom({ ...zoom, x: zoom.x + now.x - before.x, y: zoom.y + now.y - before.y }, w, h));
    }
  });
  const lift = (ev: PointerEvent) => {
    if (!pointers.delete(ev.pointerId)) return;
    if (pointers.size < 2) pinch = null;
    // Only the last finger to leave, without a drag, can be a tap. A pointercancel means the
    // browser took the gesture over.
    if (pointers.size > 0 || moved || ev.type === 'pointercancel') return;
    const t = ev.timeStamp;
    const near = Math.hypot(ev.clientX - lastTap.x, ev.clientY - lastTap.y) < 30;
    if (t - lastTap.t < 320 && near) {
      const { px, py, w, h } = centreOffset(ev.clientX, ev.clientY);
      const zoom = target.zoom();
      target.set(zoom.s > 1 ? { s: 1, x: 0, y: 0 } : clampZoom(zoomAbout(zoom, TAP_SCALE, px, py), w, h));
      // Forgetting the tap makes a third quick one start a new pair instead of toggling the zoom
      // again.
      lastTap = { t: 0, x: 0, y: 0 };
    } else {
      lastTap = { t, x: ev.clientX, y: ev.clientY };
    }
  };
  track.addEventListener('pointerup', lift);
  track.addEventListener('pointercancel', lift);
}

export function openViewer(pics: readonly PictureLink[], start: number, returnTo?: HTMLElement | null): void {
  if (open || !pics.length) return;
  const doc = document;
  const win = window;
  const el = viewerElement(pics);
  doc.body.append(el);
  // Everything behind the viewer is out of reach of taps, Tab and screen readers while it is open.
  const behind = [...doc.body.children].filter((c) => c !== el && !c.hasAttribute('inert'));
  // Elements that were inert already were filtered out above, so close does not free what other
  // code had locked.
  for (const c of behind) c.setAttribute('inert', '');
  const track = el.querySelector<HTMLElement>('.pv-track')!;
  const slides = Array.from(el.querySelectorAll<HTMLElement>('.pv-slide'));
  const imgs = slides.map((s) => s.querySelector<HTMLImageElement>('img')!);
  const count = el.querySelector<HTMLElement>('.pv-count')!;
  const load = slideLoader(pics, imgs);
  let index = Math.min(Math.max(0, start), pics.length - 1);
  let zoom: Zoom = { s: 1, x: 0, y: 0 };

  function apply(): void {
    const img = imgs[index];
    // Translate stands before scale, so the offsets stay in screen pixels and are not multiplied
    // by the scale.
    img.style.transform =
      zoom.s === 1 ? '' : `translate(${String(zoom.x)}px, ${String(zoom.y)}px) scale(${String(zoom.s)})`;
    el.classList.toggle('zoomed', zoom.s > 1);
  }

  // Resets the picture being left, then loads the new one and both neighbours; the loader ignores
  // indexes past either end.
  function show(i: number): void {
    if (i !== index) {
      imgs[index].style.transform = '';
      zoom = { s: 1, x: 0, y: 0 };
      el.classList.remove('zoomed');
    }
    index = i;
    count.textContent = `${String(i + 1)} / ${String(pics.length)}`;
    load(i);
    load(i + 1);
    load(i - 1);
  }

  track.addEventListener('scroll', () => {
    // The nearest slide counts as current: with a 390 px track, 580 px rounds to slide 1 and 600
    // px to slide 2. The lower bound of 1 avoids dividing by zero while the track has no width.
    const i = Math.round(track.scrollLeft / Math.max(1, track.clientWidth));
    if (i !== index && i >= 0 && i < pics.length) show(i);
  });
  bindGestures(track, {
    box: () => slides[index].getBoundingClientRect(),
    zoom: () => zoom,
    set: (z) => {
      zoom = z;
      apply();
    },
  });

  // Back closes the viewer: it takes one history entry of its own, on the same address.
  let closed = false;
  // Only tears down and never touches the history. The close button and Escape go back instead,
  // and the resulting popstate lands here, so the entry pushed on opening is used up.
  function close(): void {
    if (closed) return;
    closed = true;
    win.removeEventListener('popstate', onPop);
    doc.removeEventListener('keydown', onKey, true);
    el.remove();
    for (const c of behind) c.removeAttribute('inert');
    open = null;
    // Must follow the removal of inert, since an inert element cannot take focus.
    returnTo?.focus();
  }
  const onPop = () => close();
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      win.history.back();
    } else if (ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') {
      const to = Math.min(pics.length - 1, Math.max(0, index + (ev.key === 'ArrowRight' ? 1 : -1)));
      // Only scrolls; the scroll listener notices the new slide and calls show.
      track.scrollTo({ left: to * track.clientWidth, behavior: 'smooth' });
    }
  };
  win.history.pushState({ pictureViewer: true }, '', win.location.href);
  win.addEventListener('popstate', onPop);
  // Listening in the capture phase lets Escape be stopped before handlers deeper in the page see
  // it. Removal in close must pass the same flag.
  doc.addEventListener('keydown', onKey, true);
  el.querySelector('.pv-close')!.addEventListener('click', () => win.history.back());
  open = { close };

  show(index);
  // Needs the element in the document, as the width is 0 before layout. The index is already set,
  // so the scroll event this causes changes nothing.
  track.scrollLeft = index * track.clientWidth;
  el.querySelector<HTMLElement>('.pv-close')!.focus();
}
