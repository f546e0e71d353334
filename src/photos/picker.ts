// The publish form's pictures: taken with the camera or picked from the gallery, shrunk on the
// phone, sent one after another with their progress, removable and reorderable before publishing.
import type { Api } from '../api/facade.js';
import { isServiceError } from '../domain/service-error.js';
import { html, type SafeHtml } from '../ui/html.js';
import { icon } from '../ui/icons.js';
import { toast } from '../ui/toast.js';
import { putLocalPicture } from './local-store.js';
import { shrinkPicture, type Shrunk } from './shrink.js';
import './photos.css';

/** The facade's picture upload, where it has one (the backend adapter). */
export type PickerApi = Pick<Api, 'uploads'>;

export interface Tile {
  key: number;
  preview: string;
  shrunk: Shrunk;
  state: 'sending' | 'done' | 'failed';
  progress: number;
  id?: string;
}

/**
 * The pictures of one form, kept apart from its markup: the publish screen keeps a set with the
 * board's draft, so a trip to another board or screen and back finds them (uploads go on meanwhile).
 */
export interface PictureSet {
  tiles: Tile[];
  nextKey: number;
  queue: Promise<void>;
  /** The field showing the set now, told of every change. */
  view?: { paint(): void; progress(t: Tile): void };
}

export function newPictureSet(): PictureSet {
  return { tiles: [], nextKey: 1, queue: Promise.resolve() };
}

export interface Picker {
  /** The uploaded pictures' ids in their order. */
  ids(): string[];
  /** Why the form cannot be sent yet, or null. */
  blocker(): string | null;
}

export interface PickerOptions {
  api: PickerApi;
  max: number;
  /** The pictures to show and add to; a new set when absent. */
  set?: PictureSet;
  /** Told after pictures were added, removed or moved. */
  onChange?: () => void;
  /** A refusal to show before anything is picked (local mode has no server to refuse). */
  refusal?: () => string | null;
}

/** The service's own words; an engine's error (often English, e.g. a refused store) gets ours. */
function messageOf(err: unknown, fallback: string): string {
  return isServiceError(err) && err.message ? err.message : fallback;
}

/** Sends one shrunk picture: to the server when the facade can upload, else into this device's store. */
export async function sendPicture(
  api: PickerApi,
  shrunk: Shrunk,
  onProgress: (share: number) => void,
): Promise<string> {
  const add = api.uploads?.add;
  if (typeof add === 'function') {
    const answer = await add(shrunk.full, onProgress);
    if (typeof answer.id !== 'string') throw new Error('no id');
    return answer.id;
  }
  const id = await putLocalPicture(shrunk.full, shrunk.thumb);
  onProgress(1);
  return id;
}

/** The field's markup; `mountPicker` fills the grid. */
export function pickerHtml(max: number): SafeHtml {
  return html`<div class="field pic-field" id="picField">
    <div class="field-head">
      <span class="field-label" id="picLabel">配图（选填，最多 ${String(max)} 张）</span>
      <span class="field-count" id="picCount" aria-live="polite">0/${String(max)}</span>
    </div>
    <ul class="pic-grid" id="picGrid" aria-labelledby="picLabel"></ul>
    <p class="field-hint">照片在手机上压缩后上传，拍摄地点、相机型号等信息会被去除</p>
  </div>`;
}

function addTiles(room: number): SafeHtml {
  if (room <= 0) return html``;
  return html`<li class="pic-cell">
      <label class="pic-add">
        <input class="pic-input" type="file" accept="image/*" capture="environment" data-pick="camera" />
        ${icon('camera', 22)}<span>拍照</span>
      </label>
    </li>
    <li class="pic-cell">
      <label class="pic-add">
        <input class="pic-input" type="file" accept="image/*" multiple data-pick="gallery" />
        ${icon('image', 22)}<span>相册</span>
      </label>
    </li>`;
}

function tileHtml(t: Tile, i: number): SafeHtml {
  const n = String(i + 1);
  return html`<li
    class="pic-cell pic-tile${t.state === 'failed' ? ' failed' : ''}"
    data-key="${String(t.key)}"
  >
    <img src="${t.preview}" alt="${`第 ${n} 张`}" width="96" height="96" />
    ${i === 0 ? html`<span class="pic-cover">封面</span>` : ''}
    ${
      t.state === 'sending'
        ? html`<span
            class="pic-bar"
            role="progressbar"
            aria-label="${`第 ${n} 张上传进度`}"
            aria-valuemin="0"
            aria-valuemax="100"
            aria-valuenow="${String(Math.round(t.progress * 100))}"
            ><i style="${`width:${String(Math.round(t.progress * 100))}%`}"></i
          ></span>`
        : ''
    }
    ${
      t.state === 'failed'
        ? html`<button type="button" class="pic-retry" data-retry="${String(t.key)}">上传失败 · 重试</button>`
        : ''
    }
    <button type="button" class="pic-del" data-del-pic="${String(t.key)}" aria-label="${`移除第 ${n} 张`}">
      ${icon('close', 14)}
    </button>
    ${
      i > 0
        ? html`<button
            type="button"
            class="pic-move"
            data-move="${String(t.key)}"
            aria-label="${`第 ${n} 张前移`}"
          >
            ${icon('back', 14)}
          </button>`
        : ''
    }
  </li>`;
}

