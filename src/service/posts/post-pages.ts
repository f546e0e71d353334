import type { PostRecord } from '../../data/records.js';
import type { RuleContext } from '../context.js';
import { collectPage, type Page, type PageRequest } from '../paging.js';
import { FEED_ORDER, pageKeyOf, type Filter } from '../repository.js';

/** The name posts' cursors carry: a cursor of another list is refused here. */
export const POSTS_LIST = 'posts';
export const FEED_KEY_SIZE = FEED_ORDER.fields.length;

/**
 * Posts in feed order (pinned first, then newest) from the repository's keyset, skipping those
 * `keep` turns down; the database reads about one page, whatever the board holds.
 */
export function feedPage(
  ctx: RuleContext,
  filter: Filter<PostRecord> | undefined,
  req: PageRequest,
  keep: (post: PostRecord) => boolean,
): Page<PostRecord> {
  return collectPage(
    POSTS_LIST,
    req,
    (after, n) => ctx.repo.posts.page(filter, FEED_ORDER, after, n),
    (p) => pageKeyOf(p, FEED_ORDER),
    keep,
  );
}

/** What a list asked without `limit` answers here: everything locally, the newest few on a server. */
export function unpagedRequest(ctx: RuleContext): PageRequest | null {
  return ctx.unpagedMax ? { limit: ctx.unpagedMax, after: null } : null;
}
