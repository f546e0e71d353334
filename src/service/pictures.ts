import { APP_CONFIG } from '../config/app-config.js';
import { raise } from '../domain/service-error.js';
import type { RuleContext } from './context.js';
import type { PictureLink } from './picture-hooks.js';

export type { OwnPicture, PictureHooks, PictureLink } from './picture-hooks.js';

export const PICTURE_ID = /^img_[0-9a-z]{16,40}$/;

/** The picture ids of a publish request: distinct well-formed ids, at most `imageMax`. */
export function pictureIds(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const { imageMax } = APP_CONFIG.rules;
  if (!Array.isArray(value) || value.length > imageMax)
    raise('IMAGES_INVALID', `每条帖子最多 ${String(imageMax)} 张图片`);
  const ids = value as unknown[];
  if (ids.some((id) => typeof id !== 'string' || !PICTURE_ID.test(id)) || new Set(ids).size !== ids.length)
    raise('IMAGES_INVALID', '图片信息有误，请重新选择图片');
  return ids as string[];
}

/** Pictures of the demonstration seed ship with the app: "seed_keys-1" is assets/img/seed/keys-1.webp. */
export const SEED_PICTURE = /^seed_[a-z0-9-]{1,40}$/;

function seedLink(id: string): PictureLink {
  const name = id.slice('seed_'.length);
  // Relative to the app's page, in both builds and the native shell alike.
  return { id, src: `assets/img/seed/${name}.webp`, thumb: `assets/img/seed/${name}.t.webp` };
}

/** The view's pictures: the store's addresses, or bare ids for the client to resolve; the seed's own. */
export function pictureLinks(
  ctx: Pick<RuleContext, 'pictures'>,
  ids: readonly string[] | undefined,
): PictureLink[] {
  if (!ids?.length) return [];
  const stored = ids.filter((id) => !SEED_PICTURE.test(id));
  const links = stored.length
    ? ctx.pictures
      ? ctx.pictures.links(stored)
      : stored.map((id) => ({ id, src: '', thumb: '' }))
    : [];
  const byId = new Map(links.map((l) => [l.id, l]));
  return ids.flatMap((id) => {
    if (SEED_PICTURE.test(id)) return [seedLink(id)];
    const link = byId.get(id);
    return link ? [link] : [];
  });
}
