/*
 * Checks phone masking, the audit trail and the consent log through their public functions,
 * against an in-memory database opened and closed around each test. Times are fixed from T0, so
 * the expected rows can be compared whole, ids included.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createAudit, maskPhoneForAudit } from './audit.js';
import { listConsents, recordConsent } from '../privacy/consents.js';
import { openDatabase, type Db } from '../store/db.js';

const T0 = 1_700_000_000_000;
let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(() => db.close());

describe('audit', () => {
  // Seven characters is the shortest input that keeps digits: "1381234" gives its first three and
  // last four, while six are hidden whole.
  test.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****1234'],
    ['123456', '****'],
  ])('phone %s is kept as %s', (phone, masked) => {
    expect(maskPhoneForAudit(phone)).toBe(masked);
  });

  test('records events with the phone masked and secrets left out of the detail', () => {
    const audit = createAudit(db, () => T0);
    audit.record('login_failed', {
      phone: '13812345678',
      detail: {
        reason: 'wrong password',
        password: 'hunter2',
        body: { pwd2: 'x', captcha: '1234', phone: '13900001111' },
      },
    });
    audit.record('role_change', { userId: 'u1', detail: { role: 'committee', token: 'abc' } });
    audit.record('verify', { userId: 'u2' });

    // All three events share the time T0, so newest first can only come from the descending id.
    expect(audit.recent()).toEqual([
      { id: 3, at: T0, event: 'verify', userId: 'u2', phoneMasked: null, detail: null },
      { id: 2, at: T0, event: 'role_change', userId: 'u1', phoneMasked: null, detail: { role: 'committee' } },
      {
        id: 1,
        at: T0,
        event: 'login_failed',
        userId: null,
        phoneMasked: '138****5678',
        detail: { reason: 'wrong password', body: { phone: '139****1111' } },
      },
    ]);
    // Reads the stored rows directly, so a secret written to any column fails the test even if
    // recent() would not return it.
    const raw = JSON.stringify(db.prepare('SELECT * FROM audit').all());
    for (const secret of ['hunter2', '1234', '13812345678', '13900001111', 'abc'])
      expect(raw).not.toContain(secret);
  });
});

describe('consents', () => {
  test('every consent is kept, oldest first, per user', () => {
    const base = { termsVersion: '2024-06', platform: 'web', channel: '栖邻' };
    recordConsent(db, { ...base, userId: 'u1', action: 'register', at: T0 });
    recordConsent(db, { ...base, userId: 'u2', action: 'login', at: T0 + 1 });
    recordConsent(db, { ...base, userId: 'u1', action: 'login', at: T0 + 2, ip: '127.0.0.1' });
    // u1's second row has id 3 because u2's consent took id 2; an omitted ip reads back as null.
    expect(listConsents(db, 'u1')).toEqual([
      { id: 1, userId: 'u1', action: 'register', at: T0, ip: null, ...base },
      { id: 3, userId: 'u1', action: 'login', at: T0 + 2, ip: '127.0.0.1', ...base },
    ]);
  });
});
