import { createStreamParser } from './sse.js';
import {
  EVENTS_PATH,
  HEARTBEAT_MS,
  LIVE_EVENT_TYPES,
  type LiveEvent,
  type LiveEventType,
} from '../service/live/types.js';

/** How a source ended: `refused` (the login is gone: stop trying) or `lost` (try again later). */
export type SourceEnd = 'refused' | 'lost';

/** Where the events come from: the server's stream, or the other tabs of this browser. */
export interface LiveSource {
  /**
   * Opens once; calls `opened` when events flow, `onEvent` for each, and resolves when the
   * stream is over. Aborting the signal ends it quietly.
   */
  open(hooks: { opened(): void; onEvent(e: LiveEvent): void }, signal: AbortSignal): Promise<SourceEnd>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageVisibility {
  hidden(): boolean;
  /** Calls `fn` at every change; answers how to stop listening. */
  onChange(fn: () => void): () => void;
}

export interface LiveClientDeps {
  source: LiveSource;
  onEvent(e: LiveEvent): void;
  /** After a stream came back (reconnect, page shown again): one refresh of the badge and the open screen. */
  catchUp(): void;
  timers: Timers;
  page: PageVisibility;
}

export interface LiveClient {
  start(): void;
  stop(): void;
  /** `idle`, `connecting`, `open`, `waiting` (to retry), `paused` (page hidden). */
  state(): string;
}

export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30_000;

/**
 * One client per page: connects, reconnects after 1 s, 2 s, 4 s … at most 30 s, rests while the
 * page is hidden and catches up once when it comes back.
 */
export function createLiveClient(deps: LiveClientDeps): LiveClient {
  const { timers, page } = deps;
  let running = false;
  let state = 'idle';
  let delay = FIRST_DELAY_MS;
  let ctl: AbortController | null = null;
  let retry: unknown = null;
  let stopVisibility: (() => void) | null = null;
  /** Set once a stream was lost or paused: the next one to open catches up. */
  let behind = false;

  const clearRetry = () => {
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
  };

  const disconnect = () => {
    clearRetry();
    const c = ctl;
    ctl = null;
    c?.abort();
  };

  const connect = () => {
    if (!running || ctl) return;
    const c = new AbortController();
    ctl = c;
    state = 'connecting';
    const mine = () => ctl === c && running;
    deps.source
      .open(
        {
          opened: () => {
            if (!mine()) return;
            state = 'open';
            delay = FIRST_DELAY_MS;
            if (behind) {
              behind = false;
              deps.catchUp();
            }
          },
          onEvent: (e) => {
            if (mine()) deps.onEvent(e);
          },
        },
        c.signal,
      )
      .catch((): SourceEnd => 'lost')
      .then((end) => {
        if (!mine()) return;
        ctl = null;
        if (end === 'refused') {
          state = 'idle';
          return;
        }
        behind = true;
        state = 'waiting';
        const wait = delay;
        delay = Math.min(delay * 2, MAX_DELAY_MS);
        retry = timers.setTimeout(() => {
          retry = null;
          connect();
        }, wait);
      });
  };

  const onVisibility = () => {
    if (!running) return;
    if (page.hidden()) {
      if (state === 'paused') return;
      disconnect();
      behind = true;
      state = 'paused';
    } else if (state === 'paused' || state === 'waiting') {
      // Back on screen: try now, not at the end of a long wait.
      clearRetry();
      delay = FIRST_DELAY_MS;
      connect();
    }
  };

  return {
    start() {
      if (running) return;
      running = true;
      behind = false;
      delay = FIRST_DELAY_MS;
      stopVisibility = page.onChange(onVisibility);
      if (page.hidden()) state = 'paused';
      else connect();
      // Started while hidden: nothing to catch up on yet beyond what the first paint shows.
    },
    stop() {
      running = false;
      disconnect();
      stopVisibility?.();
      stopVisibility = null;
      state = 'idle';
    },
    state: () => state,
  };
}

function isEventType(name: string): name is LiveEventType {
  return (LIVE_EVENT_TYPES as readonly string[]).includes(name);
}

export interface HttpSourceDeps {
  apiBase: string;
  /** The login's token now; none: nothing to open. */
  token(): string | null;
  fetch?: typeof fetch;
  timers: Timers;
  /** Silence longer than this (two heartbeats and a bit) means the connection died unseen. */
  silenceMs?: number;
}

/** The server's stream, read with fetch so the token travels in the header, never in the address. */
export function createHttpSource(deps: HttpSourceDeps): LiveSource {
  const silenceMs = deps.silenceMs ?? HEARTBEAT_MS * 2 + 5000;
  return {
    async open(hooks, signal) {
      const token = deps.token();
      if (!token) return 'refused';
      const inner = new AbortController();
      const abort = () => inner.abort();
      signal.addEventListener('abort', abort);
      let watchdog: unknown = null;
      const quiet = () => {
        if (watchdog !== null) deps.timers.clearTimeout(watchdog);
        watchdog = deps.timers.setTimeout(abort, silenceMs);
      };
      try {
        const res = await (deps.fetch ?? globalThis.fetch)(deps.apiBase + EVENTS_PATH, {
          headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
          cache: 'no-store',
          signal: inner.signal,
        });
        if (res.status === 401) return 'refused';
        if (!res.ok || !res.body) return 'lost';
        hooks.opened();
        quiet();
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        const parser = createStreamParser();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return 'lost';
          quiet();
          for (const m of parser.push(decoder.decode(value, { stream: true }))) {
            if (!isEventType(m.event)) continue;
            try {
              hooks.onEvent({ type: m.event, data: JSON.parse(m.data) } as LiveEvent);
            } catch {
              // one unreadable event is skipped, the stream goes on
            }
          }
        }
      } catch {
        return 'lost';
      } finally {
        if (watchdog !== null) deps.timers.clearTimeout(watchdog);
        signal.removeEventListener('abort', abort);
        inner.abort();
      }
    },
  };
}
