import { authOps, houseOps, usersOps } from './accounts/accounts.js';
import { blocksOps } from './social/blocks.js';
import type { RuleKey, SameKeys } from '../operations/registry.js';
import type { createMetaOps } from './meta.js';
import { noticesOps, votesOps } from './notices/notices.js';
import { commentsOps, postsOps } from './posts/posts.js';
import { notificationsOps } from './notifications.js';
import { privacyOps } from './accounts/privacy.js';
import { reportsOps } from './reports/reports.js';
import { smsAuthOps } from './accounts/sms-auth.js';
import { chatOps, friendsOps } from './social/social.js';
import { helpOps, homeOps } from './summary.js';

import type { Operation, OperationGroup } from './operation.js';

export type { Operation, OperationGroup };

/**
 * The rulebook's groups by namespace (`meta` is added by each host, as it speaks of the host's
 * storage). MockAPI and the community server both dispatch through these, so neither
 * re-implements a rule.
 */
export const RULE_GROUPS = {
  house: houseOps,
  auth: { ...authOps, ...smsAuthOps },
  users: { ...usersOps, ...privacyOps, ...blocksOps },
  posts: postsOps,
  comments: commentsOps,
  notices: noticesOps,
  votes: votesOps,
  friends: friendsOps,
  chat: chatOps,
  help: helpOps,
  home: homeOps,
  reports: reportsOps,
  notifications: notificationsOps,
} satisfies Record<string, OperationGroup>;

/** The whole rulebook as the facades run it: the groups and each host's `meta`. */
export type Rulebook = typeof RULE_GROUPS & { meta: ReturnType<typeof createMetaOps> };

type FlatKeys<G> = { [N in keyof G & string]: `${N}.${keyof G[N] & string}` }[keyof G & string];

/** A rule left over, or a rule row without its rule: a compile error here, naming the keys. */
export type RulesMatchRegistry = Assert<SameKeys<FlatKeys<Rulebook>, RuleKey>>;
type Assert<T extends true> = T;

/** The groups flattened to "{namespace}.{operation}" keys, as the route table names them. */
export function flattenGroups(groups: Record<string, OperationGroup>): Record<string, Operation> {
  const out: Record<string, Operation> = {};
  for (const [ns, ops] of Object.entries(groups)) {
    for (const [name, op] of Object.entries(ops)) out[`${ns}.${name}`] = op;
  }
  return out;
}
