// Local mode's live updates: every tab of the browser holds the document in memory and saves it
// whole, so each save leaves a small note under its own key. Other tabs hear it through the
// `storage` event, read the document afresh before their next operation, and take the events
// addressed to their login.
import type { LiveSource } from './client.js';
import { EVERYONE, type Addressed } from '../service/live/types.js';

export interface TabNote {
  /** Changes with every save. */
  rev: string;
  /** The account whose write it was. */
  from: string | null;
  events: Addressed[];
}

export interface TabChannel {
  /** This tab saved the document. */
  saved(from: string | null, events: Addressed[]): void;
  /** Whether another tab saved since this tab last read or wrote the document; clears the mark. */
  takeStale(): boolean;
  /** Hears the saves of other tabs. */
  listen(fn: (note: TabNote) => void): () => void;
}

export interface TabHost {
  localStorage: Pick<Storage, 'getItem' | 'setItem'>;
  addEventListener(type: 'storage', fn: (e: StorageEvent) => void): void;
  removeEventListener(type: 'storage', fn: (e: StorageEvent) => void): void;
}

export const noteKey = (storageKey: string) => `${storageKey}.live`;

function parseNote(text: string | null): TabNote | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<TabNote>;
    return typeof v.rev === 'string' && Array.isArray(v.events)
      ? { rev: v.rev, from: typeof v.from === 'string' ? v.from : null, events: v.events }
      : null;
  } catch {
    return null;
  }
}

export function createTabChannel(host: TabHost, storageKey: string, random = Math.random): TabChannel {
  const key = noteKey(storageKey);
  const read = (): string | null => {
    try {
      return host.localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  let known = parseNote(read())?.rev ?? '';
  const listeners = new Set<(note: TabNote) => void>();
  let stale = false;

  const onStorage = (e: StorageEvent) => {
    if (e.key !== key) return;
    const note = parseNote(e.newValue);
    if (!note || note.rev === known) return;
    stale = true;
    for (const fn of [...listeners]) fn(note);
  };
  host.addEventListener('storage', onStorage);

  return {
    saved(from, events) {
      known = `${Date.now().toString(36)}${random().toString(36).slice(2, 10)}`;
      try {
        host.localStorage.setItem(key, JSON.stringify({ rev: known, from, events } satisfies TabNote));
      } catch {
        // A full store keeps the document (it was written first); the other tabs catch up later.
      }
    },
    takeStale() {
      // The note is read too: a save may land before its storage event is delivered here.
      const current = parseNote(read())?.rev ?? '';
      const was = stale || (current !== '' && current !== known);
      stale = false;
      known = current || known;
      return was;
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** The other tabs' saves as a live source for the account logged in here. */
export function createTabSource(channel: TabChannel, userId: () => string | null): LiveSource {
  return {
    open(hooks, signal) {
      return new Promise((resolve) => {
        const me = userId();
        if (!me) return resolve('refused');
        const off = channel.listen((note) => {
          if (userId() !== me) {
            off();
            resolve('refused');
            return;
          }
          for (const a of note.events) {
            if (a.to === me || (a.to === EVERYONE && note.from !== me)) hooks.onEvent(a.event);
          }
        });
        signal.addEventListener('abort', () => {
          off();
          resolve('lost');
        });
        hooks.opened();
      });
    },
  };
}
