// The community the app talks to, learnt from its server at start and kept on the device, so an
// offline start still shows its buildings. Nothing here is worth a message to the resident: a
// failed ask falls back to the kept answer, else to the build's own community.
import { readCommunityFacts, type CommunityFacts } from '../config/community.js';
import type { Store } from '../data/store.js';

/** Key of the kept answer in the device's store. */
export const COMMUNITY_KEY = 'lxwy.community.v1';
/** How long a first start (nothing kept) waits for the answer before it paints with the build's. */
export const FIRST_ASK_WAIT_MS = 4000;

export interface CommunityBootDeps {
  /** The server's answer (`meta.community`). */
  ask(): Promise<unknown>;
  store: Pick<Store, 'get' | 'set'>;
  /** Makes the facts the ones the screens read. */
  use(facts: CommunityFacts): void;
  /** The facts the screens read now (the build's until the server or the device names others). */
  shown(): CommunityFacts;
  /** Told when the server's answer differs from what the first screen painted with. */
  changed?(): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

function kept(store: CommunityBootDeps['store']): CommunityFacts | null {
  try {
    return readCommunityFacts(JSON.parse(store.get(COMMUNITY_KEY) ?? 'null'));
  } catch {
    return null;
  }
}

/**
 * Settles which community the first screen shows: at once with a kept answer (refreshed behind
 * it), else once the server answers or the wait is over. Never rejects.
 */
export function learnCommunity(deps: CommunityBootDeps): Promise<void> {
  const before = kept(deps.store);
  if (before) deps.use(before);
  // What the first screen showed, once it painted: a later answer that differs repaints.
  let painted: string | null = before ? JSON.stringify(before) : null;
  const asked = deps.ask().then(
    (answer) => {
      const facts = readCommunityFacts(answer);
      if (!facts) return;
      deps.use(facts);
      const text = JSON.stringify(facts);
      deps.store.set(COMMUNITY_KEY, text);
      if (painted !== null && painted !== text) deps.changed?.();
      painted = null;
    },
    // Offline or refused: what is kept (or the build's) stands.
    () => undefined,
  );
  if (before) return Promise.resolve();
  return Promise.race([
    asked,
    new Promise<void>((resolve) =>
      deps.setTimeout(() => {
        painted = JSON.stringify(deps.shown());
        resolve();
      }, FIRST_ASK_WAIT_MS),
    ),
  ]);
}
