/** Stored records of the database document. Times are ms since the epoch. */

export type Avatar = number | 'official';
export type Role = 'owner' | 'committee';

export type Settings = Record<string, unknown>;

export interface UserRecord {
  id: string;
  phone: string;
  nick: string;
  av: Avatar;
  building: string;
  unit: string;
  room: string;
  role: Role;
  /** "verified", "pending", or anything else meaning the check failed. */
  verify: string;
  /** Why the household check failed, for the account's own eyes; set by the property office. */
  verifyNote?: string;
  helpCount: number;
  /** Password digest; empty for an account that cannot log in by password. */
  pwd: string;
  createdAt: number;
  bio: string;
  settings?: Settings;
  /** Neighbours this account blocks, oldest first. */
  blocks?: BlockEntry[];
  /** When this account took pick-up orders, today's only (the daily allowance counts them). */
  takes?: number[];
  /** Orders this account gave back in the last 24 hours: it may not take them again yet. */
  releases?: { postId: string; at: number }[];
  /** When this account looked neighbours up to add them, the last 24 hours only (a daily cap). */
  finds?: number[];
}

export interface BlockEntry {
  id: string;
  at: number;
}

/** Set on a post or comment the committee hid after a report; only its author still sees it. */
export interface HiddenMark {
  at: number;
  by: string;
  note: string;
  reportId: string;
  /** The taker of a pick-up order the hiding cancelled: told, and still shown the order. */
  takerId?: string;
}

export type PostDetail = Record<string, unknown>;

export interface PostRecord {
  id: string;
  board: string;
  authorId: string;
  anon: boolean;
  title: string;
  body: string;
  tags: string[];
  detail: PostDetail;
  images: number;
  /** Picture ids in their order; `images` is their count. */
  pics?: string[];
  scope: string;
  pinned?: boolean;
  status: string;
  likes: string[];
  acceptedBy?: string | null;
  acceptedAt?: number | null;
  createdAt: number;
  updatedAt: number;
  hidden?: HiddenMark;
}

export interface CommentRecord {
  id: string;
  postId: string;
  authorId: string;
  parentId: string | null;
  content: string;
  likes: string[];
  createdAt: number;
  hidden?: HiddenMark;
}

export interface NoticeRecord {
  id: string;
  postId?: string;
  no: string;
  pinned: boolean;
  title: string;
  from: string;
  scope: string;
  body: string[];
  attach: string[];
  readBy: string[];
  createdBy: string;
  createdAt: number;
  status: string;
  /** When its companion post was withdrawn or deleted, and by whom: the notice is gone for residents. */
  withdrawn?: { at: number; by: string };
}

export interface VoteOption {
  id: string;
  text: string;
  voters: string[];
  base: number;
}

export interface VoteRecord {
  id: string;
  noticeId?: string | null;
  postId?: string;
  no: string;
  title: string;
  desc: string;
  multi: boolean;
  anon: boolean;
  resultOpen?: boolean;
  status: string;
  endAt: number;
  createdBy: string;
  createdAt: number;
  options: VoteOption[];
  /** Ballots of deleted accounts: the mark that stands in the voters lists, and its household. */
  goneBallots?: { mark: string; house: string }[];
  /** When its companion post was deleted, and by whom: the vote leaves the lists and takes no ballot. */
  withdrawn?: { at: number; by: string };
}

export interface ConversationRecord {
  id: string;
  members: string[];
  createdAt: number;
  lastAt: number;
}

export interface MessageRecord {
  id: string;
  convId: string;
  fromId: string;
  type?: string;
  content: string;
  createdAt: number;
  readBy?: string[];
}

export interface FriendshipRecord {
  a: string;
  b: string;
  createdAt: number;
}

export interface FriendRequestRecord {
  id: string;
  fromId: string;
  toId: string;
  status: 'pending' | 'accepted' | 'ignored';
  message: string;
  createdAt: number;
  /** When it was ignored; a new request to the same person waits a day from then. */
  handledAt?: number;
}

export type ReportTarget = 'post' | 'comment' | 'user';
export type ReportStatus = 'open' | 'hidden' | 'dismissed';

export interface ReportRecord {
  id: string;
  reporterId: string;
  targetType: ReportTarget;
  targetId: string;
  reason: string;
  note: string;
  status: ReportStatus;
  createdAt: number;
  resolvedAt?: number;
  resolvedBy?: string;
  resolutionNote?: string;
}

/** What happened to an account, for its 通知 list (and, on the server, a push or a text). */
export interface NotificationRecord {
  id: string;
  /** The account told. */
  userId: string;
  kind: string;
  /** Short text: never a phone number or a child's details. */
  text: string;
  /** Hash route of the thing it is about. */
  link: string;
  /** The thing it is about (post, vote, request…): likes group on it, reminders go once per it. */
  targetId: string;
  read: boolean;
  createdAt: number;
  /** Pick-up time of the order it is about: the moments that may still reach a phone at night. */
  pickupAt?: number;
}

export interface EventRecord {
  name: string;
  payload: Record<string, unknown> | null;
  at: number;
}

/** Login state: the local form has no token; the backend adapter's form adds one. */
export interface LoginState {
  userId: string;
  loginAt: number;
  expiresAt?: number;
  token?: string;
  /** Terms version the user accepted at this login (backend adapter only). */
  termsVersion?: string;
}

export interface DatabaseDocument {
  version: number;
  seededAt: number;
  savedAt?: number;
  session: LoginState | null;
  users: UserRecord[];
  posts: PostRecord[];
  comments: CommentRecord[];
  notices: NoticeRecord[];
  votes: VoteRecord[];
  conversations: ConversationRecord[];
  messages: MessageRecord[];
  friendships: FriendshipRecord[];
  friendRequests: FriendRequestRecord[];
  reports: ReportRecord[];
  notifications: NotificationRecord[];
  smsLogs: unknown[];
  events: EventRecord[];
}

/** The collections a repository serves, by name. */
export interface Collections {
  users: UserRecord;
  posts: PostRecord;
  comments: CommentRecord;
  notices: NoticeRecord;
  votes: VoteRecord;
  conversations: ConversationRecord;
  messages: MessageRecord;
  friendships: FriendshipRecord;
  friendRequests: FriendRequestRecord;
  reports: ReportRecord;
  notifications: NotificationRecord;
}
export type CollectionName = keyof Collections;
export const COLLECTION_NAMES: readonly CollectionName[] = [
  'users',
  'posts',
  'comments',
  'notices',
  'votes',
  'conversations',
  'messages',
  'friendships',
  'friendRequests',
  'reports',
  'notifications',
];
