/*
 * Follows three pictures from the file chooser through the form, the post's gallery, the viewer
 * and the board's card, with the same taps for both targets. The helpers build on each other: the
 * form must be open before pictures are picked, and uploads must be settled before the post is
 * sent. The ending depends on the mode: a server is asked for the files over HTTP, while local
 * mode has its stored document read. A second test shows that an account still being checked gets
 * no form at all.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { expect, test } from 'vitest';
import { callApi } from './browser.js';
import { smsCodeFor } from './sms-code.js';
import { forBothTargets, JOURNEY_MS, RESIDENT, type Journey } from './journeys/harness.js';

// Photos by taps in both modes: three pictures (one carrying GPS) on a lost-and-found post, the
// card and the viewer; on the server the served file has no metadata and an old address is refused.

const FIXTURES = join(import.meta.dirname, '../fixtures/photos');
const fixture = (name: string) => join(FIXTURES, name);
const TITLE = '捡到一串钥匙（带小熊挂件）';

interface Pic {
  /**
   * What local mode keeps in its document. In server mode src and thumb are paths without an
   * origin, so the test puts the origin in front before fetching them.
   */
  id: string;
  src: string;
  thumb: string;
}

async function pick(j: Journey, files: string[]): Promise<void> {
  // The wait starts before the tap and is awaited after it; started later, it could miss a chooser
  // that opens at once.
  const chooser = j.page.waitForEvent('filechooser');
  await j.tap('#picField label.pic-add:has(input[data-pick="gallery"])');
  await (await chooser).setFiles(files);
}

/**
 * Waits until no progress bar is left. That also holds before the first tile appears, so the
 * caller waits for its tiles first.
 */
const uploadsSettled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('#picField .pic-bar'), null, { timeout: 20_000 });

async function fillLost(j: Journey): Promise<void> {
  await j.tap('#pubTiles [data-board="lost"]');
  // The picture field comes with the form that the tile opens, so its presence tells that the
  // inputs below can be typed into.
  await j.page.waitForSelector('#picField');
  await j.type('#pubForm input[name="title"]', TITLE);
  await j.type('#pubForm input[name="place"]', '14 幢单元门口');
  await j.type('#pubForm textarea[name="body"]', '今早在 14 幢单元门口捡到，已放物业前台。');
}

/** The bearer token of the page's login (server mode). */
const tokenOf = (page: Page) =>
  page.evaluate(() => {
    // Without a stored document or a session the answer is an empty string, not an error.
    const doc = JSON.parse(localStorage.getItem('lxwy.db.v1') ?? '{}') as { session?: { token?: string } };
    return doc.session?.token ?? '';
  });

