/*
 * Hands the deployment files to the tools that will read them and expects each tool to accept
 * them. Tool paths are looked up once while the module loads, because `skipIf` needs its answer
 * when the suites are collected. The files in the deploy folder are not altered: units and the
 * nginx site are adapted as copies in a temporary folder, which is removed after the test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

// The unit files and the proxy sites as systemd, Caddy and nginx themselves read them, on machines
// that have the tools (Debian's systemd, caddy and nginx packages); elsewhere each check is skipped.

const DEPLOY = path.join(import.meta.dirname, '../../deploy');
const UNITS = ['qilin.service', 'qilin-backup.service', 'qilin-backup.timer'];
/**
 * `command -v` prints nothing for a missing tool, so the result is an empty string, which the
 * `skipIf` conditions treat as absent.
 */
const which = (tool: string) =>
  spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
const analyze = which('systemd-analyze');
const caddy = which('caddy');
const nginx = which('nginx');
const openssl = which('openssl');

function scratch(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-deploy-'));
}

describe.skipIf(!analyze)('systemd units', () => {
  test('pass systemd-analyze verify without a warning', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-units-'));
    try {
      // Debian's node is /usr/bin/node; a machine with node elsewhere checks against its own.
      const node = fs.existsSync('/usr/bin/node') ? '/usr/bin/node' : process.execPath;
      // All the units are written before verify runs, so the timer can find the service it
      // triggers in the same folder.
      for (const unit of UNITS) {
        const text = fs.readFileSync(path.join(DEPLOY, unit), 'utf8').replaceAll('/usr/bin/node', node);
        fs.writeFileSync(path.join(dir, unit), text);
      }
      // At level `notice`, informational messages stay out of the output while warnings still
      // appear, which lets the next check demand an empty string.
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
      // Comparing against the list of lines asks for a whole line: `#User=qilin` or `User=qilin2`
      // would not count, as they would in a plain text search.
      expect(unit.split('\n')).toContain(line);
    }
  });
});

describe.skipIf(!caddy)('Caddyfile', () => {
  test('is accepted by caddy validate', () => {
    const dir = scratch();
    try {
      const r = spawnSync(
        caddy,
        ['validate', '--config', path.join(DEPLOY, 'Caddyfile'), '--adapter', 'caddyfile'],
        {
          encoding: 'utf8',
          // Caddy keeps its state under the home folder; a scratch one leaves the machine's alone.
          env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
          timeout: 30000,
        },
      );
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout).toContain('Valid configuration');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!nginx || !openssl)('nginx site', () => {
  test('passes nginx -t with a stand-in certificate', () => {
    const dir = scratch();
    try {
      const cert = path.join(dir, 'cert.pem');
      const key = path.join(dir, 'key.pem');
      // `-nodes` leaves the key unencrypted, so nginx can load it without asking for a passphrase.
      const made = spawnSync(
        openssl,
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=qilin.liuxiwan.example',
          '-keyout',
          key,
          '-out',
          cert,
        ],
        { encoding: 'utf8' },
      );
      expect(made.status, made.stderr).toBe(0);
      // `nginx -t` opens the certificate and key that a site names, so both paths are pointed at
      // the pair just made.
      const site = fs
        .readFileSync(path.join(DEPLOY, 'nginx-qilin.conf'), 'utf8')
        .replace('/etc/letsencrypt/live/qilin.liuxiwan.example/fullchain.pem', cert)
        .replace('/etc/letsencrypt/live/qilin.liuxiwan.example/privkey.pem', key);
      fs.writeFileSync(path.join(dir, 'site.conf'), site);
      // Gives lines such as `proxy_temp_path <dir>/proxy;`. nginx creates these folders even for a
      // test run, and its built-in locations may need rights the test user lacks.
      const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
        .map((t) => `${t}_temp_path ${path.join(dir, t)};`)
        .join(' ');
      // The site is a fragment meant for inclusion inside `http`, so it needs a main file around
      // it; nginx also insists on an `events` block, even an empty one. The pid file and error log
      // go to the scratch folder too.
      fs.writeFileSync(
        path.join(dir, 'nginx.conf'),
        `pid ${path.join(dir, 'nginx.pid')};\nerror_log ${path.join(dir, 'error.log')};\nevents {}\nhttp { access_log off; ${temp} include ${path.join(dir, 'site.conf')}; }\n`,
      );
      const r = spawnSync(nginx, ['-t', '-c', path.join(dir, 'nginx.conf'), '-p', dir], { encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      // nginx writes the verdict of `-t` to stderr, on success as well.
      expect(r.stderr).toContain('test is successful');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
