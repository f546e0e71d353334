/*
 * Follows one report from a resident's complaint to the committee's decision and checks what the
 * audit log keeps of it. The routes do the writing, while a reader made on the same database looks
 * at the rows directly.
 */
import { describe, expect, test } from 'vitest';
import { COMMITTEE_PASSWORD, DEMO_PASSWORD, PHONES, call, tokenOf } from '../app-test-kit.js';
import { appPerFile } from '../app-per-file-test-kit.js';
import { createAudit } from './audit.js';

const t = appPerFile();

describe('moderation audit', () => {
  test('a resolution is traced with who, what and why; a refused one leaves no entry', async () => {
    const resident = await tokenOf(t.app, PHONES.resident, DEMO_PASSWORD);
    const committee = await tokenOf(t.app, PHONES.committee, COMMITTEE_PASSWORD);
    const made = await call<{ id: string }>(t.app, 'POST', '/api/reports', {
      token: resident,
      body: { targetType: 'comment', targetId: 'c_4', reason: '广告' },
    });
    expect(made.body.code).toBe(0);
    const audit = createAudit(t.db);
    // Marks the newest entry before the attempts, or 0 for an empty log; any row with a higher id
    // was written since.
    const before = audit.recent(1)[0]?.id ?? 0;

    // Hiding without a note is refused, and the report stays open for the second attempt.
    const refused = await call(t.app, 'POST', `/api/reports/${made.body.data.id}/resolve`, {
      token: committee,
      body: { action: 'hide', note: '' },
    });
    expect(refused.body.code).toBe('NOTE_REQUIRED');
    expect(audit.recent(5).filter((e) => e.id > before)).toEqual([]);

    const done = await call(t.app, 'POST', `/api/reports/${made.body.data.id}/resolve`, {
      token: committee,
      body: { action: 'hide', note: '广告引流' },
    });
    expect(done.body.code).toBe(0);
    const [entry] = audit.recent(1);
    expect(entry).toMatchObject({
      event: 'report_resolved',
      detail: { action: 'hide', note: '广告引流', targetType: 'comment', targetId: 'c_4', resolved: 1 },
    });
    // The entry belongs to the committee member who decided, not to the resident who reported.
    expect(entry.userId).toBe('u_ywh');
  });
});
