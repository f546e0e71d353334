// The throwaway cluster for tests (scripts/pg-cluster.ts, which the bench starts too), and the
// skipping of PostgreSQL tests on a machine without it.
import { describe } from 'vitest';
import { postgresBinDir } from '../../scripts/pg-cluster.js';

export { postgresBinDir, processGone, startTestCluster, type TestCluster } from '../../scripts/pg-cluster.js';

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export const postgresMissing: string | null = postgresBinDir()
  ? null
  : 'PostgreSQL is not installed (Debian package postgresql; scripts/ensure-test-tools.sh installs it)';

/** `describe` for tests that need a cluster: skipped, with the reason in its name, without one. */
export function describeWithPostgres(name: string, fn: () => void): void {
  if (postgresMissing) describe.skip(`${name} — skipped: ${postgresMissing}`, fn);
  else describe(name, fn);
}
