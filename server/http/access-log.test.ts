/*
 * Checks what an answered request leaves in the log and when batched lines go out. The first test
 * injects requests into an app and parses the log lines it wrote; the second drives the batching
 * sink directly, with an array in place of stdout.
 */
import { describe, expect, test } from 'vitest';
import { batchedStdout } from './access-log.js';
import { appPerFileWithLog } from './log-test-kit.js';

const { t, log } = appPerFileWithLog();

describe('request log', () => {
  test('one compact line per answered request: method, path without its query, status, time', async () => {
    log.clear();
    await t.app.inject({ method: 'GET', url: '/lxwy-api/api/meta/boards?q=13800000000' });
    await t.app.inject({ method: 'GET', url: '/lxwy-api/api/nowhere' });
    // The payload breaks off inside the object, so this request is refused, yet it must still
    // leave its one line.
    await t.app.inject({ method: 'POST', url: '/lxwy-api/api/auth/login', payload: '{"phone":' });
    const messages = log.lines().map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(messages).toHaveLength(3);
    expect(messages[0]).toMatch(/^GET \/lxwy-api\/api\/meta\/boards\?\[已隐藏\] 200 \d+\.\dms \S+$/);
    expect(messages[1]).toMatch(/^GET \/lxwy-api\/api\/nowhere 404 /);
    expect(messages[2]).toMatch(/^POST \/lxwy-api\/api\/auth\/login 4\d\d /);
    expect(log.text()).not.toContain('13800000000');
  });

  test('batched lines reach their sink in order, once per turn of the event loop', async () => {
    const writes: string[] = [];
    const sink = batchedStdout({ write: (text: string) => writes.push(text) });
    sink.write('a\n');
    sink.write('b\n');
    expect(writes).toEqual([]);
    // The first write queued its flush with setImmediate, so this later one resolves after both
    // lines went out.
    await new Promise((done) => setImmediate(done));
    sink.write('c\n');
    await new Promise((done) => setImmediate(done));
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });
});
