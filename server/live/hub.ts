import type { LiveEvent } from '../../src/service/live/types.js';

/**
 * The open event streams of this server process, by account. One process serves one database,
 * so every write that commits here is heard here; several processes over one community would put
 * a shared message channel where `publish` is.
 */
export interface StreamSink {
  /** Writes text to the connection; false when it is gone. */
  write(chunk: string): boolean;
  /** Ends the connection. */
  end(): void;
}

export interface HubStream {
  readonly userId: string;
  readonly token: string;
  readonly expiresAt: number;
}

export interface HubOptions {
  /** Streams one login may hold open; a further one closes the oldest. */
  perLogin?: number;
  /** Streams one account may hold open over all its logins; a further one closes the oldest. */
  perAccount?: number;
  /** Streams the whole process holds at most. */
  maxStreams?: number;
  heartbeatMs?: number;
  now?: () => number;
  /** Whether the token still stands (not revoked elsewhere, e.g. by the admin command line). */
  stillValid?: (token: string) => boolean;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface Hub {
  /** Opens a stream; null when the process holds all it may. */
  open(login: HubStream, sink: StreamSink): { close(): void } | null;
  /** Sends one event to every stream of the account. */
  publish(userId: string, event: LiveEvent): void;
  /** Sends one event to every open stream but those of `exceptUserId`. */
  broadcast(event: LiveEvent, exceptUserId?: string): void;
  /** Ends the streams of one login (logout). */
  closeToken(token: string): void;
  /** Ends the account's streams, but those of `keepToken` (password change or reset). */
  closeUser(userId: string, keepToken?: string): void;
  /** Heartbeat now: a comment to every stream, and ends those whose login ran out or went. */
  beat(): void;
  size(): number;
  /** Whether the account has a stream open. */
  has(userId: string): boolean;
  /** Ends every stream and the heartbeat (server shutting down). */
  shutdown(): void;
}

interface Entry extends HubStream {
  sink: StreamSink;
  closed: boolean;
}

export function createHub(opts: HubOptions = {}): Hub {
  const perLogin = opts.perLogin ?? 3;
  // A phone, a tablet and a computer with a few tabs each; more logins cannot hold more.
  const perAccount = opts.perAccount ?? 6;
  const maxStreams = opts.maxStreams ?? 10_000;
  const now = opts.now ?? Date.now;
  const stillValid = opts.stillValid ?? (() => true);
  const byUser = new Map<string, Set<Entry>>();
  let count = 0;
  let seq = 0;
  let timer: unknown = null;
  const every = opts.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const stopEvery = opts.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));

  const drop = (e: Entry) => {
    if (e.closed) return;
    e.closed = true;
    const set = byUser.get(e.userId);
    set?.delete(e);
    if (set && set.size === 0) byUser.delete(e.userId);
    count--;
    try {
      e.sink.end();
    } catch {
      // already gone
    }
    if (count === 0 && timer !== null) {
      stopEvery(timer);
      timer = null;
    }
  };

  const send = (e: Entry, chunk: string) => {
    if (e.closed) return;
    let written: boolean;
    try {
      written = e.sink.write(chunk);
    } catch {
      written = false;
    }
    if (!written) drop(e);
  };

  const frame = (event: LiveEvent) =>
    `id: ${String(++seq)}\nevent: ${event.type}\ndata: ${JSON.stringify(event.data)}\n\n`;

  const all = (): Entry[] => [...byUser.values()].flatMap((s) => [...s]);

  const hub: Hub = {
    open(login, sink) {
      const mine = [...(byUser.get(login.userId) ?? [])].filter((e) => e.token === login.token);
      // A tab reloaded in a hurry leaves its old stream behind a while: the newest ones win.
      for (const old of mine.slice(0, Math.max(0, mine.length - perLogin + 1))) drop(old);
      // The set keeps opening order: the account's oldest streams go first.
      const account = [...(byUser.get(login.userId) ?? [])];
      for (const old of account.slice(0, Math.max(0, account.length - perAccount + 1))) drop(old);
      if (count >= maxStreams) return null;
      const entry: Entry = { ...login, sink, closed: false };
      let set = byUser.get(login.userId);
      if (!set) byUser.set(login.userId, (set = new Set()));
      set.add(entry);
      count++;
      timer ??= every(() => hub.beat(), opts.heartbeatMs ?? 25_000);
      return { close: () => drop(entry) };
    },
    publish(userId, event) {
      const set = byUser.get(userId);
      if (!set) return;
      const chunk = frame(event);
      for (const e of [...set]) send(e, chunk);
    },
    broadcast(event, exceptUserId) {
      const chunk = frame(event);
      for (const e of all()) if (e.userId !== exceptUserId) send(e, chunk);
    },
    closeToken(token) {
      for (const e of all()) if (e.token === token) drop(e);
    },
    closeUser(userId, keepToken) {
      for (const e of [...(byUser.get(userId) ?? [])]) if (e.token !== keepToken) drop(e);
    },
    beat() {
      const at = now();
      const valid = new Map<string, boolean>();
      for (const e of all()) {
        let ok = valid.get(e.token);
        if (ok === undefined) valid.set(e.token, (ok = e.expiresAt > at && stillValid(e.token)));
        if (ok) send(e, ': ping\n\n');
        else drop(e);
      }
    },
    size: () => count,
    has: (userId) => byUser.has(userId),
    shutdown() {
      for (const e of all()) drop(e);
    },
  };
  return hub;
}
