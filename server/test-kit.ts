/*
 * Builds one small database document whose records point at each other by id, so that a filter's
 * result can be checked against known rows. `fixture` assembles it from the record builders and
 * makes new arrays on each call, so a test can add or remove rows without changing another's
 * document. The times set here are all `T0`, so they cannot order the rows.
 */
import type { DatabaseDocument, NoticeRecord, PostRecord, VoteRecord } from '../src/data/records.js';
import { makePost, makeUser } from '../src/data/records-test-kit.js';

// Small hand-made records for the server's storage tests; each collection has the cases the
// filters must tell apart (absent fields, lists, pairs).

export const T0 = 1_700_000_000_000;

const user = (id: string, phone: string, building: string, unit: string, room: string) =>
  makeUser(id, { phone, nick: `nick-${id}`, building, unit, room, createdAt: T0 });

/**
 * Without a `postId` the key is left out rather than set to undefined: n1 carries p4, n2 has no
 * such key.
 */
const notice = (id: string, postId?: string): NoticeRecord => ({
  id,
  ...(postId ? { postId } : {}),
  no: 'LXWY-2024-001',
  pinned: false,
  title: `notice ${id}`,
  from: '柳溪湾第一届业主委员会',
  scope: '全小区',
  body: ['text'],
  attach: [],
  readBy: [],
  createdBy: 'u3',
  createdAt: T0,
  status: '已发布',
});

export const post = (id: string, board: string, authorId: string): PostRecord =>
  makePost({ id, board, authorId, title: `title ${id}`, body: '', createdAt: T0, updatedAt: T0 });

/**
 * Undefined and null differ here: c1 stores `parentId: null`, while c4, called without the
 * argument, has no such key.
 */
const comment = (id: string, postId: string, authorId: string, parentId?: string | null) => ({
  id,
  postId,
  authorId,
  ...(parentId === undefined ? {} : { parentId }),
  content: 'hi',
  likes: [],
  createdAt: T0,
});

/**
 * Near misses are deliberate: u1 and u2 differ only in unit among the address fields, u1 and u3
 * only in building. u1 stands on either side of a friendship, and fr1 and fr3 are pending in
 * opposite directions between the same pair.
 */
export function fixture(): DatabaseDocument {
  return {
    version: 1,
    seededAt: T0,
    session: null,
    users: [
      user('u1', '13800000001', '13幢', '1单元', '602室'),
      user('u2', '13800000002', '13幢', '2单元', '602室'),
      user('u3', '13800000003', '14幢', '1单元', '602室'),
    ],
    posts: [
      post('p1', 'kids', 'u1'),
      post('p2', 'lost', 'u2'),
      post('p3', 'kids', 'u2'),
      post('p4', 'notice', 'u3'),
    ],
    // c4 is an old record without parentId: null must find it too.
    comments: [
      comment('c1', 'p1', 'u2', null),
      comment('c2', 'p1', 'u1', 'c1'),
      comment('c3', 'p2', 'u1', null),
      comment('c4', 'p1', 'u3'),
    ] as DatabaseDocument['comments'],
    notices: [notice('n1', 'p4'), notice('n2')],
    votes: [],
    conversations: [
      { id: 'cv1', members: ['u1', 'u2'], createdAt: T0, lastAt: T0 },
      { id: 'cv2', members: ['u2', 'u3'], createdAt: T0, lastAt: T0 },
    ],
    messages: [{ id: 'm1', convId: 'cv1', fromId: 'u1', content: 'hello', createdAt: T0, readBy: ['u1'] }],
    friendships: [
      { a: 'u1', b: 'u2', createdAt: T0 },
      { a: 'u3', b: 'u1', createdAt: T0 },
    ],
    friendRequests: [
      { id: 'fr1', fromId: 'u1', toId: 'u2', status: 'pending', message: '', createdAt: T0 },
      { id: 'fr2', fromId: 'u3', toId: 'u1', status: 'accepted', message: '', createdAt: T0 },
      { id: 'fr3', fromId: 'u2', toId: 'u1', status: 'pending', message: 'hi', createdAt: T0 },
    ],
    reports: [],
    notifications: [],
    smsLogs: [],
    events: [{ name: 'page_view', payload: { path: '/home' }, at: T0 }],
  };
}

/**
 * The fixture's `votes` list is empty, so a test adds its own.
 */
export function vote(id: string): VoteRecord {
  return {
    id,
    no: 'LXWY-VOTE-2024-001',
    title: 'q',
    desc: '',
    multi: false,
    anon: false,
    status: '进行中',
    endAt: T0,
    createdBy: 'u3',
    createdAt: T0,
    options: [],
  };
}
