/*
 * Checks that live events cross between server processes through PostgreSQL notifications. Hubs,
 * fan-outs and writers sit in three parallel arrays filled once by the setup: indexes 0 and 1 are
 * two processes of the same community, index 2 is another community. A case opens streams on a
 * hub, writes through one index and waits until the frames arrive. Since delivery is asynchronous,
 * the checks that something did not arrive lean on a later event that did.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Addressed } from '../../src/service/live/types.js';
import { createHub, type Hub } from '../../server/live/hub.js';
import {
  deliverToHub,
  notifyStatements,
  PAYLOAD_MAX_BYTES,
  startPgFanout,
  type PgFanout,
} from '../../server/live/pg-fanout.js';
import { openPgDb, type PgDb } from '../../server/store/pg/pg-db.js';
import { schemaNameOf } from '../../server/communities/communities-file.js';
import { describeWithPostgres, startTestCluster, type TestCluster } from './cluster.js';

// Two server processes of one community, each its hub, its fan-out (all on this process's one LISTEN
// connection) and its synchronous database for writes (the server's PgDb), over one throwaway
// cluster; a third community shares it.

/** A stream that keeps what it was sent, by account. */
function listenOn(hub: Hub, userId: string) {
  const frames: string[] = [];
  hub.open(
    { userId, token: `t-${userId}`, expiresAt: Date.now() + 3600_000 },
    {
      // push returns the new length, so write reports true and the hub sees a stream that keeps
      // up.
      write: (chunk) => frames.push(chunk) > 0,
      end: () => undefined,
    },
  );
  return frames;
}

/**
 * Takes the second line of each frame that carries an event, where the event's name stands, such
 * as "event: notice"; frames without one are dropped.
 */
const events = (frames: string[]) => frames.filter((f) => f.includes('event: ')).map((f) => f.split('\n')[1]);

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds. It returns the last answer instead
 * of throwing, which leaves the failure to the caller's expect.
 */
async function settle(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  return check();
}

const notice = (id: string): Addressed['event'] => ({ type: 'notice', data: { id } });

