/*
 * Runs a real throwaway PostgreSQL cluster through its whole life. One case starts, queries and
 * stops it in this process; the other has a child process start one and die without stopping it,
 * then checks that the next start clears what was left. Cleanup is judged from outside, by the
 * folder and process id the cluster's handle gave.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import pg from 'pg';
import { expect, it } from 'vitest';
import { buildForChild } from './child-build.js';
import { describeWithPostgres, processGone, startTestCluster } from './cluster.js';

describeWithPostgres('throwaway test cluster', () => {
  it('answers on its socket, sorts text byte-wise, and leaves no folder or process after stop', async () => {
    const cluster = await startTestCluster();
    const client = new pg.Client({ connectionString: cluster.url });
    try {
      await client.connect();
      const one = await client.query<{ one: number }>('select 1 as one');
      expect(one.rows).toEqual([{ one: 1 }]);
      const sorted = await client.query<{ v: string }>(
        "select v from (values ('b'), ('B'), ('a'), ('é')) t(v) order by v",
      );
      // Byte order puts B (0x42) before a (0x61), and é, whose UTF-8 starts with 0xC3, after the
      // ASCII letters. A language-aware locale would sort B beside b.
      expect(sorted.rows.map((r) => r.v)).toEqual(['B', 'a', 'b', 'é']);
    } finally {
      await client.end();
      await cluster.stop();
    }
    expect(existsSync(cluster.folder)).toBe(false);
    expect(processGone(cluster.pid)).toBe(true);
  });
});

describeWithPostgres('throwaway test cluster left by a killed test process', () => {
  it('is stopped and removed by the next start', async () => {
    const build = buildForChild(['scripts/pg-cluster.ts']);
    try {
      const script = build.script(
        'orphan.mjs',
        `import { startTestCluster } from '${build.urlOf('scripts/pg-cluster.ts')}';
const c = await startTestCluster();
console.log(JSON.stringify({ folder: c.folder, pid: c.pid }));
setInterval(() => undefined, 1000);`,
      );
      // The piped stdout carries the child's one JSON line back here; stderr is inherited, so a
      // failed start shows in the test output.
      const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
      const orphan = await new Promise<{ folder: string; pid: number }>((resolve) =>
        child.stdout.once('data', (chunk: Buffer) =>
          resolve(JSON.parse(chunk.toString()) as { folder: string; pid: number }),
        ),
      );
      // Listening starts before the kill, so the exit event cannot slip past.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // SIGKILL cannot be caught, so the child gets no chance to stop its cluster.
      child.kill('SIGKILL');
      await exited;
      // The orphan must still be running here, or its later disappearance would prove nothing
      // about the next start.
      expect(processGone(orphan.pid)).toBe(false);

      const next = await startTestCluster();
      await next.stop();
      expect(existsSync(orphan.folder)).toBe(false);
      await expect.poll(() => processGone(orphan.pid)).toBe(true);
    } finally {
      build.remove();
    }
  });
});
