/*
 * Decides what a user may do with a post, from the two records alone. The can… methods run their
 * checks in order and return the first refusal with its code and message, or OK. postActions
 * gathers such decisions, with narrower rules of its own for the author's buttons, into the flags
 * for one post. A missing user is accepted throughout and simply fails the checks.
 */
import type { PostRecord, UserRecord } from '../data/records.js';

/**
 * Code and message exist only on a refusal, so callers have to test ok before reading them.
 */
export type Decision = { ok: true } | { ok: false; code: string; message: string };

export interface PostActions {
  canAccept: boolean;
  /** Signed in, waiting for the household check, and the order would be theirs to take then. */
  acceptAfterCheck: boolean;
  canRelease: boolean;
  canFinish: boolean;
  canCancel: boolean;
  canClose: boolean;
  finishStatus: string;
  finishLabel: string;
}

type MaybeUser = UserRecord | null | undefined;

/**
 * One object shared by all passing checks, so a caller must not change it.
 */
const OK: Decision = { ok: true };
const no = (code: string, message: string): Decision => ({ ok: false, code, message });

/** Who may do what to a post. Pure: reads records, answers decisions. */
export const Policy = {
  isVerified(user: MaybeUser): boolean {
    return !!user && user.verify === 'verified';
  },
  /** Committee powers need the role and a household the property office has checked. */
  isCommittee(user: MaybeUser): boolean {
    return !!user && user.role === 'committee' && user.verify === 'verified';
  },
  isAuthor(user: MaybeUser, post: PostRecord | null | undefined): boolean {
    return !!user && !!post && post.authorId === user.id;
  },
  isAccepter(user: MaybeUser, post: PostRecord | null | undefined): boolean {
    return !!user && !!post && !!post.acceptedBy && post.acceptedBy === user.id;
  },
  // The order decides which message is shown. The taker's own order must be caught before the
  // general test of acceptedBy, or they would read that another neighbour has it.
  canAccept(user: MaybeUser, post: PostRecord): Decision {
    if (!Policy.isVerified(user)) return no('VERIFY_PENDING', '户号核验通过后才能接单');
    if (post.board !== 'kids') return no('BOARD_UNSUPPORTED', '该板块不支持接单');
    if (Policy.isAuthor(user, post)) return no('SELF', '不能接自己发布的需求');
    if (Policy.isAccepter(user, post)) return no('ALREADY_ACCEPTED', '你已经接了这一单');
    if (post.acceptedBy) return no('TAKEN', '这一单已被其他邻居接走');
    // Reached only when no taker is recorded, for example for a request finished or cancelled
    // without one.
    if (post.status !== '待接单') return no('STATUS_INVALID', '当前状态不可接单');
    return OK;
  },
  canRelease(user: MaybeUser, post: PostRecord): Decision {
    if (!Policy.isVerified(user)) return no('VERIFY_PENDING', '户号核验通过后才能操作');
    if (!Policy.isAccepter(user, post)) return no('FORBIDDEN', '只有接单人本人可以退单');
    if (post.status !== '已接单') return no('STATUS_INVALID', '当前状态不可退单');
    return OK;
  },
  // Judges only the person; whether the status may change to the wanted one is not looked at here.
  canSetStatus(user: MaybeUser, post: PostRecord): Decision {
    if (!Policy.isVerified(user)) return no('VERIFY_PENDING', '户号核验通过后才能操作');
    if (!Policy.isAuthor(user, post) && !Policy.isCommittee(user))
      return no('FORBIDDEN', '只能操作自己发布的内容');
    return OK;
  },
  // Has no verification check of its own: an unverified author may still delete their post, while
  // isCommittee asks for a verified member.
  canRemove(user: MaybeUser, post: PostRecord): Decision {
    if (!Policy.isAuthor(user, post) && !Policy.isCommittee(user))
      return no('FORBIDDEN', '只能删除自己发布的内容');
    // Deleting would pull the order from under its taker; cancelling tells them first.
    if (post.board === 'kids' && post.status === '已接单' && post.acceptedBy)
      return no('ORDER_TAKEN', '已有邻居接单，请先取消订单再删除');
    return OK;
  },
  // Every board but lost gets the 已完成 pair, even one without that status. The pair means something
  // only where canFinish is true.
  finishTarget(post: PostRecord): { status: string; label: string } {
    return post.board === 'lost'
      ? { status: '已认领', label: '标记为已认领' }
      : { status: '已完成', label: '确认已完成' };
  },
  postActions(user: MaybeUser, post: PostRecord): PostActions {
    // Committee members are left out on purpose of the flags built on this: they need to be the
    // author too.
    const ownVerified = Policy.isVerified(user) && Policy.isAuthor(user, post);
    const kidsOpen = post.board === 'kids' && (post.status === '待接单' || post.status === '已接单');
    const lostOpen = post.board === 'lost' && post.status === '寻找中';
    // Nobody helped yet with an untaken request: there is nothing to confirm, only to cancel.
    const kidsTaken = post.board === 'kids' && post.status === '已接单' && !!post.acceptedBy;
    const finish = Policy.finishTarget(post);
    // For acceptAfterCheck, canAccept runs again on a copy of the user marked as verified, so the
    // real record stays as it is. A free kids order by someone else gives canAccept false and
    // acceptAfterCheck true for a pending neighbour.
    return {
      canAccept: Policy.canAccept(user, post).ok,
      acceptAfterCheck:
        !!user && !Policy.isVerified(user) && Policy.canAccept({ ...user, verify: 'verified' }, post).ok,
      canRelease: Policy.canRelease(user, post).ok,
      canFinish: ownVerified && (kidsTaken || lostOpen),
      canCancel: ownVerified && kidsOpen,
      canClose: ownVerified && lostOpen,
      finishStatus: finish.status,
      finishLabel: finish.label,
    };
  },
};
