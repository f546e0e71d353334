import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EVENTS_PATH, RETRY_MS, type LiveEvent } from '../../src/service/live/types.js';
import { refuse } from '../http/envelope.js';
import type { Hub } from './hub.js';
import type { RequestLogin } from '../http/request-context.js';

/** A reader that stopped reading: past this much unsent text its stream is closed. */
const MAX_BACKLOG_BYTES = 256 * 1024;

export interface EventsDeps {
  hub: Hub;
  prefix: string;
  /** The login behind the bearer header, looked up afresh (never from a kept answer). */
  loginOf(request: FastifyRequest): RequestLogin | null;
  loggedOutMessage(request: FastifyRequest): string;
  /** What the account's badges stand at now: sent first, so a reconnect catches up at once. */
  opening(userId: string): LiveEvent[];
}

/** `GET {prefix}/api/events`: one login's event stream, authenticated by the bearer header. */
export function registerEvents(app: FastifyInstance, deps: EventsDeps): void {
  app.get(deps.prefix + EVENTS_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
    const login = deps.loginOf(request);
    if (!login) return refuse(reply, 'UNAUTHORIZED', deps.loggedOutMessage(request));
    let first: LiveEvent[];
    try {
      first = deps.opening(login.userId);
    } catch {
      first = [];
    }
    const raw = reply.raw;
    const sink = {
      write(chunk: string) {
        if (raw.destroyed || raw.writableEnded || raw.writableLength > MAX_BACKLOG_BYTES) return false;
        raw.write(chunk);
        return true;
      },
      end() {
        if (!raw.writableEnded) raw.end();
      },
    };
    const stream = deps.hub.open(login, sink);
    if (!stream) return refuse(reply, 'BUSY');

    reply.hijack();
    // The hooks put the security headers and no-store on the reply; a hijacked answer sends its own.
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // Proxies that buffer answers would hold every event back.
      'x-accel-buffering': 'no',
    });
    raw.on('close', () => stream.close());
    raw.write(`retry: ${String(RETRY_MS)}\n\n`);
    for (const event of first) {
      raw.write(`event: ${event.type}\ndata: ${JSON.stringify(event.data)}\n\n`);
    }
  });
}
