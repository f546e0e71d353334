/*
 * Turns a user record, which may be missing or partly empty, into avatar markup, with `look`
 * narrowing the loose `av` value to a known class.
 */
import { html, type SafeHtml } from './html.js';

export interface AvatarUser {
  av?: number | string | null;
  nick?: string | null;
  anonymous?: boolean | null;
  id?: string | null;
}

export type AvatarSize = 'xs' | 'sm' | 'lg' | 'xl';

/**
 * Numeric strings count too: "3" gives av-3, while null (0 as a number), 7 and 2.5 fall back to
 * av-1.
 */
function look(av: AvatarUser['av']): string {
  if (av === 'official') return 'av-official';
  const n = Number(av);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? `av-${n}` : 'av-1';
}

/** A round avatar with one character; with an id it carries the `avatar` click marker. */
export function avatar(
  user: AvatarUser | null | undefined,
  size?: AvatarSize | '' | null,
  cls?: string,
): SafeHtml {
  const u = user ?? {};
  const name = u.nick ? String(u.nick) : '邻';
  // Array.from splits by code point, so a leading emoji is not cut in half.
  const ch = u.anonymous ? '匿' : Array.from(name)[0];
  const classes = ['av', look(u.av), size ? `av-${size}` : '', cls ?? ''].filter(Boolean).join(' ');
  if (u.id) {
    return html`<span class="${classes} av-tap" role="img" aria-label="${name}" data-avatar="${u.id}"
      >${ch}</span
    >`;
  }
  return html`<span class="${classes}" role="img" aria-label="${name}">${ch}</span>`;
}
