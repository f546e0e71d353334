// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Replaces the real shrinking, so the tests need no image decoding. A file whose content starts
// with "text" plays the unreadable picture; any other gives fixed small Blobs.
vi.mock('./shrink.js', () => ({
  shrinkPicture: vi.fn(async (file: Blob) => {
    if ((await file.text()).startsWith('text')) throw new Error('not a picture');
    return { full: new Blob(['full']), thumb: new Blob(['thumb']), width: 10, height: 10 };
  }),
}));
vi.mock('../ui/toast.js', () => ({ toast: vi.fn() }));

const { mountPicker, newPictureSet, pickerHtml } = await import('./picker.js');
const { toast } = await import('../ui/toast.js');

interface Pending {
  resolve(answer: { id: string }): void;
  reject(err: unknown): void;
  progress(share: number): void;
}

/** An upload facade whose answers the test gives one by one. */
function serverApi() {
  // Entries stand in the order `add` was called. A retry calls `add` again and so gets a new entry
  // rather than reusing the old one.
  const pending: Pending[] = [];
  const add = vi.fn(
    (_file: Blob, onProgress?: (s: number) => void) =>
      new Promise<{ id?: unknown }>((resolve, reject) =>
        pending.push({ resolve, reject, progress: (s) => onProgress?.(s) }),
      ),
  );
  return { api: { uploads: { add } }, pending, add };
}

/**
 * Picking a file passes through several chained promises: reading, shrinking, the queue and the
 * upload. Ten microtask turns and one timer turn let them settle before the test looks at the
 * page.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
const file = (text = 'jpeg') => new File([text], 'p.jpg', { type: 'image/jpeg' });

/**
 * An input's `files` cannot be filled from a plain array, so the property is redefined on the
 * element. The event must bubble because the picker listens on the field, not on the input.
 */
function pickFiles(files: File[]) {
  const input = document.querySelector<HTMLInputElement>('input[data-pick="gallery"]')!;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Queries afresh on each call, since every repaint replaces the grid's contents and older elements
 * are then detached.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('.pic-tile')];
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

