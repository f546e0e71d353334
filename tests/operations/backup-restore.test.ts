/*
 * Drives the compiled server and the admin commands through one backup and restore cycle in a
 * temporary folder. Two posts bracket the backup, so the restored server must answer 200 for the
 * first and 404 for the second. The same `env` goes to the server and to the admin calls, which
 * makes them work on one database. The order matters: restore is tried with the server up, then
 * again once `stop()` has resolved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { admin, CAPTCHA, loginToken, startServer } from './kit.js';

// The office's drill: a nightly backup beside the running server, a restore refused while it runs,
// then done on the stopped server, which starts again on the restored data.

let dir: string;
let env: Record<string, string>;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-drill-'));
  env = { LXWY_DB: path.join(dir, 'data/lxwy.db'), LXWY_CAPTCHA_FIXED: CAPTCHA };
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function publish(base: string, token: string, title: string): Promise<string> {
  const res = await fetch(`${base}/api/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      board: 'lost',
      title,
      body: '在 14 幢门口捡到，挂着小熊挂件。',
      detail: { type: '我捡到', place: '14 幢门口', happenedAt: '今天上午' },
      safetyAgree: true,
    }),
  });
  // The API reports failure through `code` in the body, so a rejected post throws here with the
  // server's message instead of surfacing later as a puzzling status.
  const body = (await res.json()) as { code: number; data: { post: { id: string } }; message: string };
  if (body.code !== 0) throw new Error(body.message);
  return body.data.post.id;
}

const status = async (base: string, token: string, id: string) =>
  (await fetch(`${base}/api/posts/${id}`, { headers: { authorization: `Bearer ${token}` } })).status;

describe('backup and restore', () => {
  test('round trip: refused while the server runs, then restored on the stopped server', async () => {
    const backups = path.join(dir, 'backups');
    let server = await startServer(env, '077');
    let before: string;
    let after: string;
    let copy: string;
    try {
      const token = await loginToken(server.base);
      before = await publish(server.base, token, '备份之前的帖子');
      const made = admin(['backup', backups, '--keep', '7'], env);
      expect(made.code, made.output).toBe(0);
      // The folder also receives a `.pictures` folder named after the copy; matching on the `.db`
      // ending leaves that out.
      [copy] = fs.readdirSync(backups).filter((n) => n.endsWith('.db'));
      copy = path.join(backups, copy);
      after = await publish(server.base, token, '备份之后的帖子');

      const refused = admin(['restore', copy], env);
      expect(refused.code).toBe(1);
      expect(refused.output).toContain('栖邻服务器正在使用这个数据库');
      expect(refused.output).toContain('systemctl stop qilin');
      // The later post still answering 200 shows that the refused restore left the live data in
      // place.
      expect(await status(server.base, token, after)).toBe(200);
    } finally {
      // `stop()` resolves when the process has exited, so the restore below meets no running
      // server.
      await server.stop();
    }

    const restored = admin(['restore', copy], env);
    expect(restored.code, restored.output).toBe(0);
    expect(restored.output).toContain('完整性检查通过');
    // `find` gives undefined when no name matches, so this requires the restore to have left
    // something set aside beside the database.
    const kept = fs.readdirSync(path.join(dir, 'data')).find((n) => n.includes('.before-restore-'));
    expect(kept).toBeDefined();

    server = await startServer(env, '077');
    try {
      const token = await loginToken(server.base);
      expect(await status(server.base, token, before)).toBe(200);
      expect(await status(server.base, token, after)).toBe(404);
    } finally {
      await server.stop();
    }
  });
});
