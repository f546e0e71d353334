// 大字模式: one class on <html> scales the whole app from the root (src/styles/large.css).
// The account keeps the choice with its other settings; this device keeps a copy of its own,
// so the next start paints large from the first frame, the login screen included.

import type { Api } from '../api/facade.js';
import { followEach, heard } from '../api/facade-build.js';
import { OPERATION_KEYS, loginEffectOf } from '../operations/registry.js';

export const LARGE_TEXT_KEY = 'lxwy.largeText';
export const LARGE_CLASS = 'large-type';

/** The part of localStorage the flag needs; a store that throws counts as none. */
export interface FlagStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type StoreSource = () => FlagStore | null | undefined;

/** This device's copy: on only when it says so. */
export function storedLargeText(store: StoreSource): boolean {
  try {
    return store()?.getItem(LARGE_TEXT_KEY) === '1';
  } catch {
    return false;
  }
}

/** Turns the mode on or off for this page and keeps the choice on this device. */
export function applyLargeText(root: HTMLElement, on: boolean, store?: StoreSource): void {
  root.classList.toggle(LARGE_CLASS, on);
  if (!store) return;
  try {
    store()?.setItem(LARGE_TEXT_KEY, on ? '1' : '0');
  } catch {
    // Storage full or switched off: the mode still holds for this page.
  }
}

export function largeTextOn(root: HTMLElement): boolean {
  return root.classList.contains(LARGE_CLASS);
}

/** The operations whose answer starts a login. */
const LOGIN_STARTS = OPERATION_KEYS.filter((key) => loginEffectOf(key) === 'starts');

/** The account's choice in an answer carrying settings; undefined when it never chose. */
function chosen(answer: unknown): boolean | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const settings = (answer as { settings?: unknown }).settings;
  if (!settings || typeof settings !== 'object') return undefined;
  const v = (settings as { largeText?: unknown }).largeText;
  return typeof v === 'boolean' ? v : undefined;
}

/**
 * Keeps the page in step with the account: every answer that carries the settings (the
 * account's own profile, a saved setting) applies the stored choice, and a fresh login reads
 * it once. An account that never chose leaves this device's choice alone.
 */
export function followLargeText(api: Pick<Api, 'users'>, root: HTMLElement, store: StoreSource): void {
  const sync = (answer: unknown) => {
    const on = chosen(answer);
    if (on !== undefined && on !== largeTextOn(root)) applyLargeText(root, on, store);
  };
  api.users.me = heard(api.users.me, sync);
  api.users.updateSettings = heard(api.users.updateSettings, sync);
  const readMe = () => void Promise.resolve(api.users.me()).catch(() => undefined);
  followEach(api, LOGIN_STARTS, (call) => heard(call, readMe));
}
