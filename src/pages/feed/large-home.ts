// 大字模式's simpler home: the four boards as large tiles above everything else. The feed, the
// notice and vote bars and the filters stay below, so nothing the home offers is lost.
import { APP_CONFIG } from '../../config/app-config.js';
import { largeTextOn } from '../../shell/large-type.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { boardTileHtml } from './cards.js';

export interface TileSummary {
  activeVotes: unknown[];
  unreadNotice: number;
  boardCounts: Record<string, number>;
}

/** Each tile's count line, from the home summary. */
export function tileCount(key: string, s: TileSummary | null): string {
  if (!s) return '';
  const n = s.boardCounts[key] ?? 0;
  if (key === 'kids') return `${String(n)} 条进行中`;
  if (key === 'lost') return `${String(n)} 条寻找中`;
  if (key === 'notice') return `${String(s.unreadNotice)} 条未读`;
  if (key === 'vote') return `${String(s.activeVotes.length)} 项进行中`;
  return '';
}

export function largeTilesHtml(s: TileSummary | null): SafeHtml {
  return html`${Object.values(APP_CONFIG.boards).map((b) =>
    boardTileHtml({ key: b.key, name: b.name, icon: b.icon, tone: b.tone, countText: tileCount(b.key, s) }),
  )}`;
}

/** The tiles' region, only in 大字模式. The tiles need no data to be tapped; counts follow. */
export function largeHomeHtml(): SafeHtml | '' {
  if (!largeTextOn(document.documentElement)) return '';
  return html`<nav class="large-home" id="homeTiles" aria-label="社区板块">${largeTilesHtml(null)}</nav>`;
}

export function fillLargeHome(s: TileSummary): void {
  const region = document.getElementById('homeTiles');
  if (region) region.innerHTML = String(largeTilesHtml(s));
}
