import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

// The unit files as systemd itself reads them, on machines that have systemd-analyze (Debian's
// systemd package); elsewhere the check is skipped.

const DEPLOY = path.join(import.meta.dirname, '../../deploy');
const UNITS = ['qilin.service', 'qilin-backup.service', 'qilin-backup.timer'];
const analyze = spawnSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' }).stdout.trim();

describe.skipIf(!analyze)('systemd units', () => {
  test('pass systemd-analyze verify without a warning', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-units-'));
    try {
      // Debian's node is /usr/bin/node; a machine with node elsewhere checks against its own.
      const node = fs.existsSync('/usr/bin/node') ? '/usr/bin/node' : process.execPath;
      for (const unit of UNITS) {
        const text = fs.readFileSync(path.join(DEPLOY, unit), 'utf8').replaceAll('/usr/bin/node', node);
        fs.writeFileSync(path.join(dir, unit), text);
      }
      const r = spawnSync(analyze, ['verify', '--man=no', ...UNITS.map((u) => path.join(dir, u))], {
        encoding: 'utf8',
        env: { ...process.env, SYSTEMD_LOG_LEVEL: 'notice' },
      });
      expect(`${r.stdout}${r.stderr}`).toBe('');
      expect(r.status).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the server unit keeps to its own user and the data folder', () => {
    const unit = fs.readFileSync(path.join(DEPLOY, 'qilin.service'), 'utf8');
    for (const line of [
      'User=qilin',
      'ProtectSystem=strict',
      'NoNewPrivileges=yes',
      'Restart=on-failure',
      'ReadWritePaths=/var/lib/qilin',
      'UMask=0077',
    ]) {
      expect(unit.split('\n')).toContain(line);
    }
  });
});
