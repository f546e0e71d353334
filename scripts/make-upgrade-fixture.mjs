// Makes the database of a released version that the upgrade test opens in the current tree:
//   git worktree add /tmp/rel 7372b33 && ln -s "$PWD/node_modules" /tmp/rel/node_modules
//   node scripts/make-upgrade-fixture.mjs /tmp/rel tests/fixtures/release-1.2.32
// It compiles that checkout's server, starts it on a fresh database with the demo seed, adds a
// post with two pictures, a comment and a chat through its HTTP API, stops it with SIGTERM and
// folds the WAL into the one database file. What it added is written to manifest.json.
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const [checkoutArg, outArg] = process.argv.slice(2);
if (!checkoutArg || !outArg) {
  console.error('用法：node scripts/make-upgrade-fixture.mjs <旧版本检出目录> <输出目录>');
  process.exit(2);
}
const checkout = resolve(checkoutArg);
const outDir = resolve(outArg);
const version = JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8')).version;
/**
 * The server gets this value as LXWY_CAPTCHA_FIXED and login() sends it back as the answer, so
 * both must use the same constant.
 */
const CAPTCHA = '2468';
const photo = readFileSync(join(import.meta.dirname, '../tests/fixtures/photos/plain.jpg'));

/**
 * Build output, database and manifest all collect here. The output folder is touched only after
 * the server has stopped, so a run that fails before then leaves an earlier fixture as it was.
 */
const work = mkdtempSync(join(tmpdir(), 'qilin-fixture-'));
const build = join(work, 'node');
mkdirSync(build);
// Node takes the compiled .js files as ES modules because of this package.json, and the link below
// lets their bare imports resolve from the checkout's own dependencies.
writeFileSync(join(build, 'package.json'), '{"type":"module"}\n');
symlinkSync(join(checkout, 'node_modules'), join(build, 'node_modules'), 'dir');
execFileSync(
  process.execPath,
  [
    join(checkout, 'node_modules/typescript/bin/tsc'),
    '-p',
    join(checkout, 'tsconfig.server.json'),
    '--outDir',
    build,
  ],
  { stdio: 'inherit' },
);

/**
 * Port 0 makes the system pick a free port. The probe reports it only once closed, so the server
 * can bind the same number.
 */
const port = await new Promise((done, fail) => {
  const probe = createServer();
  probe.once('error', fail);
  probe.listen(0, '127.0.0.1', () => {
    const p = probe.address().port;
    probe.close(() => done(p));
  });
});
const dbFile = join(work, 'data/lxwy.db');
/**
 * This environment replaces the caller's instead of extending it, so LXWY_ variables set in the
 * shell do not reach the server.
 */
const server = spawn(process.execPath, [join(build, 'server/main.js')], {
  env: {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: String(port),
    LXWY_DB: dbFile,
    LXWY_SEED: 'demo',
    LXWY_CAPTCHA_FIXED: CAPTCHA,
    LXWY_APP_DIR: join(work, 'no-app'),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Registered before the wait for startup, so an exit at any moment is recorded and the finally
 * block below cannot hang on a missed event.
 */
const exited = new Promise((done) => server.once('exit', done));
// Output is gathered because the ready line may arrive split over several chunks. An exit before
// that line rejects with the text so far; a later one changes nothing, as the promise is already
// settled.
await new Promise((done, fail) => {
  let text = '';
  server.stdout.on('data', (c) => {
    text += c;
    if (text.includes('栖邻社区服务器已启动')) done();
  });
  server.once('exit', () => fail(new Error(`server exited while starting:\n${text}`)));
});

const base = `http://127.0.0.1:${port}/lxwy-api/api`;
/**
 * Success is judged by the envelope's code, not the HTTP status: anything but 0 throws and ends
 * the run.
 */
async function call(method, path, token, body) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = await res.json();
  if (envelope.code !== 0) throw new Error(`${method} ${path}: ${envelope.message}`);
  return envelope.data;
}
async function login(phone, password) {
  const { id } = await call('GET', '/captcha');
  return (await call('POST', '/auth/login', undefined, { phone, password, captchaId: id, captcha: CAPTCHA }))
    .token;
}
/**
 * The multipart body is built by hand, since call() sends only JSON. The header names the boundary
 * bare, while in the body each use has two more dashes in front and the closing one also two
 * behind.
 */
async function upload(token) {
  const b = `----qilin${Math.random().toString(16).slice(2)}`;
  const head = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const res = await fetch(`${base}/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${b}` },
    body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${b}--\r\n`)]),
  });
  const envelope = await res.json();
  if (envelope.code !== 0) throw new Error(`upload: ${envelope.message}`);
  return envelope.data.id;
}

try {
  const resident = await login('13858216602', 'Demo2026');
  const committee = await login('13957110101', 'Ywh2026ok');
  const pics = [await upload(resident), await upload(resident)];
  const post = await call('POST', '/posts', resident, {
    board: 'lost',
    title: '升级前捡到一把钥匙',
    body: '在 14 幢门口捡到，挂着小熊挂件，请失主联系我。',
    detail: { type: '我捡到', place: '14 幢门口', happenedAt: '今天上午' },
    pics,
    safetyAgree: true,
  });
  const comment = '是我的钥匙，谢谢！晚上来取。';
  await call('POST', `/posts/${post.post.id}/comments`, committee, { content: comment });
  const request = await call('POST', '/friends/request', resident, { userId: 'u_ywh', message: '钥匙的事' });
  await call('POST', `/friends/${request.requestId}/accept`, committee);
  const conv = {
    id: (await call('POST', '/conversations/open', resident, { userId: 'u_ywh' })).conversationId,
  };
  // The resident sends the first text and the committee account the second; the manifest lists
  // them in this same order.
  const messages = ['升级前的私信：您好，钥匙在我这里。', '好的，我七点来 13 幢取。'];
  await call('POST', `/conversations/${conv.id}/messages`, resident, { content: messages[0] });
  await call('POST', `/conversations/${conv.id}/messages`, committee, { content: messages[1] });
  writeFileSync(
    join(work, 'manifest.json'),
    `${JSON.stringify({ version, post: { id: post.post.id, title: '升级前捡到一把钥匙', pics, comment }, conversation: { id: conv.id, messages } }, null, 2)}\n`,
  );
} finally {
  // Waiting for the exit, after a failed step too, ensures the server no longer has the database
  // open when it is opened below.
  server.kill('SIGTERM');
  await exited;
}

// One file holds everything: fold the WAL in and leave no side files.
const db = new Database(dbFile);
// Only the main file is copied, so pages still in the WAL would be missing from the fixture.
db.pragma('wal_checkpoint(TRUNCATE)');
db.close();
// Clearing the whole folder keeps pictures of an earlier run from mixing with the new ones.
rmSync(outDir, { recursive: true, force: true });
mkdirSync(join(outDir, 'pictures'), { recursive: true });
cpSync(dbFile, join(outDir, 'lxwy.db'));
for (const name of readdirSync(join(work, 'data/pictures'))) {
  // The signing key stays behind: a new one is made on start, as after a restore.
  if (name !== 'signing.key') cpSync(join(work, 'data/pictures', name), join(outDir, 'pictures', name));
}
cpSync(join(work, 'manifest.json'), join(outDir, 'manifest.json'));
for (const side of ['-wal', '-shm'])
  if (existsSync(join(outDir, `lxwy.db${side}`))) throw new Error(`left ${side}`);
rmSync(work, { recursive: true, force: true });
console.log(`已生成 ${version} 的数据库：${outDir}`);
