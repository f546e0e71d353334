// Test fixtures for the personal and social screens: a recording facade behind the running
// app, a toast host to read, and a place to paint a screen into.
import { provideApp, type Api } from '../shell/app.js';
import type { Router } from '../shell/router.js';
import type { BarConfig, ScreenEntry } from '../shell/contract.js';

type Answer = (...args: unknown[]) => unknown;

export interface ScreenWorld {
  calls: { op: string; args: unknown[] }[];
  bars: Partial<BarConfig>[];
  went: string[];
  /** The toasts shown so far, as "tone:text". */
  toasts(): string[];
  /** Paints the screen into the page and mounts it. */
  paint(screen: ScreenEntry, params?: Record<string, string>): Promise<void>;
  /** Lets pending answers and their follow-ups settle. */
  settle(): Promise<void>;
}

/** `answers` maps "group.operation" to a value, an answering function, or an Error to refuse with. */
export function screenWorld(answers: Record<string, unknown>): ScreenWorld {
  document.body.innerHTML = '<div id="view"></div><div id="toastRoot"></div><div id="sheetRoot"></div>';
  const w: ScreenWorld = {
    calls: [],
    bars: [],
    went: [],
    toasts: () =>
      Array.from(document.querySelectorAll('#toastRoot .toast')).map(
        (t) => `${/toast-(ok|warn|err)/.exec(t.className)?.[1] ?? ''}:${t.textContent ?? ''}`,
      ),
    async paint(screen, params = {}) {
      const rendered = screen.render({ path: '/', ...params });
      const markup = typeof rendered === 'object' && 'html' in rendered ? rendered.html : rendered;
      document.getElementById('view')!.innerHTML = String(markup);
      await screen.mount?.({ path: '/', ...params });
      await w.settle();
    },
    async settle() {
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    },
  };
  const api = new Proxy({} as Api, {
    get: (_t, group: string) =>
      new Proxy(
        {},
        {
          get:
            (_g, op: string) =>
            async (...args: unknown[]) => {
              const key = `${group}.${op}`;
              w.calls.push({ op: key, args });
              const a = answers[key];
              const value = typeof a === 'function' ? await (a as Answer)(...args) : a;
              if (value instanceof Error) throw value;
              return value;
            },
        },
      ),
  });
  const router = {
    setBar: (patch: Partial<BarConfig>) => void w.bars.push(patch),
    go: (path: string) => void w.went.push(path),
  } as unknown as Router;
  provideApp({ api, router });
  return w;
}

/** A service error as the facade rejects with it. */
export function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export const user = (id: string, nick: string) => ({
  id,
  nick,
  av: 2,
  houseText: '13幢-1单元-602室',
  houseShort: '13-1-602',
  verified: true,
  official: false,
});
