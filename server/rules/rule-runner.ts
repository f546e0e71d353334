import type { FastifyBaseLogger } from 'fastify';
import { getWrites } from '../../src/operations/registry.js';
import { runRule } from '../../src/api/run-operation.js';
import { LIVE_WRITES } from '../../src/service/live/derive.js';
import { dispatch } from '../../src/service/live/dispatch.js';
import { EVERYONE, type Addressed } from '../../src/service/live/types.js';
import type { CommunityFacts } from '../../src/config/community.js';
import type { Operation } from '../../src/service/operations.js';
import type { TokenStore } from '../auth/tokens.js';
import { requestContext } from '../http/request-context.js';
import type { RuleRunner } from '../http/route-handlers.js';
import type { Hub } from '../live/hub.js';
import { deliverToHub, type PgFanout } from '../live/pg-fanout.js';
import type { RuleStore } from '../store/open-store.js';
import type { SqlDb } from '../store/sql-db.js';

export interface RuleRunnerDeps {
  db: SqlDb;
  store: RuleStore;
  community: CommunityFacts;
  tokens: TokenStore;
  now: () => number;
  operations: Record<string, Operation>;
  hub: Hub;
  /** On PostgreSQL: the events' way to the streams of the other processes. */
  fanout?: PgFanout | null;
  log: FastifyBaseLogger;
}

export function createRuleRunner(deps: RuleRunnerDeps): RuleRunner {
  const { db, store, community, tokens, now, operations, hub, fanout } = deps;
  const { repo } = store;
  const ruleOf = (key: string, parts: Parameters<RuleRunner['run']>[1], args: unknown[]) => (): unknown =>
    runRule(operations[key], requestContext({ db, repo, community, tokens, now, ...parts }), args);
  // A pure read needs no transaction where the store allows (SQLite: it runs in one go on this
  // connection, and BEGIN/COMMIT were a good part of its cost).
  const run: RuleRunner['run'] = (key, parts, args, write) => {
    const rule = ruleOf(key, parts, args);
    if (!write && !getWrites(key) && store.readsOutside) return rule();
    return store.transaction(rule, write ? 'immediate' : 'deferred');
  };
  // The write stands; the listeners catch up at their next look.
  const onPublishFault = (err: unknown) => deps.log.error({ err }, 'live publish failed');
  return {
    run,
    runAndPublish: fanout
      ? publishingAcross(fanout, { db, store, repo, now, hub, ruleOf, run, onPublishFault })
      : (key, login, args, write) =>
          dispatch({
            key,
            args,
            repo,
            now,
            callerId: () => login?.userId ?? null,
            run: () => run(key, { login }, args, write),
            nobodyListens: () => hub.size() === 0,
            listens: (userId) => hub.has(userId),
            publish: (events, callerId) => {
              for (const { to, event } of events) {
                if (to === EVERYONE) hub.broadcast(event, callerId ?? undefined);
                else hub.publish(to, event);
              }
            },
            onPublishFault,
          }),
  };
}

interface AcrossParts {
  db: SqlDb;
  store: RuleStore;
  repo: RuleStore['repo'];
  now: () => number;
  hub: Hub;
  ruleOf: (key: string, parts: Parameters<RuleRunner['run']>[1], args: unknown[]) => () => unknown;
  run: RuleRunner['run'];
  onPublishFault: (err: unknown) => void;
}

/**
 * Processes side by side: the rule, its live memo and its events in one transaction, the events
 * sent with pg_notify inside it, so they leave on commit and a re-run attempt sends only its own.
 * Any process may hold an addressed account's stream, so every account's counts are worked out.
 * This process's streams get the events after the commit.
 */
function publishingAcross(fanout: PgFanout, p: AcrossParts): RuleRunner['runAndPublish'] {
  return (key, login, args, write) => {
    if (!LIVE_WRITES.has(key)) return p.run(key, { login }, args, write);
    const sent: { events?: Addressed[]; callerId?: string } = {};
    const answer = p.store.transaction(() => {
      delete sent.events;
      return dispatch({
        key,
        args,
        repo: p.repo,
        now: p.now,
        callerId: () => login?.userId ?? null,
        // Already inside the transaction, which gives the rule its one object per row.
        run: p.ruleOf(key, { login }, args),
        publish: (events, callerId) => {
          // A savepoint: a refused notification leaves the write standing (the fault is logged).
          p.store.transaction(() => fanout.notify(p.db, events, callerId ?? undefined));
          sent.events = events;
          sent.callerId = callerId ?? undefined;
        },
        onPublishFault: p.onPublishFault,
      });
    });
    if (sent.events) deliverToHub(p.hub, sent.events, sent.callerId);
    return answer;
  };
}
