/*
 * Marks a copy of a release database with schema version 999, starts the server on it and expects
 * exit code 2. Hashes taken before and after the start show whether the file's bytes changed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { refusedStart } from './kit.js';

test('the server refuses a database it cannot upgrade, says why, and leaves the file as it was', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-refused-'));
  try {
    const file = path.join(dir, 'lxwy.db');
    fs.copyFileSync(path.join(import.meta.dirname, '../fixtures/release-1.2.32/lxwy.db'), file);
    const newer = new Database(file);
    newer.pragma('user_version = 999');
    newer.close();
    const sha = () => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    const before = sha();
    const r = refusedStart({ LXWY_DB: file });
    expect(r.code).toBe(2);
    expect(r.output).toContain('启动失败：数据库版本 999 比本服务器支持的版本');
    // Node indents stack frames this way, so the user must get the message without a stack trace.
    expect(r.output).not.toContain('    at ');
    expect(sha()).toBe(before);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
