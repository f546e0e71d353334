import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { EVERYONE, LIVE_EVENT_TYPES, type Addressed, type LiveEvent } from '../../src/service/live/types.js';
import { schemaNameOf } from '../communities/communities-file.js';
import type { Hub } from './hub.js';

/**
 * Live events between the server processes of one community over PostgreSQL: a write sends its
 * events with `pg_notify` inside its own transaction (so they leave on commit, and a rollback sends
 * none), and every process LISTENs and feeds what the others sent into its own hub. Payloads carry
 * ids and counts only, as the streams do.
 */

/** PostgreSQL refuses a payload of 8000 bytes or more; the rest of a notification needs a little. */
export const PAYLOAD_MAX_BYTES = 7900;
/** An event's values are ids, statuses and counts: a longer text is no event of ours. */
const VALUE_MAX_CHARS = 64;
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;

/** What travels: origin process, community, accounts (or everyone but `x`), event. */
interface Payload {
  o: string;
  c: string;
  to: string[] | typeof EVERYONE;
  x?: string;
  e: LiveEvent;
}

/** The channel of one community: its schema name, so several communities share a cluster. */
export const channelOf = (communityId: string) => `${schemaNameOf(communityId)}_live`;

/** A statement to run on the writing transaction's connection (better-sqlite3's `?` placeholders, as PgDb takes them). */
export interface NotifyStatement {
  sql: string;
  params: [string, string];
}

/** The part of a database handle `notify` needs: PgDb's (or better-sqlite3's) `prepare(sql).run(…)`. */
export interface NotifyTarget {
  prepare(sql: string): { run(...params: unknown[]): unknown };
}

function checkEvent(event: LiveEvent): void {
  if (!LIVE_EVENT_TYPES.includes(event.type)) throw new Error(`unknown live event ${String(event.type)}`);
  for (const value of Object.values(event.data as Record<string, unknown>)) {
    const fine =
      value === null ||
      typeof value === 'number' ||
      typeof value === 'boolean' ||
      (typeof value === 'string' && value.length <= VALUE_MAX_CHARS);
    if (!fine) throw new Error(`live event ${event.type} carries more than ids and counts`);
  }
}

const bytes = (p: Payload) => Buffer.byteLength(JSON.stringify(p));

/**
 * The notifications of one write: one per distinct event, its accounts split over as many
 * payloads as the size cap needs. `exceptUserId` is left out of everyone-events (the writer).
 */
export function notifyStatements(
  communityId: string,
  origin: string,
  addressed: readonly Addressed[],
  exceptUserId?: string,
): NotifyStatement[] {
  const channel = channelOf(communityId);
  const byEvent = new Map<string, { event: LiveEvent; to: Set<string> }>();
  for (const { to, event } of addressed) {
    checkEvent(event);
    const key = JSON.stringify(event);
    let group = byEvent.get(key);
    if (!group) byEvent.set(key, (group = { event, to: new Set() }));
    group.to.add(to);
  }
  const payloads: Payload[] = [];
  for (const { event, to } of byEvent.values()) {
    const base = { o: origin, c: communityId, e: event };
    if (to.has(EVERYONE)) {
      payloads.push({ ...base, to: EVERYONE, ...(exceptUserId ? { x: exceptUserId } : {}) });
      to.delete(EVERYONE);
    }
    let batch: string[] = [];
    for (const userId of to) {
      if (batch.length && bytes({ ...base, to: [...batch, userId] }) > PAYLOAD_MAX_BYTES) {
        payloads.push({ ...base, to: batch });
        batch = [];
      }
      batch.push(userId);
    }
    if (batch.length) payloads.push({ ...base, to: batch });
  }
  return payloads.map((p) => {
    const text = JSON.stringify(p);
    if (Buffer.byteLength(text) > PAYLOAD_MAX_BYTES) throw new Error('live event too large to notify');
    return { sql: 'SELECT pg_notify(?, ?)', params: [channel, text] };
  });
}

/** Hands the events to this process's own streams, as the single-process server does after commit. */
export function deliverToHub(hub: Hub, addressed: readonly Addressed[], exceptUserId?: string): void {
  for (const { to, event } of addressed) {
    if (to === EVERYONE) hub.broadcast(event, exceptUserId);
    else hub.publish(to, event);
  }
}

function parsePayload(text: string, communityId: string): Payload | null {
  let p: Payload;
  try {
    p = JSON.parse(text) as Payload;
  } catch {
    return null;
  }
  if (!p || typeof p !== 'object' || p.c !== communityId || typeof p.o !== 'string') return null;
  if (!p.e || !LIVE_EVENT_TYPES.includes(p.e.type)) return null;
  if (p.to !== EVERYONE && !(Array.isArray(p.to) && p.to.every((id) => typeof id === 'string'))) return null;
  return p;
}

export interface PgFanoutOptions {
  /** The cluster's address; the LISTEN connection is an ordinary asynchronous client of its own. */
  url: string;
  communityId: string;
  hub: Hub;
  /** Told of a lost connection or a notification that could not be read; the fan-out goes on. */
  onError?: (err: unknown) => void;
}

