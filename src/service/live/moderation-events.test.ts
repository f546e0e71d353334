import { describe, expect, test } from 'vitest';
import { reportsOps } from '../reports/reports.js';
import { call, testWorld } from '../test-kit.js';
import { liveEvents } from './derive.js';

// A moderation decision reaches the accounts it concerns at once: the author of the thing and
// its reporter, each with a post event their open screen refreshes on.

describe('live events of a report decision', () => {
  test.each([
    // A hidden comment: its post stays for everyone.
    ['comment', 'c_4', 'u_wang', '寻找中', '寻找中', true],
    // A hidden post: gone for the reporter, still there (hidden) for its author.
    ['post', 'p_lost_4', 'u_sun', '寻找中', null, false],
  ])(
    'a hidden %s tells the author and the reporter, not the committee',
    (targetType, targetId, author, forAuthor, forReporter, comment) => {
      const w = testWorld();
      const report = call<{ id: string }>(reportsOps.create, w.as('u_demo'), {
        targetType,
        targetId,
        reason: '广告',
      });
      const args = [report.id, 'hide', '广告引流'];
      const answer = call(reportsOps.resolve, w.as('u_ywh'), ...args);
      const events = liveEvents({
        key: 'reports.resolve',
        callerId: 'u_ywh',
        args,
        answer,
        memo: {},
        repo: w.ctx.repo,
        now: () => Date.now(),
      });
      const postId = targetType === 'post' ? targetId : 'p_lost_1';
      expect(events).toEqual([
        { to: author, event: { type: 'post', data: { id: postId, status: forAuthor, comment } } },
        { to: 'u_demo', event: { type: 'post', data: { id: postId, status: forReporter, comment } } },
      ]);
    },
  );
});
