// Composition root of the property office's page: the kit's styles and tokens, the office client,
// the login and the four sections behind it.
import '../styles/tokens.css';
import '../styles/components.css';
import './office.css';
import { cancelDialogs } from '../ui/dialog.js';
import { html } from '../ui/html.js';
import { icon } from '../ui/icons.js';
import { toast } from '../ui/toast.js';
import { bindCopy, bindReasonChips } from './account-actions.js';
import { accountsSection } from './accounts.js';
import { auditSection } from './audit.js';
import { createClient } from './client.js';
import { communityName, learnCommunityName, officeTitle } from './community-name.js';
import type { OfficeContext, Section } from './context.js';
import { figuresSection } from './figures.js';
import { showLogin, showPasswordChange } from './login.js';
import { pendingSection } from './pending.js';
import { watchCellLabels } from './table.js';
import type { OfficeMe } from '../../server/office/office-types.js';
import { createIdleClock } from './idle.js';

const SECTIONS: readonly Section[] = [pendingSection, accountsSection, figuresSection, auditSection];
const root = document.getElementById('office')!;

/**
 * Merely reading window.sessionStorage can throw when the browser denies storage, so the read
 * itself sits inside the try. The client is then created with null as its storage.
 */
function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * True while the shell is on screen: showShell sets it and toLogin clears it. The hash and
 * keyboard handlers check it, so a changed address cannot paint a section over the login form.
 */
let inside = false;
/**
 * The callback names client, which is declared further down; that works because it runs only after
 * enter has started the clock. The logout request is issued before toLogin clears the client, and
 * its failure is swallowed.
 */
const idle = createIdleClock(() => {
  void client.send('POST', '/office/logout').catch(() => undefined);
  toLogin('已 30 分钟未操作，请重新登录');
});

const client = createClient({
  storage: sessionStore(),
  onLoggedOut: (message) => toLogin(message),
  onUse: () => idle.used(),
});

/**
 * Every way out ends here: idle time, logout, a client that reports the login as gone, and a
 * failed start. Calling it again just draws the login anew.
 */
function toLogin(message = ''): void {
  inside = false;
  idle.stop();
  client.clear();
  cancelDialogs();
  // A dialog opened by modal() is removed here without its close function running, so its promise
  // stays unsettled and the code awaiting it does not continue after the logout.
  document.getElementById('dialogRoot')?.replaceChildren();
  document.title = officeTitle('登录');
  showLogin(root, client, message, enter);
}

/**
 * Serves as the callback of the login and of the password change, and takes the answer of
 * /office/me at start. The clock starts before the mustChange branch, so it also runs over the
 * password form; 15 minutes become 900,000 ms.
 */
function enter(me: OfficeMe): void {
  idle.start(me.idleMinutes * 60_000);
  if (me.mustChange) {
    showPasswordChange(root, client, me, enter, logout);
    return;
  }
  showShell(me);
}

/**
 * Here the login appears only once the request has settled. The catch comes before finally, so a
 * failed request still leads to the login and raises no error toast.
 */
function logout(): void {
  void client
    .send('POST', '/office/logout')
    .catch(() => undefined)
    .finally(() => toLogin('你已退出登录'));
}

/**
 * "#/pending?a=1" gives route "pending" and query "a=1". An empty or unknown route falls back to
 * "pending" but keeps its query; text after a second "?" is dropped.
 */
