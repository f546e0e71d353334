// Layout faults a screen can have at large type, measured in the page. Runs inside the browser
// (page.evaluate), so it uses nothing from outside its own body.

export interface LayoutFaults {
  sideways: string[];
  overflow: string[];
  small: string[];
  overlap: string[];
  targets: string[];
}

export function measureLayout(): LayoutFaults {
  const MIN_TEXT_PX = 16;
  const out: LayoutFaults = { sideways: [], overflow: [], small: [], overlap: [], targets: [] };
  const name = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const cls =
      typeof el.className === 'string' && el.className
        ? `.${el.className.trim().split(/\s+/).join('.')}`
        : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
    return `${el.tagName.toLowerCase()}${id}${cls} «${text}»`;
  };
  const shown = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.opacity !== '0';
  };
  const ownText = (el: Element): boolean =>
    Array.from(el.childNodes).some(
      (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
    );

  const doc = document.documentElement;
  if (doc.scrollWidth > doc.clientWidth)
    out.sideways.push(`document ${doc.scrollWidth} > ${doc.clientWidth}`);
  for (const el of Array.from(document.querySelectorAll('#app *, #sheetRoot *, #dialogRoot *'))) {
    if (!shown(el) || el.closest('svg, #boot')) continue;
    const cs = getComputedStyle(el);
    const tag = el.tagName;
    const field = tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
    // Anything that scrolls sideways, other than a field's own text.
    if (
      !field &&
      (cs.overflowX === 'auto' || cs.overflowX === 'scroll') &&
      el.scrollWidth > el.clientWidth + 1
    ) {
      out.sideways.push(name(el));
    }
    if (field || !ownText(el)) continue;
    if (parseFloat(cs.fontSize) < MIN_TEXT_PX) out.small.push(`${name(el)} ${cs.fontSize}`);
    const clips = cs.overflowX !== 'visible' || cs.overflowY !== 'visible';
    const ellipsis = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
    if (clips && !ellipsis) {
      // Cut off: a cut glyph shows, so only a pixel or two of slack.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2)
        out.overflow.push(name(el));
    } else if (!clips) {
      // Text standing out of its own box (a pill of fixed height) or out of the screen. A tight
      // line height lets the glyphs stand a little over; a wrapped line stands a whole line over.
      const r = el.getBoundingClientRect();
      const spill = parseFloat(cs.fontSize) / 2;
      if (r.right > doc.clientWidth + 1 || r.left < -1) out.overflow.push(`${name(el)} beyond the screen`);
      else if (
        cs.display !== 'inline' &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + spill)
      )
        out.overflow.push(`${name(el)} spills out of its box`);
    }
  }

  // Tappable things of the same layer must not cover each other. A fixed floating button sits
  // on its own layer above the scrolling content, like the bars.
  const TAPPABLE =
    'button, a[href], input:not([type="hidden"]), select, textarea, [data-go], [data-act], [role="button"], label';
  // The parts of a target one can see: each line box of an inline link, cut by the boxes
  // that clip it (a scrolling list stops at the bar below it).
  const visibleRects = (el: Element): DOMRect[] => {
    const rects: DOMRect[] = [];
    for (const r of Array.from(el.getClientRects())) {
      let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
      for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
        const cs = getComputedStyle(n);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const c = n.getBoundingClientRect();
        [l, t, rt, b] = [
          Math.max(l, c.left),
          Math.max(t, c.top),
          Math.min(rt, c.right),
          Math.min(b, c.bottom),
        ];
      }
      if (rt - l > 1 && b - t > 1) rects.push(new DOMRect(l, t, rt - l, b - t));
    }
    return rects;
  };
  const layerOf = (el: Element): Element => {
    for (let n: Element | null = el; n; n = n.parentElement) {
      if (n.id === 'appBar' || n.id === 'tabBar' || n.id === 'appView') return n;
      const pos = getComputedStyle(n).position;
      if (pos === 'fixed' || pos === 'sticky') return n;
      // Floating over the app column, above whatever scrolls beneath.
      if (pos === 'absolute' && (n as HTMLElement).offsetParent?.id === 'app') return n;
    }
    return document.body;
  };
  const taps = Array.from(document.querySelectorAll(TAPPABLE))
    .filter((el) => shown(el) && !el.closest('#boot'))
    // A hidden checkbox under its label is the label's own target.
    .filter((el) => !(el.tagName === 'INPUT' && getComputedStyle(el).opacity === '0'))
    .map((el) => ({ el, rects: visibleRects(el), layer: layerOf(el) }));
  // Every target at least MIN_TARGET_PX both ways. Links inside a sentence are part of its
  // line; a label that names a text field is no target of its own.
  const MIN_TARGET_PX = 56;
  for (const { el, rects } of taps) {
    if (!rects.length || el.parentElement?.closest(TAPPABLE)) continue;
    if (getComputedStyle(el).display === 'inline' || (el.parentElement && ownText(el.parentElement)))
      continue;
    const control = el.tagName === 'LABEL' ? (el as HTMLLabelElement).control : null;
    if (control && !(control instanceof HTMLInputElement && /^(checkbox|radio)$/.test(control.type)))
      continue;
    const r = el.getBoundingClientRect();
    if (r.width < MIN_TARGET_PX - 0.5 || r.height < MIN_TARGET_PX - 0.5)
      out.targets.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
  }
  for (let i = 0; i < taps.length; i++) {
    for (let j = i + 1; j < taps.length; j++) {
      const a = taps[i];
      const b = taps[j];
      if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      // A label around or for a control is one target with it.
      if (a.el.tagName === 'LABEL' && (a.el as HTMLLabelElement).control === b.el) continue;
      if (b.el.tagName === 'LABEL' && (b.el as HTMLLabelElement).control === a.el) continue;
      const covers = a.rects.some((ra) =>
        b.rects.some((rb) => {
          const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          return w > 1 && h > 1;
        }),
      );
      if (covers) out.overlap.push(`${name(a.el)} × ${name(b.el)}`);
    }
  }
  return out;
}