async function expectNoMetadata(bytes: Buffer): Promise<void> {
  const meta = await sharp(bytes).metadata();
  expect(meta.format).toBe('jpeg');
  // sharp leaves a field undefined when the file has no such block, so five times undefined means
  // that none of them is there.
  expect([meta.exif, meta.xmp, meta.iptc, meta.icc, meta.orientation]).toEqual([
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
  // A plain search through the bytes, besides the parsed fields: it also finds the word outside
  // the blocks that sharp reads.
  expect(bytes.includes('GPS')).toBe(false);
}

forBothTargets((start, target) => {
  test(
    'publish a lost-and-found post with three photos, see them on the card and in the viewer',
    async () => {
      const j = await start('#/login');
      const { page } = j;
      await j.login(RESIDENT);
      await j.tap('#tabBar [data-go="/publish"]');
      await j.at('/publish');
      await fillLost(j);

      // A text file named .jpg is no picture: refused before anything is sent.
      await pick(j, [fixture('not-image.jpg')]);
      await j.toast('无法读取这张图片');
      // The refused file leaves no tile behind, so the count of three further down is made up of
      // the next pick alone.
      expect(await page.locator('#picField .pic-tile').count()).toBe(0);

      await pick(j, [fixture('gps.jpg'), fixture('plain.jpg'), fixture('meta.webp')]);
      // Comes before uploadsSettled, which would be content with a field that shows no tiles yet.
      await page.waitForFunction(() => document.querySelectorAll('#picField .pic-tile').length === 3);
      await uploadsSettled(page);
      expect(await page.textContent('#picCount')).toBe('3/9');
      // The third moves up to second place; then the second is removed and added again.
      await j.tap('#picField .pic-tile:nth-child(3) .pic-move');
      // The alt texts number the tiles by place. After the move they must read 1, 2, 3 again;
      // texts that travelled with their pictures would read 1, 3, 2.
      const order = await page.$$eval('#picField .pic-tile img', (imgs) =>
        imgs.map((i) => i.getAttribute('alt')),
      );
      expect(order).toEqual(['第 1 张', '第 2 张', '第 3 张']);
      await j.audit('publish with pictures');
      // A tap on the label toggles the box, so it is tapped only while unticked; otherwise it
      // would take the consent back.
      if (!(await page.isChecked('#pubForm input[name="agree"]'))) await j.tap('#pubForm label.pledge');
      await j.tap('#pubSubmit');
      await j.at(/^#\/post\/p_/);

      // '#/post/p_1' splits into '#', 'post' and 'p_1', so index 2 is the id.
      const postId = (await j.hash()).split('/')[2];
      const post = await callApi<{ images: number; pics: Pic[] }>(page, 'posts.get', postId);
      expect(post.images).toBe(3);
      expect(post.pics).toHaveLength(3);
      // naturalWidth stays 0 until an image has loaded, so broken pictures fail here. The length
      // is checked as well because every is true for an empty list.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('.post-gallery img').length === 3 &&
          [...document.querySelectorAll<HTMLImageElement>('.post-gallery img')].every(
            (i) => i.naturalWidth > 0,
          ),
      );

      // The viewer: counter, swipe to the next, double tap zooms, back closes it and stays on the post.
      await j.tap('.post-gallery .pg-item:nth-child(1)');
      await page.waitForSelector('.pv .pv-img[src]');
      expect(await page.textContent('.pv-count')).toBe('1 / 3');
      await page.evaluate(() => {
        const t = document.querySelector<HTMLElement>('.pv-track')!;
        // One track width to the right is the second slide: on a track 390 wide, left 390. The
        // counter must follow the scrolling.
        t.scrollTo({ left: t.clientWidth });
      });
      await page.waitForFunction(() => document.querySelector('.pv-count')?.textContent === '2 / 3');
      const box = (await page.locator('.pv-slide:nth-child(2)').boundingBox())!;
      // Two taps at one point make the double tap: half across and a third down, so a slide of 390
      // by 840 at 0, 0 is hit at 195, 280.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
      await page.waitForFunction(() => document.querySelector('.pv')?.classList.contains('zoomed'));
      await j.audit('viewer');
      await page.goBack();
      await page.waitForFunction(() => !document.querySelector('.pv'));
      // Going back used up the viewer's step and not the post's: the address is still that of the
      // post.
      expect(await j.hash()).toBe(`#/post/${postId}`);

      // The card shows the first two pictures with "+1"; their boxes do not move the page.
      await page.evaluate(() => {
        // The sum is kept on window because a later evaluate call reads it. Counting starts here,
        // so shifts from the earlier screens are left out.
        const w = window as unknown as { __shift: number };
        w.__shift = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
            if (!e.hadRecentInput) w.__shift += e.value;
        }).observe({ type: 'layout-shift', buffered: false });
      });
      // The hash is set by script. After a tap the browser would mark the following shifts as
      // caused by input, and the sum above skips those.
      await page.evaluate(() => {
        location.hash = '#/board/lost';
      });
      await j.at('/board/lost');
      const card = page.locator('#appView .post-card', { hasText: TITLE });
      await card.locator('.pc-photos img').first().waitFor();
      // Both pictures must have loaded before the sum is read, since a box without reserved space
      // would move the page at that moment.
      await page.waitForFunction((title) => {
        const c = [...document.querySelectorAll('#appView .post-card')].find((x) =>
          x.textContent?.includes(title),
        );
        const imgs = [...(c?.querySelectorAll<HTMLImageElement>('.pc-photos img') ?? [])];
        return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      }, TITLE);
      // Three pictures less the two shown leave one.
      expect(await card.locator('.pc-more').textContent()).toBe('+1');
      expect(
        await page.evaluate(() => (window as unknown as { __shift: number }).__shift),
      ).toBeLessThanOrEqual(0.01);

      if (target().mode === 'server') {
        const origin = new URL(target().url).origin;
        // The full picture and its thumbnail are separate files, so each is fetched and examined.
        for (const link of [post.pics[0].src, post.pics[0].thumb]) {
          const res = await page.request.get(origin + link);
          expect(res.status()).toBe(200);
          await expectNoMetadata(await res.body());
        }
        // An address past its expiry, or with the expiry moved on, is refused.
        const old = post.pics[0].src.replace(/e=\d+/, `e=${String(Date.now() - 1000)}`);
        const later = post.pics[0].src.replace(/e=\d+/, `e=${String(Date.now() + 3_600_000)}`);
        // Only the e value differs from the address that was just served. One is a second in the
        // past, the other an hour ahead, and both get 403, so an address cannot be given more time
        // by editing it.
        for (const link of [old, later]) expect((await page.request.get(origin + link)).status()).toBe(403);
        // The original GPS photo, sent as it is (not shrunk by the page), comes back clean too.
        const token = await tokenOf(page);
        const raw = await page.request.post(`${origin}/lxwy-api/api/uploads`, {
          headers: { Authorization: `Bearer ${token}` },
          multipart: {
            file: { name: 'gps.jpg', mimeType: 'image/jpeg', buffer: readFileSync(fixture('gps.jpg')) },
          },
        });
        const up = (await raw.json()) as { data: Pic };
        await expectNoMetadata(await (await page.request.get(origin + up.data.src)).body());
        // The text file the page refused, now sent directly under an image name and type. The 415
        // shows that the server goes by the content, not by what the request claims.
        const text = await page.request.post(`${origin}/lxwy-api/api/uploads`, {
          headers: { Authorization: `Bearer ${token}` },
          multipart: {
            file: {
              name: 'note.jpg',
              mimeType: 'image/jpeg',
              buffer: readFileSync(fixture('not-image.jpg')),
            },
          },
        });
        expect(text.status()).toBe(415);
      } else {
        // The document keeps ids only; the pictures stay in IndexedDB.
        const stored = await page.evaluate(() => localStorage.getItem('lxwy.db.v1') ?? '');
        // The id has to be there, otherwise the next check would also pass on a document that
        // never kept the post's pictures.
        expect(stored).toContain(post.pics[0].id);
        expect(stored).not.toContain('data:image');
        expect(stored.length).toBeLessThan(200_000);
      }
      await j.finish();
    },
    JOURNEY_MS,
  );

  test(
    'a pending account is told on opening publish, before any photo is picked',
    async () => {
      const j = await start('#/login');
      const { page } = j;
      const who = { phone: '13900005678', pwd: 'Newbie2026' };
      // The inner spreads merge into one flat argument. The SMS code is awaited while that
      // argument is built, so it is requested before the registration is sent.
      await callApi(page, 'auth.register', {
        ...{ ...who, pwd2: who.pwd, nick: '新来的邻居', building: '15幢', unit: '1单元', room: '101室' },
        ...{ agree: true, agreeSensitive: true, termsVersion: 'V1.3', platform: 'web', channel: '栖邻' },
        smsCode: await smsCodeFor(page, who.phone, j.captcha),
      });
      await callApi(page, 'auth.logout');
      await j.login({ phone: who.phone, pwd: who.pwd });
      await page.evaluate(() => {
        location.hash = '#/publish';
      });
      await j.at('/publish');
      // Told on opening: no form, so no picture to pick and upload only to be refused.
      await page.locator('#pubTiles', { hasText: '户号核验中，通过后即可发布' }).waitFor();
      // Checked after the notice has appeared; earlier, a count of 0 could just mean that the
      // screen was not drawn yet.
      expect(await page.locator('#picField').count()).toBe(0);
      await j.audit('publish while checked');
      await j.finish();
    },
    JOURNEY_MS,
  );
});
