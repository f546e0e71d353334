import type { Bridge } from '../shell/bridge.js';

export interface IntroDeps {
  win: Pick<Window, 'addEventListener' | 'setTimeout' | 'clearTimeout' | 'matchMedia'> & {
    location: { href: string };
  };
  doc: Document;
  bridge: Bridge;
  /** The main page, relative to this one. */
  mainPage?: string;
}

/** Quiet time after the last scroll before the lit dot follows the page. */
export const DOT_SETTLE_MS = 60;

function reduced(win: IntroDeps['win']): boolean {
  try {
    return win.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** The welcome pager: two snapping pages, two dots, diagnostics to the shell's log. */
export function startIntro({ win, doc, bridge, mainPage = 'index.html' }: IntroDeps): void {
  const log = (line: string) => void bridge.log(line);
  win.addEventListener('error', (e: Event) => {
    log(`JS 错误: ${(e as ErrorEvent).message ?? ''}`);
  });
  log(`intro loaded  readyState=${doc.readyState}`);

  const pager = doc.getElementById('pager');
  const dots = Array.from(doc.querySelectorAll<HTMLElement>('.intro-dots i'));
  if (!pager) return;

  const syncDots = () => {
    const width = pager.clientWidth || 1;
    const page = Math.round(pager.scrollLeft / width);
    dots.forEach((d, i) => d.classList.toggle('on', i === page));
    // The second poster is dark: the dots turn light on it.
    dots[0]?.parentElement?.setAttribute('data-page', String(page + 1));
  };
  let settle: unknown = null;
  pager.addEventListener(
    'scroll',
    () => {
      if (settle !== null) win.clearTimeout(settle as number);
      settle = win.setTimeout(() => {
        settle = null;
        syncDots();
      }, DOT_SETTLE_MS);
    },
    { passive: true },
  );
  syncDots();

  doc.getElementById('introPage1')?.addEventListener('click', (e) => {
    log(`第1页被点击 isTrusted=${String(e.isTrusted === true)} -> 前进`);
    pager.scrollTo({ left: pager.clientWidth, behavior: reduced(win) ? 'auto' : 'smooth' });
  });

  doc.getElementById('introEnter')?.addEventListener('click', (e) => {
    e.stopPropagation();
    log(`「入驻栖邻」被点击 isTrusted=${String(e.isTrusted === true)}`);
    if (bridge.enterQilin()) return;
    log('没有原生桥（QiLinBridge.enterQilin），直接打开主页');
    win.location.href = mainPage;
  });
}