describeWithPostgres('live events across processes', () => {
  let cluster: TestCluster;
  const hubs: Hub[] = [];
  const fanouts: PgFanout[] = [];
  const writers: PgDb[] = [];

  /** One process's write: the rule's events notified inside its transaction, then its own hub. */
  function write(n: number, addressed: Addressed[], exceptUserId?: string, commit = true) {
    // The same index picks the writer, the fan-out and the hub, which together stand for one
    // process.
    const db = writers[n];
    try {
      db.transaction(() => {
        fanouts[n].notify(db, addressed, exceptUserId);
        // Thrown after the notify, so the transaction rolls back with a notification already
        // queued. PostgreSQL sends those at commit, so this one must reach nobody.
        if (!commit) throw new Error('refused');
      })();
    } catch (e) {
      // With commit false the error is the expected one, and returning here also keeps the event
      // from this process's own hub.
      if (commit) throw e;
      return;
    }
    deliverToHub(hubs[n], addressed, exceptUserId);
  }

  beforeAll(async () => {
    cluster = await startTestCluster();
    for (const community of ['liuxiwan', 'liuxiwan', 'qinghe']) {
      const hub = createHub();
      hubs.push(hub);
      fanouts.push(startPgFanout({ url: cluster.url, communityId: community, hub }));
      writers.push(openPgDb(cluster.url, { schema: schemaNameOf(community) }));
    }
    // PostgreSQL does not store notifications for a session that is not listening yet, so a write
    // before this point could be lost.
    await Promise.all(fanouts.map((f) => f.ready));
  });

  afterAll(async () => {
    await Promise.all(fanouts.map((f) => f.close()));
    for (const w of writers) w.close();
    for (const h of hubs) h.shutdown();
    await cluster?.stop();
  });

  it("an event written in one process reaches the account's streams in the other, once each", async () => {
    const here = listenOn(hubs[0], 'u1');
    const there = listenOn(hubs[1], 'u1');
    const neighbour = listenOn(hubs[1], 'u2');
    const elsewhere = listenOn(hubs[2], 'u1');
    write(0, [{ to: 'u1', event: { type: 'message', data: { convId: 'cv1' } } }]);
    expect(await settle(() => there.length > 0)).toBe(true);
    // The marker notice shows the listener has read everything sent before it.
    write(1, [{ to: 'u1', event: notice('n-mark') }]);
    expect(await settle(() => events(here).length === 2)).toBe(true);
    // The writing process delivered the message to its own hub directly. A second "event: message"
    // here would mean that its own notification had come back and been delivered again.
    expect(events(here)).toEqual(['event: message', 'event: notice']);
    expect(events(there)).toEqual(['event: message', 'event: notice']);
    expect(neighbour).toEqual([]);
    // Another community on the same cluster hears nothing of this one.
    expect(elsewhere).toEqual([]);
  });

  it('a rolled-back write tells nobody; an everyone-event skips its writer in every process', async () => {
    const writerThere = listenOn(hubs[1], 'w');
    const other = listenOn(hubs[1], 'v');
    // The refused write goes first: once n-all has arrived, n-rolled-back would have arrived
    // before it.
    write(0, [{ to: 'v', event: notice('n-rolled-back') }], undefined, false);
    write(0, [{ to: '*', event: notice('n-all') }], 'w');
    expect(await settle(() => other.length > 0)).toBe(true);
    expect(other.join('')).toContain('"id":"n-all"');
    expect(other.join('')).not.toContain('n-rolled-back');
    // The writer's stream is in the other process, so the exception has to travel with the
    // notification.
    expect(writerThere).toEqual([]);
  });

  it('an event for thousands of accounts is split under the payload cap and reaches them all', async () => {
    // Each id has 14 characters, so the 3000 ids alone take 42,000 bytes, while PostgreSQL by
    // default requires a notification payload to be shorter than 8000.
    const many = Array.from({ length: 3000 }, (_, i) => `u_${String(i).padStart(12, '0')}`);
    const addressed = many.map((to) => ({ to, event: { type: 'unread' as const, data: { count: 3 } } }));
    const statements = notifyStatements('liuxiwan', 'o', addressed);
    expect(statements.length).toBeGreaterThan(1);
    // The second parameter is the payload, measured in bytes because the limit is not in
    // characters.
    for (const s of statements) expect(Buffer.byteLength(s.params[1])).toBeLessThanOrEqual(PAYLOAD_MAX_BYTES);
    // These streams are all on the other process's hub, so they can be reached through PostgreSQL
    // only; exactly one frame each rules out overlapping parts.
    const streams = many.map((id) => listenOn(hubs[1], id));
    write(0, addressed);
    expect(await settle(() => streams.every((f) => f.length === 1))).toBe(true);
  });

  it('a listener whose connection was cut comes back and hears the next events', async () => {
    const there = listenOn(hubs[1], 'after-cut');
    // pg_stat_activity covers the whole cluster, so another community's connection can find the
    // listener. It is recognised by its latest statement; this query itself starts with SELECT and
    // does not match.
    const cut = writers[2]
      .prepare("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%'")
      .all();
    // One LISTEN connection for the whole process, whatever its communities.
    expect(cut).toHaveLength(1);
    // What is sent while it is away is missed; keep writing until one arrives.
    let arrived = false;
    for (let i = 0; i < 40 && !arrived; i++) {
      write(0, [{ to: 'after-cut', event: notice(`n-${String(i)}`) }]);
      arrived = await settle(() => there.length > 0);
    }
    expect(arrived).toBe(true);
  });

  it('refuses to notify anything but ids and counts', () => {
    // The status is 90 characters of free text (9 repeated 10 times) in a field that could
    // otherwise pass for a short value. The refusal comes while the statements are built, before
    // anything is sent.
    const text = {
      type: 'post',
      data: { id: 'p1', status: '孩子七点半在南门等'.repeat(10), comment: false },
    };
    expect(() =>
      notifyStatements('liuxiwan', 'o', [{ to: 'u1', event: text as Addressed['event'] }]),
    ).toThrow(/ids and counts/);
  });
});