describe('the publish form picture field', () => {
  beforeEach(() => {
    document.body.innerHTML = String(pickerHtml(3));
    vi.mocked(toast).mockClear();
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('offers the camera and the gallery as two inputs, the gallery taking several', () => {
    mountPicker(document.querySelector('#picField')!, { api: serverApi().api, max: 3 });
    const camera = document.querySelector<HTMLInputElement>('input[data-pick="camera"]')!;
    const gallery = document.querySelector<HTMLInputElement>('input[data-pick="gallery"]')!;
    expect([camera.accept, camera.getAttribute('capture'), camera.multiple]).toEqual([
      'image/*',
      'environment',
      false,
    ]);
    expect([gallery.accept, gallery.hasAttribute('capture'), gallery.multiple]).toEqual([
      'image/*',
      false,
      true,
    ]);
  });

  it('sends one picture after another, blocks publishing meanwhile, keeps the order the user sets', async () => {
    const s = serverApi();
    const picker = mountPicker(document.querySelector('#picField')!, { api: s.api, max: 3 });
    // Four files for three places: `room` is 3, so the picker warns and takes the first three.
    pickFiles([file(), file(), file(), file()]);
    await flush();
    expect(tiles()).toHaveLength(3);
    expect(toast).toHaveBeenCalledWith('最多 3 张，已添加前 3 张', 'warn');
    // Only the add tiles are gone once the field is full.
    expect(document.querySelector('.pic-add')).toBeNull();
    // All three tiles are already in the `sending` state, but the set's queue starts an upload
    // only after the one before it has ended.
    expect(s.add).toHaveBeenCalledTimes(1);
    expect(picker.blocker()).toBe('图片还在上传，请稍候再发布');
    // A share of 0.5 is rounded to 50 percent and written to the existing bar without a repaint.
    s.pending[0].progress(0.5);
    expect(document.querySelector('.pic-bar')?.getAttribute('aria-valuenow')).toBe('50');
    // The flush inside the loop is needed: `pending[1]` does not exist until the first upload has
    // ended and the queue has moved on.
    for (const [i, id] of ['img_a', 'img_b', 'img_c'].entries()) {
      s.pending[i].resolve({ id });
      await flush();
    }
    expect(picker.blocker()).toBeNull();
    expect(picker.ids()).toEqual(['img_a', 'img_b', 'img_c']);
    // Moving swaps a tile with the one before it, so a, b, c becomes a, c, b. Removing the first
    // tile then leaves c, b.
    tap('.pic-tile:nth-child(3) .pic-move');
    expect(picker.ids()).toEqual(['img_a', 'img_c', 'img_b']);
    tap('.pic-tile:nth-child(1) .pic-del');
    expect(picker.ids()).toEqual(['img_c', 'img_b']);
    expect(document.querySelector('#picCount')?.textContent).toBe('2/3');
    // Two is the camera tile and the gallery tile, not the number of free places; both return as
    // soon as one place is free.
    expect(document.querySelectorAll('.pic-add')).toHaveLength(2);
  });

  it('a refused upload shows its message and can be retried; a non-picture is never sent', async () => {
    const s = serverApi();
    const picker = mountPicker(document.querySelector('#picField')!, { api: s.api, max: 3 });
    // The first file fails to shrink and is skipped without ending the loop, so the second one
    // becomes the only tile and `pending[0]`.
    pickFiles([file('text, renamed'), file()]);
    await flush();
    expect(toast).toHaveBeenCalledWith('无法读取这张图片，请换一张照片', 'warn', 3000);
    expect(tiles()).toHaveLength(1);
    // The refusal carries a code and a message, and the message is what the toast must show
    // instead of the picker's general text for failed uploads.
    s.pending[0].reject({
      code: 'UPLOAD_DAILY_LIMIT',
      message: '每个账号每天最多上传 60 张图片，请明天再试',
    });
    await flush();
    expect(toast).toHaveBeenCalledWith('每个账号每天最多上传 60 张图片，请明天再试', 'err', 3000);
    expect(picker.blocker()).toBe('有图片上传失败，请重试或移除后再发布');
    // Retrying sends the same tile again from its kept shrunk picture, which makes the second
    // `add` call, `pending[1]`.
    tap('.pic-retry');
    await flush();
    s.pending[1].resolve({ id: 'img_ok' });
    await flush();
    expect([picker.blocker(), picker.ids()]).toEqual([null, ['img_ok']]);
  });

  it('a kept set shows its pictures in a new field, and uploads that end meanwhile land there', async () => {
    const s = serverApi();
    const set = newPictureSet();
    const changed = vi.fn();
    mountPicker(document.querySelector('#picField')!, { api: s.api, max: 3, set, onChange: changed });
    pickFiles([file()]);
    await flush();
    expect(changed).toHaveBeenCalled();
    // The screen paints the form again (another board, then back) while the upload runs.
    document.body.innerHTML = String(pickerHtml(3));
    // Mounting again points `set.view` at the new field. The running upload looks up `set.view`
    // when it reports, so its result is painted here although the old field started it.
    const again = mountPicker(document.querySelector('#picField')!, { api: s.api, max: 3, set });
    expect(tiles()).toHaveLength(1);
    s.pending[0].resolve({ id: 'img_kept' });
    await flush();
    // The bar is drawn just for a tile in the `sending` state, so its absence shows that the new
    // field was repainted after the upload ended.
    expect(document.querySelector('.pic-bar')).toBeNull();
    expect(again.ids()).toEqual(['img_kept']);
  });

  it('refuses before picking when told so (local mode, pending account)', async () => {
    const s = serverApi();
    mountPicker(document.querySelector('#picField')!, {
      api: s.api,
      max: 3,
      // Asked at the start of each pick, before any shrinking, so no tile appears and `add` is not
      // called.
      refusal: () => '户号正在核验中',
    });
    pickFiles([file()]);
    await flush();
    expect([tiles().length, s.add.mock.calls.length]).toEqual([0, 0]);
    expect(toast).toHaveBeenCalledWith('户号正在核验中', 'warn', 3000);
  });
});
