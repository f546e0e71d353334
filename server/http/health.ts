import type { FastifyInstance } from 'fastify';
import type { SqlDb, SqlStatement } from '../store/sql-db.js';

export const HEALTH_PATH = '/lxwy-api/healthz';

/**
 * `GET /lxwy-api/healthz` for a proxy, a service manager or a container's health check: no login,
 * `{ ok, db, version }`, 503 when the database does not answer. It reads the schema version and a
 * row, so a closed, missing or broken file shows, and tells nothing a visitor could use.
 */
export function registerHealth(app: FastifyInstance, db: SqlDb, version: string): void {
  let probe: SqlStatement<[]> | null = null;
  app.get(HEALTH_PATH, async (_request, reply) => {
    let answers = false;
    try {
      db.pragma('user_version', { simple: true });
      probe ??= db.prepare<[]>('SELECT 1 FROM meta LIMIT 1');
      probe.get();
      answers = true;
    } catch (err) {
      app.log.error({ err }, 'health check: database does not answer');
    }
    return reply
      .code(answers ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ok: answers, db: answers ? 'ok' : 'unavailable', version });
  });
}
