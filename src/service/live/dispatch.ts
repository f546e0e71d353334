// The steps around every rule, the same in both homes of the data: what the live events need is
// read before the rule runs, and the events go out only once it went through.
import type { Repository } from '../repository.js';
import { LIVE_WRITES, liveEvents, liveMemo } from './derive.js';
import { notificationEvents, notificationMark } from './notification-events.js';
import type { Addressed } from './types.js';

export interface DispatchSteps<T> {
  /** The operation's "{namespace}.{operation}" key. */
  key: string;
  args: readonly unknown[];
  /** The repository the rule works on (read for the memo before, and for the events after). */
  repo: Repository;
  now: () => number;
  /** The caller's account before the rule runs, or null; asked only for operations that publish. */
  callerId: () => string | null;
  /** Runs the rule; the server runs it inside its transaction. A throw publishes nothing. */
  run: () => T;
  /**
   * Hands the write's events on: `callerId` is the caller read before the rule (null when the
   * operation publishes nothing of its own or came from a visitor).
   */
  publish: (events: Addressed[], callerId: string | null) => void;
  /** Whether anybody listens for the account now: the counts are worked out only for listeners. */
  listens?: (userId: string) => boolean;
  /** Nobody listens at all: the write's events are not worked out. */
  nobodyListens?: () => boolean;
  /**
   * Also one event per notification the write made (local mode's tabs). The server leaves it off
   * when its own delivery reads the new notifications.
   */
  notifications?: boolean;
  /** A fault while working out or handing on the events: the write stands. Absent: it is thrown. */
  onPublishFault?: (fault: unknown) => void;
}

/** Runs one operation's rule between its live memo and its events; answers the rule's answer. */
export function dispatch<T>(steps: DispatchSteps<T>): T {
  const { key, args, repo, now } = steps;
  const callerId = LIVE_WRITES.has(key) ? steps.callerId() : null;
  const memo = callerId ? liveMemo(key, repo, args) : null;
  const mark = steps.notifications ? notificationMark(repo, now()) : null;
  const answer = steps.run();
  if (steps.nobodyListens?.()) return answer;
  try {
    const told = mark ? notificationEvents(repo, mark) : [];
    const events =
      callerId && memo
        ? liveEvents({ key, callerId, args, answer, memo, repo, now, listens: steps.listens })
        : [];
    if (events.length || told.length) steps.publish([...events, ...told], callerId);
  } catch (fault) {
    if (!steps.onPublishFault) throw fault;
    steps.onPublishFault(fault);
  }
  return answer;
}
