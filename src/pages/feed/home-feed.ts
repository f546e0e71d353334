// The home feed's composition: which posts and votes each filter chip shows, in what order.
import type { Chip } from './board-shared.js';

export type HomeFilter = 'all' | 'kids' | 'lost' | 'notice' | 'vote';

export const HOME_CHIPS: readonly (Chip & { key: HomeFilter })[] = [
  { key: 'all', label: '推荐' },
  { key: 'kids', label: '孩子帮接送' },
  { key: 'lost', label: '失物招领' },
  { key: 'notice', label: '业委会公告' },
  { key: 'vote', label: '小区投票' },
];

export const asHomeFilter = (key: string): HomeFilter =>
  HOME_CHIPS.some((c) => c.key === key) ? (key as HomeFilter) : 'all';

/** Which votes a filter asks for: none, the running ones, or every vote. */
export function voteQuery(filter: HomeFilter): { status?: string } | null {
  if (filter === 'vote') return {};
  if (filter === 'all') return { status: '进行中' };
  return null;
}

/** Votes first (all and vote), then posts (every filter but vote); posts of the vote board never show. */
export function homeFeed<P extends { board: string }, V>(
  filter: HomeFilter,
  posts: readonly P[],
  votes: readonly V[],
): { votes: V[]; posts: P[] } {
  const shownVotes = filter === 'all' || filter === 'vote' ? [...votes] : [];
  const shownPosts =
    filter === 'vote'
      ? []
      : posts.filter((p) => p.board !== 'vote' && (filter === 'all' || p.board === filter));
  return { votes: shownVotes, posts: shownPosts };
}
