import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { hostOf, type CommunityEntry } from './communities-file.js';
import type { CommunityServer } from './community-server.js';

export interface DispatcherDeps {
  communities: readonly CommunityEntry[];
  /** Builds one community's server; called on its first request only. */
  open(entry: CommunityEntry): Promise<CommunityServer>;
  /** A community that could not be built (its store refused an upgrade, a setting it found). */
  onOpenFailed?(entry: CommunityEntry, err: unknown): void;
}

export interface Dispatcher {
  /** Answers one request of the shared listener with the server of the community its Host names. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** The server of the community behind a Host header, built on first use; null for a host not listed; refused once closing. */
  appFor(hostHeader: string | undefined): Promise<FastifyInstance | null>;
  /** Ids of the communities built so far. */
  opened(): string[];
  /** Closes every community built; requests after this are refused. */
  close(): Promise<void>;
}

/** Plain answers of the listener itself: no community's data, no page of the app. */
function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'",
  });
  res.end(text);
}

/**
 * One listener for several communities: the request's Host (port dropped, case folded) picks the
 * community, and that community's own server, over its own store, answers it. A host that is not
 * listed is answered here and reaches no community.
 */
export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const byHost = new Map<string, CommunityEntry>();
  for (const entry of deps.communities) for (const host of entry.hosts) byHost.set(host, entry);
  const servers = new Map<string, Promise<CommunityServer>>();
  let closing = false;

  const serverOf = (entry: CommunityEntry): Promise<CommunityServer> => {
    // Nothing is built once closing began: it would outlive the close.
    if (closing) return Promise.reject(new Error('closing'));
    let pending = servers.get(entry.id);
    if (!pending) {
      pending = deps.open(entry);
      servers.set(entry.id, pending);
      // A failed start is tried again by the next request, not kept as the answer for ever.
      pending.catch((err: unknown) => {
        if (servers.get(entry.id) === pending) servers.delete(entry.id);
        deps.onOpenFailed?.(entry, err);
      });
    }
    return pending;
  };

  return {
    handle(req, res) {
      const entry = byHost.get(hostOf(req.headers.host));
      if (!entry) return plain(res, 404, '没有这个社区：请检查网址');
      if (closing) return plain(res, 503, '服务器正在重启，请稍后再试');
      serverOf(entry).then(
        (server) => server.app.routing(req, res),
        () => plain(res, 503, '社区服务暂时无法启动，请稍后再试'),
      );
    },
    async appFor(hostHeader) {
      const entry = byHost.get(hostOf(hostHeader));
      return entry ? (await serverOf(entry)).app : null;
    },
    opened: () => [...servers.keys()],
    async close() {
      closing = true;
      const all = [...servers.values()];
      servers.clear();
      const results = await Promise.allSettled(
        all.map(async (pending) => {
          const server = await pending.catch(() => null);
          await server?.close();
        }),
      );
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
    },
  };
}
