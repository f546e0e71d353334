import { describe, expect, test } from 'vitest';
import { needsLogin, parseHash } from './route.js';

describe('parseHash', () => {
  test.each([
    ['', 'home', {}, '/'],
    ['#', 'home', {}, '/'],
    ['#/', 'home', {}, '/'],
    ['#/home', 'home', {}, '/home'],
    ['#/board', 'board', { board: 'kids' }, '/board'],
    ['#/board/lost', 'board', { board: 'lost' }, '/board/lost'],
    ['#/legal', 'legal', { doc: 'terms' }, '/legal'],
    ['#/legal/minors', 'legal', { doc: 'minors' }, '/legal/minors'],
    ['#/post/p_1', 'post', { id: 'p_1' }, '/post/p_1'],
    ['#/post', 'post', {}, '/post'],
    ['#/chat/cv_9/extra', 'chat', { convId: 'cv_9' }, '/chat/cv_9/extra'],
    ['#//vote///v_2', 'vote', { id: 'v_2' }, '//vote///v_2'],
    ['#/my-posts/ignored', 'my-posts', {}, '/my-posts/ignored'],
    ['#/__proto__/x', '__proto__', {}, '/__proto__/x'],
    ['#/constructor', 'constructor', {}, '/constructor'],
  ])('%s → %s', (hash, name, own, path) => {
    const r = parseHash(hash);
    expect(r).toEqual({ name, path, params: { path, ...own } });
  });
});

describe('login guard', () => {
  test.each([
    // name, entry's own flag, needs a login
    ['login', false, false],
    ['login', undefined, false],
    ['register', false, false],
    ['register-done', false, false],
    ['forgot', false, false],
    ['legal', false, false],
    ['legal', undefined, true],
    ['register', true, true],
    ['home', undefined, true],
    ['home', false, true],
    ['profile', true, true],
    ['_tmp', false, true],
    ['constructor', false, true],
    ['__proto__', false, true],
  ])('%s with auth %s needs login: %s', (name, auth, expected) => {
    expect(needsLogin(name, { auth })).toBe(expected);
  });
});