function parseHash(): { route: string; query: string } {
  const h = location.hash.replace(/^#\/?/, '');
  const [route, query = ''] = h.split('?');
  return { route: SECTIONS.some((s) => s.route === route) ? route : 'pending', query };
}

function showShell(me: OfficeMe): void {
  inside = true;
  root.innerHTML = String(
    html`<div class="of-shell">
      <aside class="of-side">
        <div class="of-brand">
          <span class="of-mark" aria-hidden="true">栖</span>
          <div><b>栖邻</b><small>${communityName()} · 物业工作台</small></div>
        </div>
        <nav class="of-nav" aria-label="工作台">
          ${SECTIONS.map(
            (s) =>
              html`<a class="of-nav-item" href="${`#/${s.route}`}" data-route="${s.route}">
                ${icon(s.icon, 18)}<span class="of-nav-text">${s.title}</span>
                ${s.route === 'pending' ? html`<span class="of-count" hidden></span>` : ''}
                <kbd class="of-key" aria-hidden="true">Alt ${s.key}</kbd>
              </a>`,
          )}
        </nav>
        <div class="of-me">
          <span class="of-me-av" aria-hidden="true">${me.name.slice(0, 1)}</span>
          <div class="of-me-text" title="${me.phoneMasked}"><b>${me.name}</b><small>物业账号</small></div>
          <button
            type="button"
            class="btn btn-plain of-logout"
            data-logout
            aria-label="退出登录"
            title="退出登录"
          >
            ${icon('logout', 18)}
          </button>
        </div>
      </aside>
      <main class="of-main" id="ofMain"></main>
    </div>`,
  );
  const main = root.querySelector<HTMLElement>('#ofMain')!;
  // Under 768 px each row becomes a card; its cells carry their column's name.
  watchCellLabels(main);
  const count = root.querySelector<HTMLElement>('.of-count');
  const ctx: OfficeContext = {
    client,
    me,
    // Changes only the address; the hashchange listener does the painting. Going to the address
    // already shown fires no event and so repaints nothing.
    go: (route, query) => {
      location.hash = `#/${route}${query ? `?${query}` : ''}`;
    },
    setPendingCount: (n) => {
      if (!count) return;
      count.hidden = n === 0;
      count.textContent = String(n);
      count.setAttribute('aria-label', `${String(n)} 个待核验`);
    },
  };
  root.querySelector('[data-logout]')!.addEventListener('click', logout);

  const paint = () => {
    if (!inside) return;
    const { route, query } = parseHash();
    // The assertion holds because parseHash answers either a route found in SECTIONS or "pending",
    // which pendingSection carries.
    const section = SECTIONS.find((s) => s.route === route)!;
    for (const a of root.querySelectorAll<HTMLElement>('.of-nav-item')) {
      if (a.dataset.route === route) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    }
    document.title = officeTitle(section.title);
    // A fresh element per visit: listeners of the last section go with it.
    const view = document.createElement('div');
    view.className = 'of-view';
    main.replaceChildren(view);
    section.mount(view, ctx, query);
  };
  // Each login builds a new shell with its own paint. Swapping the function behind the single
  // window listener keeps listeners from piling up over repeated logins.
  paintSection = paint;
  paint();
}

let paintSection: () => void = () => undefined;
window.addEventListener('hashchange', () => {
  if (inside) paintSection();
});

// Keyboard: Alt + digit opens a section, "/" goes to the account search.
document.addEventListener('keydown', (event) => {
  if (!inside || event.defaultPrevented) return;
  const typing = (event.target as Element | null)?.closest('input, textarea, select, [contenteditable]');
  if (event.altKey && !event.ctrlKey && !event.metaKey) {
    // Matches the physical key, because Alt can change the character in event.key on some layouts.
    // Ctrl is excluded above, which also leaves AltGr combinations alone on Windows.
    const s = SECTIONS.find((x) => event.code === `Digit${x.key}`);
    if (s) {
      event.preventDefault();
      location.hash = `#/${s.route}`;
    }
    return;
  }
  if (event.key === '/' && !typing && !document.querySelector('.dialog-mask')) {
    event.preventDefault();
    // The box exists only when the section on screen has drawn one; otherwise the key opens the
    // accounts section without focusing its search.
    const box = document.querySelector<HTMLInputElement>('.of-search input[name="q"]');
    if (box) box.focus();
    else location.hash = '#/accounts';
  }
});

bindReasonChips(document);
bindCopy(document);
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  toast('操作失败，请稍后重试', 'err');
});

// The community's name goes on the first page painted, the login included.
void learnCommunityName(client).then(() => {
  if (client.token()) {
    // The error handler is the second argument of then, so it handles a failed request only; an
    // error thrown inside enter goes to the unhandledrejection listener instead.
    client.get<OfficeMe>('/office/me').then(enter, (e: unknown) => {
      if (!inside) toLogin(e instanceof Error ? e.message : '');
    });
  } else {
    toLogin();
  }
});
