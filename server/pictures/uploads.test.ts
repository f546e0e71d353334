/*
 * Runs the picture upload, serving and clean-up paths end to end against a test app, with real
 * image files and the app's own database and pictures folder. Each describe block builds one app
 * and its tests share it, so uploads and posts pile up within a block and a test that moves the
 * clock or deletes an account has to come last. Requests go in through `inject`; results are
 * checked in the answers and, for clean-up, on disk. Removal happens after the answer has gone
 * out, so those tests poll for it instead of checking at once.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, PHONES, registerAndLogin, tokenOf, type TestApp } from '../app-test-kit.js';
import { backupPictures } from '../admin/admin-commands.js';
import { cleanPicture } from './images.js';
import { repositoryOf } from '../store/open-store.js';

const FIXTURES = join(import.meta.dirname, '../../tests/fixtures/photos');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

/**
 * Builds a multipart body by hand with a single file part. The boundary is random so that it is
 * very unlikely to turn up inside the image bytes; the header names it bare, while in the body
 * each use gets two more dashes in front and the closing one two behind.
 */
function form(data: Buffer, filename = 'photo.jpg', type = 'image/jpeg') {
  const b = `----qilin${Math.random().toString(16).slice(2)}`;
  const head = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${b}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
  };
}

/**
 * The shape of an upload's answer. The post and export tests reuse it for listed pictures but read
 * just `id`, `src` and `thumb` from it, as width and height are not part of what the store's
 * `links` returns.
 */
interface Uploaded {
  id: string;
  src: string;
  thumb: string;
  width: number;
  height: number;
}

/**
 * Sends one file as the given account. A null token leaves the authorization header out
 * altogether, which is how the anonymous case is made. Nothing is asserted here, so refusals come
 * back to the caller like successes.
 */
