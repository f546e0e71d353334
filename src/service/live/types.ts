/** The events of the live stream: ids and counts only, never contents or phone numbers. */
export type LiveEvent =
  | { type: 'unread'; data: { count: number } }
  | { type: 'message'; data: { convId: string } }
  | { type: 'friend'; data: { pending: number } }
  /** `status` null: the post is gone; `comment`: it got a comment (its status is unchanged). */
  | { type: 'post'; data: { id: string; status: string | null; comment: boolean } }
  | { type: 'notice'; data: { id: string } }
  | { type: 'vote'; data: { id: string } }
  /** A new notification for the account, and its unread notifications now. */
  | { type: 'notification'; data: { id: string; unread: number } };

export type LiveEventType = LiveEvent['type'];

export const LIVE_EVENT_TYPES: readonly LiveEventType[] = [
  'unread',
  'message',
  'friend',
  'post',
  'notice',
  'vote',
  'notification',
];

export type { LiveKind } from '../../operations/registry.js';

/** The server's path of the stream, under the API base. */
export const EVENTS_PATH = '/api/events';

/** Heartbeat comment interval of the server, and the retry advice it sends on connect. */
export const HEARTBEAT_MS = 25_000;
export const RETRY_MS = 1000;

/** Every logged-in account but the writer's (committee publications). */
export const EVERYONE = '*';

/** One event for one account, or for `EVERYONE`. */
export interface Addressed {
  to: string;
  event: LiveEvent;
}