export interface PgFanout {
  /** This process's mark on its own notifications, which its listener skips. */
  readonly origin: string;
  /** Resolves once LISTEN is in place: events sent from then on arrive. */
  readonly ready: Promise<void>;
  /**
   * Sends the write's events to the other processes: `pg_notify` on `db`, inside the writing
   * transaction, so nothing leaves before the commit and a rolled-back (or re-run) attempt sends
   * nothing. Events worked out after the commit may go in a transaction of their own.
   */
  notify(db: NotifyTarget, addressed: readonly Addressed[], exceptUserId?: string): void;
  close(): Promise<void>;
}

interface Subscriber {
  receive: (message: pg.Notification) => void;
  report: (err: unknown) => void;
  /** Called once, when the channel's LISTEN first stands. */
  listening: (() => void) | null;
}

/**
 * One LISTEN connection per cluster address for the whole process, on every channel its
 * communities listen to, kept: a lost one comes back after 1 s, doubling to 30 s. Events sent
 * meanwhile are missed, as a stream's own reconnect misses them; the badges catch up at the next
 * opening of a stream.
 */
class SharedListener {
  private client: pg.Client | null = null;
  private connected = false;
  private delay = RECONNECT_FIRST_MS;
  private retry: NodeJS.Timeout | null = null;
  private readonly channels = new Map<string, Set<Subscriber>>();

  constructor(
    private readonly url: string,
    private readonly onEmpty: () => void,
  ) {}

  add(channel: string, sub: Subscriber): void {
    let subs = this.channels.get(channel);
    if (!subs) this.channels.set(channel, (subs = new Set()));
    subs.add(sub);
    const c = this.client;
    if (this.connected && c)
      this.listen(c, channel).catch((err: unknown) => {
        this.report(err);
        this.again(c);
      });
    else if (!this.client && !this.retry) void this.connect();
  }

  async remove(channel: string, sub: Subscriber): Promise<void> {
    const subs = this.channels.get(channel);
    if (!subs?.delete(sub) || subs.size) return;
    this.channels.delete(channel);
    if (this.channels.size) {
      if (this.connected) await this.client?.query(`UNLISTEN "${channel}"`).catch(() => undefined);
      return;
    }
    this.onEmpty();
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const c = this.client;
    this.client = null;
    this.connected = false;
    await c?.end().catch(() => undefined);
  }

  private report(err: unknown): void {
    for (const subs of this.channels.values()) for (const sub of subs) sub.report(err);
  }

  private async listen(c: pg.Client, channel: string): Promise<void> {
    // The channel is made of the checked community id only; identifiers take no parameters.
    await c.query(`LISTEN "${channel}"`);
    for (const sub of this.channels.get(channel) ?? []) {
      sub.listening?.();
      sub.listening = null;
    }
  }

  private again(c: pg.Client): void {
    if (this.client !== c || this.retry) return;
    this.client = null;
    this.connected = false;
    c.end().catch(() => undefined);
    if (!this.channels.size) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, this.delay);
    this.retry.unref();
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
  }

  private async connect(): Promise<void> {
    const c = new pg.Client({ connectionString: this.url });
    this.client = c;
    c.on('notification', (message) => {
      for (const sub of this.channels.get(message.channel) ?? []) sub.receive(message);
    });
    c.on('error', (err) => {
      this.report(err);
      this.again(c);
    });
    c.on('end', () => this.again(c));
    try {
      await c.connect();
      if (this.client !== c) return void c.end().catch(() => undefined);
      // From here a channel added meanwhile LISTENs on its own; twice is harmless.
      this.connected = true;
      for (const channel of [...this.channels.keys()]) await this.listen(c, channel);
      this.delay = RECONNECT_FIRST_MS;
    } catch (err) {
      this.report(err);
      this.again(c);
    }
  }
}

const sharedListeners = new Map<string, SharedListener>();

function keepListening(
  url: string,
  channel: string,
  receive: (message: pg.Notification) => void,
  report: (err: unknown) => void,
): { ready: Promise<void>; close(): Promise<void> } {
  let listener = sharedListeners.get(url);
  if (!listener) {
    listener = new SharedListener(url, () => sharedListeners.delete(url));
    sharedListeners.set(url, listener);
  }
  const held = listener;
  let listening!: () => void;
  const ready = new Promise<void>((resolve) => (listening = resolve));
  const mine: Subscriber = { receive, report, listening };
  held.add(channel, mine);
  let closed = false;
  return {
    ready,
    async close() {
      if (closed) return;
      closed = true;
      await held.remove(channel, mine);
    },
  };
}

/**
 * Starts listening for the community's events from the other processes and feeds them into the
 * hub. The publishing process delivers its own events itself, right after its commit
 * (`deliverToHub`), and skips them when they come back.
 */
export function startPgFanout(options: PgFanoutOptions): PgFanout {
  const { url, communityId, hub } = options;
  const origin = randomUUID();
  const channel = channelOf(communityId);
  const report = options.onError ?? (() => undefined);

  const receive = (message: pg.Notification) => {
    if (message.channel !== channel || !message.payload) return;
    const p = parsePayload(message.payload, communityId);
    if (!p) return report(new Error('unreadable live notification'));
    if (p.o === origin) return;
    if (p.to === EVERYONE) hub.broadcast(p.e, p.x);
    else for (const userId of p.to) hub.publish(userId, p.e);
  };
  const listener = keepListening(url, channel, receive, report);

  return {
    origin,
    ready: listener.ready,
    notify(db, addressed, exceptUserId) {
      for (const s of notifyStatements(communityId, origin, addressed, exceptUserId))
        db.prepare(s.sql).run(...s.params);
    },
    close: () => listener.close(),
  };
}
