/*
 * Checks the live client's reconnect and visibility rules, the server stream source and the stream
 * text parser against hand-driven doubles instead of a network. The client tests use a fake page
 * and a fake source; the source tests feed a fake fetch chunk by chunk, which also exercises the
 * parser before its own cases. Time moves only through `advanceTimersByTimeAsync`, which lets
 * pending promises settle too. That matters because the client schedules its retry inside a
 * promise callback, so even a step of 0 ms can change its state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttpSource, createLiveClient, type LiveSource, type SourceEnd } from './client.js';
import { createStreamParser } from './sse.js';
import type { LiveEvent } from '../service/live/types.js';

/**
 * The arrows look up the global timers at call time, so the fakes that `beforeEach` installs are
 * the ones used; the bare functions captured here would be the real ones.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
};

/** A page whose visibility the test flips. */
function fakePage() {
  let hidden = false;
  const fns = new Set<() => void>();
  return {
    hidden: () => hidden,
    onChange(fn: () => void) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    set(h: boolean) {
      hidden = h;
      for (const fn of fns) fn();
    },
    listeners: () => fns.size,
  };
}

/** A source the test drives: each open waits until the test ends it (or the client aborts it). */
function scriptedSource() {
  const opens: { at: number; signal: AbortSignal; end(e: SourceEnd): void; emit(e: LiveEvent): void }[] = [];
  const source: LiveSource = {
    open(hooks, signal) {
      return new Promise((resolve) => {
        opens.push({
          at: Date.now(),
          signal,
          end: resolve,
          // Not guarded by the signal, so a test can send an event after the abort and see whether
          // the client itself drops it.
          emit: (e) => hooks.onEvent(e),
        });
        signal.addEventListener('abort', () => resolve('lost'));
        // Runs inside `open`, so the client is already `open`, and has caught up if it had to,
        // when `start()` or the page change returns.
        hooks.opened();
      });
    },
  };
  return { source, opens, last: () => opens[opens.length - 1] };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the live client', () => {
  it('reconnects after 1 s doubling to 30 s, and starts again at 1 s once a stream opened', async () => {
    let opened = 0;
    const starts: number[] = [];
    let failing = true;
    const source: LiveSource = {
      open: (hooks) => {
        starts.push(Date.now());
        if (failing) return Promise.reject(new Error('connection refused'));
        opened++;
        hooks.opened();
        return Promise.resolve('lost');
      },
    };
    const catchUp = vi.fn();
    const client = createLiveClient({ source, onEvent: vi.fn(), catchUp, timers, page: fakePage() });
    client.start();
    // Attempts fall at 0, 1, 3, 7, 15, 31, 61 and 91 s: eight starts and seven gaps. After 16 s
    // the doubled 32 s is cut to 30 s.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    const gaps = starts.slice(1).map((t, i) => t - starts[i]);
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(client.state()).toBe('waiting');

    // The server is back: the stream opens, the app catches up once, and the next loss waits 1 s.
    failing = false;
    // The failure at 91 s left a 30 s wait. The attempt after it opens, which resets the delay to
    // 1 s, and is lost at once, so the next wait is already running.
    await vi.advanceTimersByTimeAsync(30000);
    expect(opened).toBe(1);
    expect(catchUp).toHaveBeenCalledTimes(1);
    const before = starts.length;
    failing = true;
    await vi.advanceTimersByTimeAsync(999);
    expect(starts.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts.length).toBe(before + 1);
    client.stop();
  });

  it('hands on events, stops for good when the login is refused, and never catches up on the first open', async () => {
    const s = scriptedSource();
    const onEvent = vi.fn();
    const catchUp = vi.fn();
    const client = createLiveClient({ source: s.source, onEvent, catchUp, timers, page: fakePage() });
    client.start();
    client.start();
    expect(s.opens).toHaveLength(1);
    s.last().emit({ type: 'unread', data: { count: 2 } });
    expect(onEvent).toHaveBeenCalledWith({ type: 'unread', data: { count: 2 } });
    s.last().end('refused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.opens).toHaveLength(1);
    expect(client.state()).toBe('idle');
    expect(catchUp).not.toHaveBeenCalled();
  });

  it('rests while the page is hidden and catches up once when it is shown', async () => {
    const s = scriptedSource();
    const page = fakePage();
    const onEvent = vi.fn();
    const catchUp = vi.fn();
    const client = createLiveClient({ source: s.source, onEvent, catchUp, timers, page });
    client.start();
    const first = s.last();
    page.set(true);
    expect(first.signal.aborted).toBe(true);
    expect(client.state()).toBe('paused');
    // An event of the aborted stream arriving late is dropped; nothing reconnects while hidden.
    first.emit({ type: 'unread', data: { count: 1 } });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.opens).toHaveLength(1);
    expect(onEvent).not.toHaveBeenCalled();

    page.set(false);
    expect(s.opens).toHaveLength(2);
    expect(catchUp).toHaveBeenCalledTimes(1);
    // Shown again while already open: the state is neither paused nor waiting, so nothing
    // reconnects.
    page.set(false);
    expect(s.opens).toHaveLength(2);

    // A page shown during a long wait tries at once.
    s.last().end('lost');
    // The `lost` answer reaches the client through promise callbacks; a 0 ms step runs them
    // without using up the 1 s wait. The third open below therefore comes from the page, not from
    // the timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.state()).toBe('waiting');
    page.set(true);
    page.set(false);
    expect(s.opens).toHaveLength(3);

    client.stop();
    expect(s.last().signal.aborted).toBe(true);
    expect(page.listeners()).toBe(0);
  });
});

