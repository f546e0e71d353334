import { expect, test } from 'vitest';
import { forBothTargets, JOURNEY_MS, RESIDENT } from './harness.js';

// A link to a post opened while logged out: the login screen first, then that very post.

forBothTargets((start) => {
  test('a deep link to a post while logged out → login → the post', { timeout: JOURNEY_MS }, async () => {
    const j = await start('#/post/p_lost_1');
    await j.at('/login');
    await j.fillLogin(RESIDENT);
    await j.at('/post/p_lost_1');
    expect(await j.view().innerText()).toContain('捡到一串钥匙，挂蓝色门禁扣');
    expect(await j.page.locator('#appBar .bar-title').innerText()).toContain('失物招领');
    // The link is taken once: the next login goes home.
    await j.logout();
    await j.login(RESIDENT);
    await j.finish();
  });
});
