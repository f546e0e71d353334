import type { DataHolder } from '../data/database.js';
import type { Store } from '../data/store.js';
import { boundCount } from '../service/accounts/accounts.js';
import { dispatch } from '../service/live/dispatch.js';
import { currentUserId } from '../service/frame.js';
import { createLocalContext, type LocalContext } from '../service/local-context.js';
import { createMetaOps } from '../service/meta.js';
import { RULE_GROUPS, flattenGroups, type Operation } from '../service/operations.js';
import type { FacadeOf, LocalApi } from './facade.js';
import { buildFacade, operationAt } from './facade-build.js';
import { localKeys, type HostKey, type LocalKey } from '../operations/registry.js';
import { createLocalSms } from './local-sms.js';
import { remindBeforeReads } from './local-notifications.js';
import { runRule } from './run-operation.js';
import { raise } from '../domain/service-error.js';
import { STORAGE_FULL } from '../data/storage-full.js';

export interface MockOptions {
  /** Simulated network delay bounds, ms. */
  latency: readonly [number, number];
  now?: () => number;
  random?: () => number;
}

interface LocalRun {
  data: DataHolder;
  context(): LocalContext;
  now(): number;
  /** The simulated network delay of this answer, ms. */
  latency(): number;
}

const refused = () => raise(STORAGE_FULL.code, STORAGE_FULL.message);

/** One rule as a facade operation: after the document is current, answered after the latency. */
function localOperation({ data, context, now, latency }: LocalRun) {
  return (key: string, op: Operation) => {
    const run = (...args: unknown[]): Promise<unknown> => {
      // The document still loading, or another tab's save to read first.
      const first = data.pending?.();
      if (first) return first.then(() => run(...args));
      try {
        // Another tab may have saved meanwhile: its writes are the starting point of this one.
        data.sync();
        const ctx = context();
        const answer = dispatch({
          key,
          args,
          repo: ctx.repo,
          now,
          callerId: () => currentUserId(ctx),
          run: () => runRule(op, ctx, args),
          publish: (events, callerId) => data.announce(callerId ?? currentUserId(ctx), events),
          notifications: true,
        });
        // A store of records keeps the write after the turn: the answer waits until it is kept.
        const kept = ctx.flush() && data.committed ? data.committed().then(() => answer, refused) : null;
        const delay = latency();
        // Latency off: no timer at all (a 0 ms timer still waits a turn of the event loop, ~1 ms).
        if (delay <= 0) return kept ?? Promise.resolve(answer);
        const later = () => new Promise((resolve) => setTimeout(() => resolve(answer), delay));
        return kept ? kept.then(later) : later();
      } catch (fault) {
        return Promise.reject(fault);
      }
    };
    return run;
  };
}

/**
 * The local implementation of the facade: every rule runs at call time against the database
 * document, which is saved whole; the answer arrives after a simulated delay, a refusal at once.
 */
export function createMockAPI(data: DataHolder, store: Store, options: MockOptions): LocalApi {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const doc = () => data.db ?? data.load();
  const sms = createLocalSms(now);
  // A write the store cannot keep is undone in memory and refused in words: it is never shown as
  // done and then lost at the next reload.
  const keep = () => {
    if (data.saveChanges ? data.saveChanges() : data.save()) return;
    data.load();
    raise(STORAGE_FULL.code, STORAGE_FULL.message);
  };
  const context = (): LocalContext => createLocalContext(doc, keep, now, sms.prove, data.record);
  const latency = () => options.latency[0] + random() * (options.latency[1] - options.latency[0]);
  const operation = localOperation({ data, context, now, latency });

  const rules: Record<string, Operation> = flattenGroups({
    meta: createMetaOps({
      memoryMode: () => data.memoryMode || store.isMemory(),
      storageLabel: () => (store.isMemory() ? '本机，关闭页面后清空' : '本机'),
      reset: () => void data.reset(),
    }),
    ...RULE_GROUPS,
  });

  // The ones outside the rulebook answer from the document as it stands, without delay.
  const host: FacadeOf<Extract<HostKey, LocalKey>> = {
    house: { boundCount: (building, unit, room) => boundCount(context(), building, unit, room) },
    auth: {
      // Nothing is sent: the answer carries the code for the screen's toast; the captcha is unchecked.
      sendSms: (phone, purpose) => {
        try {
          return Promise.resolve(sms.send(phone, purpose));
        } catch (fault) {
          return Promise.reject(fault);
        }
      },
      isLoggedIn: () => currentUserId(context()) !== null,
      currentUserId: () => currentUserId(context()),
    },
  };

  const api = buildFacade(localKeys, (key) => operationAt(host, key) ?? operation(key, rules[key]));
  // The document's client events name the account (and its household at registration): once the
  // account is deleted they go with it.
  const deleteAccount = api.users.deleteAccount;
  api.users.deleteAccount = (...args) => {
    const id = currentUserId(context());
    const answer = deleteAccount(...args);
    const d = doc();
    if (id && !d.users.some((u) => u.id === id)) {
      d.events = (d.events ?? []).filter((e) => e.payload?.userId !== id);
      if (data.saveChanges) data.saveChanges();
      else data.save();
    }
    return answer;
  };
  remindBeforeReads(api, context);
  return api;
}
