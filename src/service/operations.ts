import { authOps, houseOps, usersOps } from './accounts.js';
import { blocksOps } from './blocks.js';
import type { RuleContext } from './context.js';
import { noticesOps, votesOps } from './notices.js';
import { commentsOps, postsOps } from './posts.js';
import { notificationsOps } from './notifications.js';
import { privacyOps } from './privacy.js';
import { reportsOps } from './reports.js';
import { smsAuthOps } from './sms-auth.js';
import { chatOps, friendsOps } from './social.js';
import { helpOps, homeOps } from './summary.js';

/** One operation of the facade, as a synchronous rule. */
export interface Operation {
  run: (ctx: RuleContext, ...args: never[]) => unknown;
  /** Code (and message, when the fault has none) for faults that are not service errors. */
  fallback?: { code: string; message?: string };
}

export type OperationGroup = Record<string, Operation>;

/**
 * The rulebook's groups by namespace (`meta` is added by each host, as it speaks of the host's
 * storage). MockAPI and the community server both dispatch through these, so neither
 * re-implements a rule.
 */
export const RULE_GROUPS: Record<string, OperationGroup> = {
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
};

/** The groups flattened to "{namespace}.{operation}" keys, as the route table names them. */
export function flattenGroups(groups: Record<string, OperationGroup>): Record<string, Operation> {
  const out: Record<string, Operation> = {};
  for (const [ns, ops] of Object.entries(groups)) {
    for (const [name, op] of Object.entries(ops)) out[`${ns}.${name}`] = op;
  }
  return out;
}
