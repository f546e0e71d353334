import type { FastifyBaseLogger } from 'fastify';
import { getWrites } from '../../src/operations/registry.js';
import { runRule } from '../../src/api/run-operation.js';
import { dispatch } from '../../src/service/live/dispatch.js';
import { EVERYONE } from '../../src/service/live/types.js';
import type { CommunityFacts } from '../../src/config/community.js';
import type { Operation } from '../../src/service/operations.js';
import type { TokenStore } from '../auth/tokens.js';
import { requestContext } from '../http/request-context.js';
import type { RuleRunner } from '../http/route-handlers.js';
import type { Hub } from '../live/hub.js';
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
  log: FastifyBaseLogger;
}

export function createRuleRunner(deps: RuleRunnerDeps): RuleRunner {
  const { db, store, community, tokens, now, operations, hub } = deps;
  const { repo } = store;
  // A pure read needs no transaction where the store allows (SQLite: it runs in one go on this
  // connection, and BEGIN/COMMIT were a good part of its cost).
  const run: RuleRunner['run'] = (key, parts, args, write) => {
    const rule = () =>
      runRule(operations[key], requestContext({ db, repo, community, tokens, now, ...parts }), args);
    if (!write && !getWrites(key) && store.readsOutside) return rule();
    return store.transaction(rule, write ? 'immediate' : 'deferred');
  };
  return {
    run,
    runAndPublish: (key, login, args, write) =>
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
        // The write stands; the listeners catch up at their next look.
        onPublishFault: (err) => deps.log.error({ err }, 'live publish failed'),
      }),
  };
}
