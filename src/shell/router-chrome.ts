import type { BarConfig, ScreenEntry, TabKey } from './contract.js';
import type { RouterHost } from './router-history.js';
import { toHtml, type SafeHtml } from '../ui/html.js';

const SPLASH_DELAY_MS = 180;

export interface RouterChrome {
  /** The app bar in force. */
  bar: BarConfig | null;
  /** Paints the app bar from `bar`. */
  renderBar(): void;
  renderTabs(tab: TabKey | null | undefined, unread: number): void;
  /** `show` false: a placeholder while the first screen's code loads, kept under the splash. */
  fillView(markup: SafeHtml | string, entry: ScreenEntry | null, show?: boolean): void;
  /** The first paint lifts the splash. */
  splashOff(): void;
  setTitle(withCommunity: boolean): void;
}

/** What the chrome paints with. */
export interface ChromeDeps {
  win: Pick<RouterHost, 'setTimeout'>;
  doc: Document;
  appbarInner(bar: BarConfig | null | undefined): SafeHtml;
  tabbarInner(tab: TabKey | null | undefined, unread: number): SafeHtml;
  config: { appName: string; community: string };
}

/** What stands around a screen: the app bar, the tab bar, the view, the splash and the page title. */
export function routerChrome(deps: ChromeDeps): RouterChrome {
  const { win, doc } = deps;
  const el = (id: string) => doc.getElementById(id);
  let rendered = false;

  const chrome: RouterChrome = {
    bar: null,
    renderBar() {
      const node = el('appBar');
      if (!node) return;
      const bar = chrome.bar;
      if (!bar) {
        node.hidden = true;
        node.innerHTML = '';
        node.classList.remove('brand');
        return;
      }
      node.hidden = false;
      node.classList.toggle('brand', !!bar.brand);
      node.innerHTML = String(deps.appbarInner(bar));
    },
    renderTabs(tab, unread) {
      const node = el('tabBar');
      if (!node) return;
      if (!tab) {
        node.hidden = true;
        node.innerHTML = '';
        return;
      }
      node.hidden = false;
      node.innerHTML = String(deps.tabbarInner(tab, unread));
    },
    fillView(markup, entry, show = true) {
      const view = el('appView');
      if (!view) return;
      // The view appears with its screen's bars in one frame: nothing visible moves at start-up.
      if (show) view.hidden = false;
      view.classList.toggle('has-tab', !!entry?.tab);
      view.classList.toggle('fixed', !!entry?.fixed);
      view.innerHTML = `<div class="view-in">${toHtml(markup)}</div>`;
      view.scrollTop = 0;
    },
    splashOff() {
      if (rendered) return;
      rendered = true;
      win.setTimeout(() => el('boot')?.classList.add('gone'), SPLASH_DELAY_MS);
    },
    setTitle(withCommunity) {
      const { appName, community } = deps.config;
      const title = chrome.bar?.title;
      doc.title = title
        ? withCommunity
          ? `${title} · ${appName} · ${community}`
          : `${title} · ${appName}`
        : `${appName} · ${community}`;
    },
  };
  return chrome;
}
