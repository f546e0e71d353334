/*
 * Sends spoiled or misdirected requests to one app as a logged-in resident, and checks both the
 * answer and what is left in the database. A table of cases drives a single test body, which
 * copies the watched tables, makes the call and compares. Two further tests cover what the table
 * does not: a body naming "constructor" that the JSON parser lets through, and sound requests,
 * which show that the app does not simply refuse everything. The tests share the app, its data and
 * the token, so a row written by one is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, buildTestApp, call, rows, tokenOf, type TestApp } from '../app-test-kit.js';

// Whatever a client sends, the answer is a 4xx envelope with a Chinese message and the data
// stays as it was.

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  token = await tokenOf(t.app, PHONES.resident);
});
afterAll(() => t.close());

/**
 * Without anchors, one character from this range is enough, so a message may mix Chinese with
 * Latin text or digits.
 */
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * A change is noticed only in these tables; a route that writes elsewhere needs its table added
 * here.
 */
const TABLES = ['users', 'posts', 'comments', 'votes', 'notices', 'messages'];
const snapshot = () => TABLES.map((name) => rows(t.db, name));

interface Case {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  /**
   * A string is the raw text to send: '{"board":' must arrive unquoted to count as broken JSON.
   * Objects are given as plain values.
   */
  body?: unknown;
  /**
   * When left out, the test passes no content type of its own.
   */
  contentType?: string;
  status: number;
  /**
   * Refusals carry a text code, while success carries the number 0, as the last test expects.
   */
  code: string;
}

/**
 * The mistyped cases spread this and spoil one field, so the refusal can be put down to that
 * field. The last test posts it unchanged to prove that the base itself is accepted.
 */
const POST_OK = { board: 'lost', title: '丢了钥匙', body: '13幢门口' };
/**
 * "x" takes one byte in UTF-8, so this is 71,680 bytes before the other fields are added.
 */
const big = 'x'.repeat(70 * 1024);

// One line per case reads as a table.
// prettier-ignore
const CASES: Case[] = [
  { name: 'broken JSON', method: 'POST', path: '/api/posts', body: '{"board":', status: 400, code: 'BAD_JSON' },
  { name: 'a JSON array for a record', method: 'POST', path: '/api/posts', body: '[]', status: 400, code: 'BAD_REQUEST' },
  { name: 'a JSON string for a record', method: 'POST', path: '/api/posts', body: '"lost"', status: 400, code: 'BAD_REQUEST' },
  { name: 'a JSON number for a record', method: 'PUT', path: '/api/users/me', body: '7', status: 400, code: 'BAD_REQUEST' },
  { name: 'title as an object', method: 'POST', path: '/api/posts', body: { ...POST_OK, title: { a: 1 } }, status: 400, code: 'BAD_REQUEST' },
  { name: 'title as a number', method: 'POST', path: '/api/posts', body: { ...POST_OK, title: 42 }, status: 400, code: 'BAD_REQUEST' },
  { name: 'anon as a text', method: 'POST', path: '/api/posts', body: { ...POST_OK, anon: 'true' }, status: 400, code: 'BAD_REQUEST' },
  { name: 'tags as a text', method: 'POST', path: '/api/posts', body: { ...POST_OK, tags: '钥匙' }, status: 400, code: 'BAD_REQUEST' },
  { name: 'optionIds as a text', method: 'POST', path: '/api/votes/v_1/cast', body: { optionIds: 'o_1_1' }, status: 400, code: 'BAD_REQUEST' },
  { name: 'optionIds holding a number', method: 'POST', path: '/api/votes/v_1/cast', body: { optionIds: [1] }, status: 400, code: 'BAD_REQUEST' },
  { name: 'av as a text', method: 'PUT', path: '/api/users/me', body: { av: '3' }, status: 400, code: 'BAD_REQUEST' },
  { name: 'a settings value as an object', method: 'PATCH', path: '/api/users/me/settings', body: { notifyVote: { on: true } }, status: 400, code: 'BAD_REQUEST' },
  { name: 'mine=notabool', method: 'GET', path: '/api/posts?mine=notabool', status: 400, code: 'BAD_REQUEST' },
  { name: 'board given twice', method: 'GET', path: '/api/posts?board=kids&board=lost', status: 400, code: 'BAD_REQUEST' },
  { name: 'a 70 KB body', method: 'POST', path: '/api/posts', body: { ...POST_OK, body: big }, status: 413, code: 'BODY_TOO_LARGE' },
  { name: 'a text/plain body', method: 'POST', path: '/api/posts', body: JSON.stringify(POST_OK), contentType: 'text/plain', status: 415, code: 'UNSUPPORTED_MEDIA' },
  { name: 'a form body', method: 'POST', path: '/api/posts', body: 'board=lost', contentType: 'application/x-www-form-urlencoded', status: 415, code: 'UNSUPPORTED_MEDIA' },
  { name: 'an unknown route', method: 'GET', path: '/api/secrets', status: 404, code: 'ROUTE_NOT_FOUND' },
  { name: 'a known path with another method', method: 'DELETE', path: '/api/users/me', status: 404, code: 'ROUTE_NOT_FOUND' },
  { name: 'an unknown post', method: 'GET', path: '/api/posts/p_nope', status: 404, code: 'NOT_FOUND' },
  { name: 'an unknown user', method: 'GET', path: '/api/users/u_nope', status: 404, code: 'NOT_FOUND' },
  { name: 'an unknown vote', method: 'POST', path: '/api/votes/v_nope/cast', body: { optionIds: ['o_1_1'] }, status: 404, code: 'NOT_FOUND' },
  { name: 'a like of an unknown post', method: 'POST', path: '/api/posts/p_nope/like', status: 404, code: 'NOT_FOUND' },
  { name: 'a comment on an unknown post', method: 'POST', path: '/api/posts/p_nope/comments', body: { content: 'hi' }, status: 404, code: 'NOT_FOUND' },
  { name: 'removing an unknown post', method: 'DELETE', path: '/api/posts/p_nope', status: 404, code: 'NOT_FOUND' },
  { name: 'a percent-encoded Chinese id', method: 'GET', path: `/api/posts/${encodeURIComponent('帖子')}`, status: 404, code: 'NOT_FOUND' },
  { name: 'a climbing id', method: 'GET', path: '/api/posts/..%2F..%2Fusers%2Fme', status: 404, code: 'NOT_FOUND' },
  { name: 'a climbing id to remove', method: 'DELETE', path: '/api/posts/..%2Fp_kids_1', status: 404, code: 'NOT_FOUND' },
  { name: 'a NUL in an id', method: 'GET', path: '/api/posts/p_kids_1%00', status: 404, code: 'NOT_FOUND' },
  { name: 'a broken percent escape', method: 'GET', path: '/api/posts/%E5%B8', status: 400, code: 'BAD_REQUEST' },
  { name: 'a very long id', method: 'GET', path: `/api/posts/${'p'.repeat(5000)}`, status: 414, code: 'BAD_REQUEST' },
  { name: 'a __proto__ key in settings', method: 'PATCH', path: '/api/users/me/settings', body: '{"__proto__":{"phoneScope":"所有人"}}', status: 400, code: 'BAD_JSON' },
  { name: 'a __proto__ flag in settings', method: 'PATCH', path: '/api/users/me/settings', body: '{"__proto__":true,"notifyVote":true}', status: 400, code: 'BAD_JSON' },
  { name: 'a constructor.prototype in settings', method: 'PATCH', path: '/api/users/me/settings', body: '{"constructor":{"prototype":{"x":1}}}', status: 400, code: 'BAD_JSON' },
  { name: 'a nested __proto__ in a post', method: 'POST', path: '/api/posts', body: '{"board":"lost","title":"t","body":"b","detail":{"__proto__":{"x":1}}}', status: 400, code: 'BAD_JSON' },
];

