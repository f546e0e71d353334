/*
 * Keeps a list of blocked accounts on the caller's own user record and shows it newest first.
 * Blocking also settles the requests waiting between the two, so that neither can later be
 * accepted into a friendship. An existing friendship stays stored; contact is refused elsewhere by
 * looking the entries up.
 */
import type { BlockEntry, UserRecord } from '../../data/records.js';
import { raise } from '../../domain/service-error.js';
import type { RuleContext } from '../context.js';
import { findUser, session } from '../frame.js';
import type { OperationGroup } from '../operation.js';
import { publicUser } from '../views.js';

function targetOf(ctx: RuleContext, me: UserRecord, userId: unknown): UserRecord {
  // Anything but a string becomes '', which skips the self check and goes on to the account
  // look-up.
  const id = typeof userId === 'string' ? userId : '';
  if (id && id === me.id) raise('SELF', '不能屏蔽自己');
  const other = findUser(ctx, id);
  if (!other) raise('NOT_FOUND', '该用户不存在');
  return other;
}

function block(ctx: RuleContext, userId: unknown) {
  const me = session(ctx);
  const other = targetOf(ctx, me, userId);
  const list: BlockEntry[] = me.blocks ?? [];
  // Blocking twice keeps the first entry and its time, writes nothing and logs nothing, yet still
  // answers ok.
  if (!list.some((b) => b.id === other.id)) {
    // New entries go at the end; blockedList relies on that order when it reverses the list.
    me.blocks = [...list, { id: other.id, at: ctx.now() }];
    ctx.repo.users.update(me);
    // Their waiting friend request goes quietly: the blocker should not have to see it again.
    for (const r of ctx.repo.friendRequests.where({ fromId: other.id, toId: me.id, status: 'pending' })) {
      r.status = 'ignored';
      // sendRequest counts its one-day wait from this time.
      r.handledAt = ctx.now();
      ctx.repo.friendRequests.update(r);
    }
    // The blocker's own waiting request is withdrawn: accepting it would undo the block.
    ctx.repo.friendRequests.removeWhere({ fromId: me.id, toId: other.id, status: 'pending' });
    ctx.logEvent('user_block', null);
  }
  return { ok: true, blocked: true, message: '已屏蔽，对方将无法给你发消息和好友申请' };
}

function unblock(ctx: RuleContext, userId: unknown) {
  const me = session(ctx);
  const id = typeof userId === 'string' ? userId : '';
  const list = me.blocks ?? [];
  // The account itself is not looked up, so an entry whose account is gone can still be removed.
  if (list.some((b) => b.id === id)) {
    me.blocks = list.filter((b) => b.id !== id);
    ctx.repo.users.update(me);
    ctx.logEvent('user_unblock', null);
  }
  return { ok: true, blocked: false, message: '已取消屏蔽' };
}

function blockedList(ctx: RuleContext) {
  const me = session(ctx);
  const rows = [];
  // Newest block first; an account that is gone has nobody left to show.
  for (const entry of [...(me.blocks ?? [])].reverse()) {
    const user = findUser(ctx, entry.id);
    if (user) rows.push({ ...publicUser(user, me.id), blockedAt: entry.at });
  }
  return rows;
}

export const blocksOps = {
  block: { run: block, fallback: { code: 'BLOCK_FAILED' } },
  unblock: { run: unblock, fallback: { code: 'UNBLOCK_FAILED' } },
  blocked: { run: blockedList },
} satisfies OperationGroup;
