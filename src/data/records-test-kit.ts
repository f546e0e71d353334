import type { PostRecord, UserRecord } from './records.js';

/** A plain verified resident; tests change what they need. */
export const makeUser = (id: string, extra: Partial<UserRecord> = {}): UserRecord => ({
  id,
  phone: '13800000000',
  nick: id,
  av: 1,
  building: '13幢',
  unit: '1单元',
  room: '101室',
  role: 'owner',
  verify: 'verified',
  helpCount: 0,
  pwd: '',
  createdAt: 0,
  bio: '',
  ...extra,
});

/** An open pick-up request; tests change what they need. */
export const makePost = (extra: Partial<PostRecord> = {}): PostRecord => ({
  id: 'p1',
  board: 'kids',
  authorId: 'author',
  anon: false,
  title: 't',
  body: 'b',
  tags: [],
  detail: {},
  images: 0,
  scope: '全小区可见',
  status: '待接单',
  likes: [],
  createdAt: 0,
  updatedAt: 0,
  ...extra,
});