describe('hostile input', () => {
  test.each(CASES)('$name → $status $code, nothing changed', async (c) => {
    // Taken afresh for each case, so an unwanted write is blamed on the case that made it and not
    // on those after it.
    const before = snapshot();
    const r = await call(t.app, c.method, c.path, {
      token,
      body: c.body,
      headers: c.contentType ? { 'content-type': c.contentType } : {},
    });
    // Comparing both in one object shows status and code together on failure; the optional access
    // lets an answer without a body fail here as a mismatch instead of a TypeError.
    expect({ status: r.status, code: r.body?.code }).toEqual({ status: c.status, code: c.code });
    expect(r.body.data).toBeNull();
    expect(r.body.message).toMatch(CHINESE);
    expect(snapshot()).toEqual(before);
    // A fresh object has no phoneScope unless Object.prototype gained one, which is what merging
    // the first "__proto__" case carelessly could cause.
    expect(({} as Record<string, unknown>).phoneScope).toBeUndefined();
  });

  // The parser refuses "constructor" only when it holds a "prototype" key. Here it is a plain
  // text, so the body reaches the settings code, which has to leave the key out itself.
  test('a "constructor" settings key that is not an object is dropped, not stored', async () => {
    const r = await call(t.app, 'PATCH', '/api/users/me/settings', {
      token,
      body: '{"constructor":"x","prototype":true,"notifyVote":true}',
    });
    // Refusing the request or accepting it without the odd keys are both fine; a server error is
    // not.
    expect(r.status).toBeLessThan(500);
    const me = await call<{ settings: Record<string, unknown> }>(t.app, 'GET', '/api/users/me', { token });
    // Own keys are listed because reading settings.constructor would find the inherited Object
    // function even when nothing was stored.
    expect(Object.keys(me.body.data.settings)).not.toContain('constructor');
    expect(Object.keys(me.body.data.settings)).not.toContain('prototype');
  });

  test('well-formed requests still pass, query flags included', async () => {
    // Has to come before the lists are read: this post is the title looked for under mine=true.
    expect((await call(t.app, 'POST', '/api/posts', { token, body: POST_OK })).body.code).toBe(0);
    const titles = async (mine: string) =>
      (await call<{ title: string }[]>(t.app, 'GET', `/api/posts?mine=${mine}`, { token })).body.data.map(
        (p) => p.title,
      );
    const own = await titles('true');
    expect(own).toContain(POST_OK.title);
    // Catches a flag read by truthiness: the text "false" is not empty, so it would act like
    // "true" and both lists would have the same length.
    expect((await titles('false')).length).toBeGreaterThan(own.length);
  });
});