export function mountPicker(field: Element, opts: PickerOptions): Picker {
  const grid = field.querySelector<HTMLElement>('#picGrid');
  const count = field.querySelector<HTMLElement>('#picCount');
  const set = opts.set ?? newPictureSet();

  function paint(): void {
    if (!grid) return;
    grid.innerHTML = String(html`${set.tiles.map(tileHtml)}${addTiles(opts.max - set.tiles.length)}`);
    if (count) count.textContent = `${String(set.tiles.length)}/${String(opts.max)}`;
  }

  function showProgress(t: Tile): void {
    const bar = grid?.querySelector<HTMLElement>(`[data-key="${String(t.key)}"] .pic-bar`);
    const pct = String(Math.round(t.progress * 100));
    bar?.setAttribute('aria-valuenow', pct);
    const fill = bar?.querySelector('i');
    if (fill) fill.style.width = `${pct}%`;
  }

  function send(t: Tile): void {
    t.state = 'sending';
    t.progress = 0;
    set.queue = set.queue.then(async () => {
      if (!set.tiles.includes(t)) return;
      set.view?.paint();
      try {
        t.id = await sendPicture(opts.api, t.shrunk, (share) => {
          t.progress = Math.min(1, share);
          set.view?.progress(t);
        });
        t.state = 'done';
      } catch (err) {
        t.state = 'failed';
        toast(messageOf(err, '图片上传失败，请重试'), 'err', 3000);
      }
      if (set.tiles.includes(t)) set.view?.paint();
    });
  }

  async function take(files: File[]): Promise<void> {
    const refused = opts.refusal?.() ?? null;
    if (refused) {
      toast(refused, 'warn', 3000);
      return;
    }
    const room = opts.max - set.tiles.length;
    if (files.length > room) toast(`最多 ${String(opts.max)} 张，已添加前 ${String(room)} 张`, 'warn');
    for (const file of files.slice(0, Math.max(0, room))) {
      let shrunk: Shrunk;
      try {
        shrunk = await shrinkPicture(file);
      } catch {
        toast('无法读取这张图片，请换一张照片', 'warn', 3000);
        continue;
      }
      if (set.tiles.length >= opts.max) break;
      const t: Tile = {
        key: set.nextKey++,
        preview: URL.createObjectURL(shrunk.thumb),
        shrunk,
        state: 'sending',
        progress: 0,
      };
      set.tiles.push(t);
      set.view?.paint();
      send(t);
      opts.onChange?.();
    }
  }

  const tileOf = (key: string | undefined) => set.tiles.find((t) => String(t.key) === key);

  field.addEventListener('change', (ev) => {
    const input = ev.target as HTMLInputElement;
    if (!input.matches('.pic-input')) return;
    // The publish form keeps drafts of its named fields; a file list is none of them.
    ev.stopPropagation();
    const files = Array.from(input.files ?? []);
    input.value = '';
    void take(files);
  });
  field.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest<HTMLButtonElement>('button');
    if (!b) return;
    const del = tileOf(b.dataset.delPic);
    const move = tileOf(b.dataset.move);
    const retry = tileOf(b.dataset.retry);
    if (del) {
      set.tiles = set.tiles.filter((t) => t !== del);
      URL.revokeObjectURL(del.preview);
      paint();
      opts.onChange?.();
    } else if (move) {
      const tiles = set.tiles;
      const at = tiles.indexOf(move);
      if (at > 0) [tiles[at - 1], tiles[at]] = [tiles[at], tiles[at - 1]];
      paint();
      opts.onChange?.();
      grid
        ?.querySelector<HTMLElement>(
          `[data-key="${String(move.key)}"] .pic-move, [data-key="${String(move.key)}"] .pic-del`,
        )
        ?.focus();
    } else if (retry) {
      send(retry);
    }
  });
  set.view = { paint, progress: showProgress };
  paint();

  return {
    ids: () => set.tiles.filter((t) => t.state === 'done' && t.id).map((t) => t.id as string),
    blocker: () =>
      set.tiles.some((t) => t.state === 'sending')
        ? '图片还在上传，请稍候再发布'
        : set.tiles.some((t) => t.state === 'failed')
          ? '有图片上传失败，请重试或移除后再发布'
          : null,
  };
}