/** A fetch answering with a body the test feeds chunk by chunk. */
function streamingFetch(status = 200) {
  let push: (text: string) => void = () => undefined;
  let finish: () => void = () => undefined;
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        const enc = new TextEncoder();
        push = (text) => c.enqueue(enc.encode(text));
        finish = () => c.close();
        // A real fetch breaks off the body on abort; without this the pending read would never
        // settle after the silence timeout.
        init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
      },
    });
    return Promise.resolve(new Response(status === 200 ? body : '{"code":"UNAUTHORIZED"}', { status }));
  });
  return {
    fetch: fetch as unknown as typeof globalThis.fetch,
    calls,
    // Wrapped, because `push` and `finish` are replaced when a call builds its body; handing out
    // the variables now would keep the empty placeholders.
    push: (t: string) => push(t),
    finish: () => finish(),
  };
}

describe('the server stream source', () => {
  it('sends the token in the header only, and reads events split across chunks', async () => {
    const f = streamingFetch();
    const src = createHttpSource({ apiBase: '/lxwy-api', token: () => 'tok-1', fetch: f.fetch, timers });
    const got: LiveEvent[] = [];
    const opened = vi.fn();
    const ended = src.open({ opened, onEvent: (e) => got.push(e) }, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls[0].url).toBe('/lxwy-api/api/events');
    expect(f.calls[0].init.headers).toMatchObject({ Authorization: 'Bearer tok-1' });
    expect(opened).toHaveBeenCalled();
    // The retry block has no data and yields no message; the event name is cut after "unr" and
    // waits in the parser's buffer.
    f.push('retry: 1000\n\nevent: unr');
    f.push('ead\ndata: {"count":3}\r');
    // The first LF belongs to the CR that ended the last chunk; the CRLF after it is the blank
    // line that completes `unread`. The ping is a comment, and `bogus` is no known event type.
    f.push('\n\r\n: ping\n\nevent: bogus\ndata: {}\n\nevent: message\ndata: {"convId":"cv_1"}\n\n');
    f.push('event: post\ndata: not json\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([
      { type: 'unread', data: { count: 3 } },
      { type: 'message', data: { convId: 'cv_1' } },
    ]);
    f.finish();
    await expect(ended).resolves.toBe('lost');
  });

  it.each([
    ['a refused token', 401, 'refused'],
    ['a server fault', 503, 'lost'],
  ] as const)('answers %s as %s', async (_name, status, end) => {
    const f = streamingFetch(status);
    const src = createHttpSource({ apiBase: '', token: () => 't', fetch: f.fetch, timers });
    await expect(src.open({ opened: vi.fn(), onEvent: vi.fn() }, new AbortController().signal)).resolves.toBe(
      end,
    );
  });

  it('gives up on a connection that went silent, and opens nothing without a login', async () => {
    const f = streamingFetch();
    const src = createHttpSource({
      apiBase: '',
      token: () => 't',
      fetch: f.fetch,
      timers,
      silenceMs: 60_000,
    });
    const ended = src.open({ opened: vi.fn(), onEvent: vi.fn() }, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(59_000);
    // A ping yields no event but restarts the 60 s silence timer at 59 s, so it now runs out at
    // 119 s. At 118 s the stream must still be pending; at 120 s it is over.
    f.push(': ping\n\n');
    await vi.advanceTimersByTimeAsync(59_000);
    let done = false;
    void ended.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(ended).resolves.toBe('lost');

    const none = createHttpSource({ apiBase: '', token: () => null, fetch: f.fetch, timers });
    await expect(
      none.open({ opened: vi.fn(), onEvent: vi.fn() }, new AbortController().signal),
    ).resolves.toBe('refused');
  });
});

describe('the stream text reader', () => {
  it.each([
    [
      'multi-line data and an id',
      'id: 7\ndata: a\ndata: b\n\n',
      [{ event: 'message', data: 'a\nb', id: '7' }],
    ],
    ['CR line ends', 'event: x\rdata: 1\r\r', [{ event: 'x', data: '1' }]],
    ['a message without data', 'event: x\n\n', []],
    ['a field without a colon', 'data\n\n', [{ event: 'message', data: '' }]],
  ])('reads %s', (_name, text, expected) => {
    // A fresh parser per case, since a parser keeps the last id for later messages.
    expect(createStreamParser().push(text)).toEqual(expected);
  });

  it('keeps an unfinished message for the next chunk and takes the retry advice', () => {
    const p = createStreamParser();
    expect(p.push('retry: 2500\n\ndata: {"a"')).toEqual([]);
    expect(p.retry()).toBe(2500);
    // The chunk starts with a colon but is no comment line: it is joined to the kept `data: {"a"`
    // first, and only the first colon splits the field name from the value.
    expect(p.push(':1}\n\n')).toEqual([{ event: 'message', data: '{"a":1}' }]);
  });
});
