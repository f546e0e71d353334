/*
 * Turns the stored users, posts and notices into one snapshot of counts, read afresh at each call.
 * Account figures cover the whole table, while post and order figures count from a moment
 * FIGURE_DAYS before the given time. The newest notices each get a reach summed over the rows that
 * noticeReach returns.
 */
import type { CommunityFacts } from '../../src/config/community.js';
import type { SqlDb } from '../store/sql-db.js';
import { noticeReach } from '../../src/service/notices/reach.js';
import { repositoryOf } from '../store/open-store.js';
import type { CommunityFigures, NoticeFigure } from './office-types.js';

const DAY_MS = 86_400_000;
export const FIGURE_DAYS = 30;
const NOTICES_SHOWN = 8;

/** What the office's overview shows: accounts by state, the last 30 days' activity, notice reach. */
export function communityFigures(db: SqlDb, now: number, community: CommunityFacts): CommunityFigures {
  const repo = repositoryOf(db);
  const users = repo.users.where();
  const since = now - FIGURE_DAYS * DAY_MS;
  const recent = repo.posts.where().filter((p) => p.createdAt >= since);
  // Not cut to the window: an order published 40 days ago and accepted yesterday must still count
  // under taken, though not under published.
  const kids = repo.posts.where({ board: 'kids' });
  const on = (board: string) => recent.filter((p) => p.board === board).length;
  const notices = repo.notices
    .where()
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, NOTICES_SHOWN)
    .map((n): NoticeFigure => {
      // The one household count of the app: the same figures the committee sees on the notice.
      const rows = noticeReach({ repo, community }, n);
      // Reach comes as several rows per notice; both sums run over the same rows, so 3 of 4 and 4
      // of 5 households give 7 of 9, a rate of 78. No rows give an audience of 0, and the rate is
      // then 0 instead of a division by zero.
      const readCount = rows.reduce((s, r) => s + r.readHouseholds, 0);
      const audience = rows.reduce((s, r) => s + r.households, 0);
      return {
        id: n.id,
        no: n.no,
        title: n.title,
        createdAt: n.createdAt,
        readCount,
        audience,
        rate: audience ? Math.min(100, Math.round((readCount * 100) / audience)) : 0,
      };
    });
  return {
    accounts: {
      total: users.length,
      verified: users.filter((u) => u.verify === 'verified').length,
      pending: users.filter((u) => u.verify === 'pending').length,
      rejected: users.filter((u) => u.verify !== 'verified' && u.verify !== 'pending').length,
      committee: users.filter((u) => u.role === 'committee').length,
    },
    days: FIGURE_DAYS,
    since,
    posts: {
      total: recent.length,
      kids: on('kids'),
      lost: on('lost'),
      notice: on('notice'),
      vote: on('vote'),
    },
    orders: {
      published: kids.filter((p) => p.createdAt >= since).length,
      taken: kids.filter((p) => (p.acceptedAt ?? 0) >= since).length,
      done: kids.filter((p) => p.status === '已完成' && p.updatedAt >= since).length,
    },
    notices,
  };
}
