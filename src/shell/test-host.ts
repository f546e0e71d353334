// A stand-in for the page's location and history, for router and start-up tests: a stack of
// entries with their states, hash changes announced after the current task like a browser does.
export class FakeHost {
  /**
   * Holds at least one entry: the constructor seeds it, and `back` throws at index 0 rather than
   * stepping below it.
   */
  entries: { hash: string; state: unknown }[];
  index = 0;
  listeners = new Map<string, ((e: never) => void)[]>();
  readonly base = 'http://127.0.0.1/lxwy-api/app/?v=1';

  constructor(hash = '') {
    this.entries = [{ hash, state: null }];
  }

  get entry() {
    return this.entries[this.index];
  }

  fire(type: string, event: unknown = {}): void {
    for (const fn of this.listeners.get(type) ?? []) fn(event as never);
  }

  /**
   * Returns the fragment with its "#", so "x#/a" gives "#/a"; a URL without "#" or ending in a
   * bare "#" gives an empty string.
   */
  hashOf(url: string): string {
    const at = url.indexOf('#');
    return at >= 0 && at < url.length - 1 ? url.slice(at) : '';
  }

  /**
   * Field initialisers run before the constructor body, when `entries` is still unset; this works
   * because the accessors read `host.entry` only when used.
   */
  readonly location = locationOf(this);
  readonly history = historyOf(this);

  addEventListener(type: string, fn: (e: never) => void): void {
    // Builds a new array, so a listener added while `fire` is looping first runs on the next
    // event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }

  dispatch(type: string, event: unknown): void {
    this.fire(type, event);
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return setTimeout(fn, ms);
  }
}

function locationOf(host: FakeHost) {
  return {
    get hash() {
      return host.entry.hash;
    },
    set hash(value: string) {
      const hash = value.startsWith('#') ? value : `#${value}`;
      if (hash === host.entry.hash) return;
      // Navigating drops the forward entries: at index 1 of four, the first two stay and the new
      // one becomes index 2.
      host.entries = host.entries.slice(0, host.index + 1);
      host.entries.push({ hash, state: null });
      host.index += 1;
      queueMicrotask(() => host.fire('hashchange'));
    },
    get href() {
      return host.base + host.entry.hash;
    },
    replace(url: string) {
      host.entry.hash = host.hashOf(url);
      queueMicrotask(() => host.fire('hashchange'));
    },
  };
}

function historyOf(host: FakeHost) {
  return {
    get state() {
      return host.entry.state;
    },
    back() {
      if (host.index === 0) throw new Error('left the app');
      host.index -= 1;
      queueMicrotask(() => host.fire('hashchange'));
    },
    replaceState(state: unknown, _unused: string, url?: string) {
      // The clone keeps later changes to the caller's object out of the entry; unlike `replace`,
      // no hashchange follows.
      host.entry.state = structuredClone(state);
      if (url !== undefined) host.entry.hash = host.hashOf(url);
    },
  };
}