async function upload(t: TestApp, token: string | null, data: Buffer, filename?: string) {
  const f = form(data, filename);
  const res = await t.app.inject({
    method: 'POST',
    url: '/lxwy-api/api/uploads',
    headers: { ...f.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: f.payload,
  });
  return {
    status: res.statusCode,
    body: res.json<{ code: number | string; data: Uploaded; message: string }>(),
  };
}

const fetchPicture = (t: TestApp, address: string) => t.app.inject({ method: 'GET', url: address });

/** The sweep runs right after a change has been answered. */
async function settle(check: () => boolean): Promise<boolean> {
  // Polls every 10 ms for about half a second at most. Running out of tries does not throw: the
  // last check is returned, so the caller's `toBe(true)` is what fails.
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  return check();
}

/**
 * A complete lost-and-found post in which only the pictures vary, so a refusal in these tests
 * comes from `pics` and not from another field.
 */
const lostPost = (pics: string[]) => ({
  board: 'lost',
  title: '捡到一把钥匙',
  body: '在 14 幢门口捡到，挂着小熊挂件。',
  detail: { type: '我捡到', place: '14 幢门口', happenedAt: '今天上午' },
  pics,
  safetyAgree: true,
});

describe('picture uploads', () => {
  let t: TestApp;
  let resident: string;
  let other: string;

  beforeAll(async () => {
    t = await buildTestApp();
    resident = await tokenOf(t.app, PHONES.resident);
    other = await tokenOf(t.app, PHONES.committee);
  });
  afterAll(() => t.close());

  it.each([
    ['gps.jpg', 600, 800],
    ['text.png', 500, 400],
    ['meta.webp', 640, 640],
  ])('%s is stored upright with none of its metadata', async (name, width, height) => {
    // The fixture must carry metadata to begin with; otherwise the checks below would pass without
    // anything having been removed.
    const original = await sharp(fixture(name)).metadata();
    expect(original.exif ?? original.comments).toBeTruthy();
    const up = await upload(t, resident, fixture(name), name);
    expect(up.status).toBe(200);
    for (const address of [up.body.data.src, up.body.data.thumb]) {
      const res = await fetchPicture(t, address);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      const bytes = res.rawPayload;
      const meta = await sharp(bytes).metadata();
      expect(meta).toMatchObject({ format: 'jpeg' });
      // A missing orientation tag is right only if the pixels themselves were turned, which the
      // width and height check after the loop confirms.
      expect([meta.exif, meta.xmp, meta.iptc, meta.icc, meta.comments, meta.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // Searches the raw bytes as well, since text could survive in a segment that the metadata
      // reader does not report.
      for (const word of ['FixtureCam', 'Fixture Author', 'maker note', '120.17', 'GPS'])
        expect(bytes.includes(word)).toBe(false);
    }
    expect([up.body.data.width, up.body.data.height]).toEqual([width, height]);
  });

  it('shrinks a big picture to 1600 px and makes a small thumbnail', async () => {
    // 4000 × 3000 has its longer side brought to 1600, a factor of 0.4, so the height becomes
    // 1200. `cleanPicture` is called directly, without an app or an account.
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#36a' } })
      .jpeg()
      .toBuffer();
    const out = await cleanPicture(big);
    expect([out.width, out.height]).toEqual([1600, 1200]);
    expect((await sharp(out.thumb).metadata()).width).toBe(480);
  });

  // The data is given as functions, so the fixture is read and the 8 MB buffer allocated when the
  // case runs, not while tests are being collected.
  it.each([
    ['a text file named .jpg', () => fixture('not-image.jpg'), 415, 'NOT_IMAGE', '无法识别这张图片'],
    ['a file over 8 MB', () => Buffer.alloc(8 * 1024 * 1024 + 10, 1), 413, 'FILE_TOO_LARGE', '不能超过 8 MB'],
  ])('refuses %s', async (_label, data, status, code, message) => {
    // Counts whatever is in the folder, the signing key and any `.part` file included, so a
    // refused upload that left even a temporary file behind would fail the comparison below.
    const before = readdirSync(join(t.dir, 'pictures')).length;
    const up = await upload(t, resident, data());
    expect([up.status, up.body.code]).toEqual([status, code]);
    expect(up.body.message).toContain(message);
    expect(readdirSync(join(t.dir, 'pictures'))).toHaveLength(before);
  });

  it('takes uploads from verified residents only', async () => {
    const anonymous = await upload(t, null, fixture('plain.jpg'));
    expect([anonymous.status, anonymous.body.code]).toEqual([401, 'UNAUTHORIZED']);
    // A freshly registered account is logged in but not yet verified, so it gets past the 401
    // check and stops at the 403 one.
    const pending = await registerAndLogin(t.app, '13900001234', '新来的邻居');
    const refused = await upload(t, pending, fixture('plain.jpg'));
    expect([refused.status, refused.body.code]).toEqual([403, 'VERIFY_PENDING']);
    expect(refused.body.message).toBe('户号正在核验中，核验通过后才能上传图片');
  });

  it('stops an account at its daily number of pictures', async () => {
    const me = await call<{ id: string }>(t.app, 'GET', '/api/users/me', { token: other });
    const insert = t.db.prepare(
      'INSERT INTO pictures (id, owner_id, post_id, created_at, bytes, width, height) VALUES (?, ?, NULL, ?, 1, 1, 1)',
    );
    const at = t.clock.now;
    // Rows are written straight into the table to avoid sixty real uploads. They lie a minute
    // apart, the oldest 59 minutes back, so all sixty fall inside the 24-hour window and the next
    // upload is the 61st.
    for (let i = 0; i < 60; i++)
      insert.run(`img_daily${String(i).padStart(12, '0')}`, me.body.data.id, at - i * 60000);
    const up = await upload(t, other, fixture('plain.jpg'));
    expect([up.status, up.body.code]).toEqual([429, 'UPLOAD_DAILY_LIMIT']);
    expect(up.body.message).toBe('每个账号每天最多上传 60 张图片，请明天再试');
    // The rows have no files behind them and would keep this account at its limit for any later
    // test in the block.
    t.db.prepare("DELETE FROM pictures WHERE id LIKE 'img_daily%'").run();
  });
});

describe('signed picture addresses', () => {
  let t: TestApp;
  let picture: Uploaded;

  beforeAll(async () => {
    t = await buildTestApp();
    picture = (await upload(t, await tokenOf(t.app, PHONES.resident), fixture('plain.jpg'))).body.data;
  });
  afterAll(() => t.close());

  it('keeps its signing key in the pictures folder, readable by the owner only', () => {
    const key = join(t.dir, 'pictures', 'signing.key');
    // Masks out the permission bits of group and others; none of them may be set.
    expect(statSync(key).mode & 0o077).toBe(0);
  });

  it('answers a current address and refuses altered, swapped or expired ones', async () => {
    expect((await fetchPicture(t, picture.src)).statusCode).toBe(200);
    // The address is a path without a host, so parsing it needs a base; the base is thrown away
    // again.
    const u = new URL(picture.src, 'http://x');
    const sig = u.searchParams.get('s') ?? '';
    // Swaps the last character for a different one of the same alphabet. The length stays equal,
    // so the refusal comes from comparing the signature's content and not from the length check.
    const flipped = `${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`;
    // The expiry is part of the signed text, so moving it an hour ahead without a new signature
    // must fail.
    const later = String(Number(u.searchParams.get('e')) + 3600_000);
    const cases = [
      picture.src.replace(`s=${sig}`, `s=${flipped}`),
      picture.src.replace(/e=\d+/, `e=${later}`),
      // A thumbnail's signature does not open the full picture.
      `${u.pathname}?${new URL(picture.thumb, 'http://x').search.slice(1)}`,
      u.pathname,
    ];
    for (const address of cases) expect((await fetchPicture(t, address)).statusCode).toBe(403);
    // An address lasts until the end of the window after the current one, so more than 15 and at
    // most 30 minutes. One signed 7 minutes into a window has 23 left; 31 minutes is past the end
    // wherever in the window it was signed.
    t.clock.now += 31 * 60 * 1000;
    const expired = await fetchPicture(t, picture.src);
    expect(expired.statusCode).toBe(403);
    expect(expired.body).toContain('图片地址已失效');
  });
});

describe('pictures of posts', () => {
  let t: TestApp;
  let resident: string;
  let other: string;
  const pictureFiles = (id: string) => ['.jpg', '.t.jpg'].map((x) => join(t.dir, 'pictures', `${id}${x}`));
  // True while either of the two files is left, so waiting for it to turn false waits for both the
  // picture and its thumbnail.
  const stored = (id: string) => pictureFiles(id).some((f) => existsSync(f));

  beforeAll(async () => {
    t = await buildTestApp();
    resident = await tokenOf(t.app, PHONES.resident);
    other = await tokenOf(t.app, PHONES.committee);
  });
  afterAll(() => t.close());

  async function publish(token: string, pics: string[]) {
    return call<{ post: { id: string; images: number; pics: Uploaded[] } }>(t.app, 'POST', '/api/posts', {
      token,
      body: lostPost(pics),
    });
  }
  // Uploads one after another. Sent in parallel, more than three would run into the limit on
  // uploads in progress.
  const uploadMany = async (token: string, n: number) => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) ids.push((await upload(t, token, fixture('plain.jpg'))).body.data.id);
    return ids;
  };

  it('a post holds its pictures in order; readers get their addresses in the view', async () => {
    const ids = await uploadMany(resident, 3);
    // The order differs from the upload order, so a view sorted by upload time or id would not
    // pass by accident.
    const made = await publish(resident, [ids[2], ids[0], ids[1]]);
    expect(made.body.code).toBe(0);
    const seen = await call<{ images: number; pics: Uploaded[] }>(
      t.app,
      'GET',
      `/api/posts/${made.body.data.post.id}`,
      {
        token: other,
      },
    );
    expect(seen.body.data.images).toBe(3);
    expect(seen.body.data.pics.map((p) => p.id)).toEqual([ids[2], ids[0], ids[1]]);
    expect((await fetchPicture(t, seen.body.data.pics[0].thumb)).statusCode).toBe(200);
  });

  it('refuses pictures of another account, pictures used twice and more than nine', async () => {
    const [mine] = await uploadMany(resident, 1);
    const before = await call<unknown[]>(t.app, 'GET', '/api/posts', { token: resident });
    // Another account's picture gets the same message as one that does not exist, so the answer
    // does not reveal that the id is in use.
    const theirs = await publish(other, [mine]);
    expect([theirs.body.code, theirs.body.message]).toEqual([
      'IMAGES_INVALID',
      '图片不存在或已过期，请重新添加',
    ]);
    expect((await publish(resident, [mine])).body.code).toBe(0);
    const twice = await publish(resident, [mine]);
    expect(twice.body.message).toBe('图片已用于另一条帖子，请重新添加');
    // None of these ten ids exist. Getting the message about nine pictures shows that the count is
    // checked before the ids are looked up.
    const tooMany = Array.from({ length: 10 }, (_, i) => `img_${String(i).padStart(20, '0')}`);
    expect((await publish(resident, tooMany)).body.message).toBe('每条帖子最多 9 张图片');
    // The refused requests left no post behind.
    const after = await call<unknown[]>(t.app, 'GET', '/api/posts', { token: resident });
    // One more than before: the single accepted post. The three refused ones added nothing,
    // although two of them failed on a picture and not on the post itself.
    expect(after.body.data.length).toBe(before.body.data.length + 1);
  });

  it('deleting or hiding a post removes its pictures', async () => {
    const a = await uploadMany(resident, 2);
    const post = (await publish(resident, a)).body.data.post;
    const address = post.pics[0].src;
    expect(a.every(stored)).toBe(true);
    expect((await call(t.app, 'DELETE', `/api/posts/${post.id}`, { token: resident })).body.code).toBe(0);
    expect(await settle(() => !a.some(stored))).toBe(true);
    // 404 and not 403: the signature is still current, but the picture behind it is gone.
    expect((await fetchPicture(t, address)).statusCode).toBe(404);

    const b = await uploadMany(resident, 1);
    const hidden = (await publish(resident, b)).body.data.post;
    const row = t.db
      .prepare<[string], { data: string }>('SELECT data FROM posts WHERE id = ?')
      .get(hidden.id)!;
    const data = {
      ...JSON.parse(row.data),
      hidden: { at: t.clock.now, by: 'u_x', note: '', reportId: 'r_1' },
    };
    // Through the repository, as a moderation write goes: the server keeps parsed rows.
    repositoryOf(t.db).posts.update(data);
    // Nothing has been swept yet, because a write through the repository sends no response that
    // would queue a sweep. The 404 comes from the lookup that joins the post and sees it hidden.
    expect((await fetchPicture(t, hidden.pics[0].src)).statusCode).toBe(404);
    // The like matters only as a request other than GET, whose response queues the sweep that
    // removes the files.
    await call(t.app, 'POST', `/api/posts/${hidden.id}/like`, { token: other });
    expect(await settle(() => !b.some(stored))).toBe(true);
    // Its author still reads the hidden post, without the pictures.
    const own = await call<{ images: number; pics: Uploaded[] }>(t.app, 'GET', `/api/posts/${hidden.id}`, {
      token: resident,
    });
    // The post's stored picture ids no longer have rows, and signing addresses leaves such ids
    // out.
    expect([own.body.data.images, own.body.data.pics]).toEqual([0, []]);
  });

  it("the data export lists the caller's own pictures with working addresses", async () => {
    const [id] = await uploadMany(resident, 1);
    const mine = await call<{ pictures: (Uploaded & { postId: string | null })[] }>(
      t.app,
      'GET',
      '/api/users/me/export',
      { token: resident },
    );
    const listed = mine.body.data.pictures.find((p) => p.id === id);
    // Uploaded but never published, so it belongs to no post and must still be listed.
    expect(listed).toMatchObject({ postId: null });
    expect((await fetchPicture(t, listed!.src)).statusCode).toBe(200);
    const theirs = await call<{ pictures: Uploaded[] }>(t.app, 'GET', '/api/users/me/export', {
      token: other,
    });
    expect(theirs.body.data.pictures.some((p) => p.id === id)).toBe(false);
  });

  it('a backup copies the pictures, not the signing key, and only what it lacks', async () => {
    const [id] = await uploadMany(resident, 1);
    const file = join(t.dir, 'backup.db');
    const first = backupPictures(join(t.dir, 'pictures'), file);
    const copied = readdirSync(`${file}.pictures`);
    expect(copied).toEqual(expect.arrayContaining([`${id}.jpg`, `${id}.t.jpg`]));
    expect(copied).not.toContain('signing.key');
    // The target folder is new, so the number returned must equal the files found in it. The
    // second run finds them all in place and copies none.
    expect(first).toBe(copied.length);
    expect(backupPictures(join(t.dir, 'pictures'), file)).toBe(0);
  });

  it('deleting the account removes its pictures, used or not', async () => {
    // One picture goes into a post and the other stays unused, so both ways of owning a picture
    // are covered. The account is gone afterwards, so tests that need `other` have to stand above
    // this one.
    const ids = await uploadMany(other, 2);
    expect((await publish(other, [ids[0]])).body.code).toBe(0);
    const gone = await call(t.app, 'POST', '/api/users/me/delete', {
      token: other,
      body: { password: 'Ywh2026ok' },
    });
    expect(gone.body.code).toBe(0);
    expect(await settle(() => !ids.some(stored))).toBe(true);
    // The files are checked first and the rows here: a sweep has to take away both.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM pictures WHERE id IN (?, ?)').get(...ids)).toEqual({
      n: 0,
    });
  });
});
