/** Markup of the about screen. */
import { html, type SafeHtml } from '../../ui/html.js';
import { legalLink } from '../feed/cards.js';
import { versionText } from './version-text.js';

/**
 * Each field is optional and unknown because the page casts the API's answer to this type without
 * checking it. The checks happen when the rows are built, so an empty object still renders five
 * rows, with dashes for values.
 */
export interface AboutStats {
  users?: unknown;
  posts?: unknown;
  comments?: unknown;
  messages?: unknown;
  storage?: unknown;
}

/**
 * The page spreads the app configuration into this, then overrides the full name, project tag and
 * estate with the community's values.
 */
export interface AboutIdentity {
  appName: string;
  appFullName: string;
  version: string;
  build: string;
  projectTag: string;
  /** "柳溪湾小区": whose residents the app is for. */
  estate: string;
}

/**
 * Only a finite number is printed: 0 gives "0", while undefined, NaN and the string "14" give "—".
 */
const count = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : '—';

/** The five rows of the statistics card. */
export function aboutStatsHtml(stats: AboutStats): SafeHtml {
  // The unit stands outside the count, so a missing number reads "— 个". An empty storage name gets
  // the dash as well.
  const rows: [string, string][] = [
    ['业主账号', `${count(stats.users)} 个`],
    ['社区帖子', `${count(stats.posts)} 条`],
    ['留言', `${count(stats.comments)} 条`],
    ['聊天消息', `${count(stats.messages)} 条`],
    ['数据保存在', typeof stats.storage === 'string' && stats.storage ? stats.storage : '—'],
  ];
  return html`<dl class="about-rows">
    ${rows.map(
      ([label, value]) =>
        html`<div class="about-row">
          <dt>${label}</dt>
          <dd>${value}</dd>
        </div>`,
    )}
  </dl>`;
}

export function aboutStatsFailedHtml(): SafeHtml {
  return html`<p class="about-line">本地数据读取失败</p>`;
}

/** The whole screen, with the statistics card waiting for its counts. */
export function aboutHtml(id: AboutIdentity): SafeHtml {
  // Array.from splits by code point, so a first character stored as a surrogate pair stays whole;
  // an empty name leaves the mark blank. The page's mount finds the card by the id aboutStats.
  return html`<div class="about">
    <header class="about-hero">
      <div class="about-mark" aria-hidden="true">${Array.from(id.appName)[0] ?? ''}</div>
      <h1 class="about-name">${id.appFullName}</h1>
      <p class="about-version">版本 ${versionText(id)}</p>
    </header>
    <section class="card about-stats" id="aboutStats" aria-live="polite">
      <p class="about-line about-wait">读取本地数据</p>
    </section>
    <section class="card about-project">
      <p class="about-label">项目性质</p>
      <p class="about-tag">${id.projectTag}</p>
      <p class="about-small">本软件由小区业主自发开发，供${id.estate}业主及住户内部使用。</p>
    </section>
    <nav class="about-legal" aria-label="协议与政策">
      ${legalLink('terms')}<span aria-hidden="true">·</span>${legalLink('privacy')}<span aria-hidden="true"
        >·</span
      >${legalLink('minors')}
    </nav>
  </div>`;
}
