// One compact line per request instead of Fastify's two (incoming, completed), and log lines
// handed to stdout in batches, so that writing the log costs the request next to nothing.
import fs from 'node:fs';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The path without its query: a search term may be a resident's phone number or name. */
export function loggedPath(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : `${url.slice(0, at)}?[已隐藏]`;
}

/** "GET /lxwy-api/api/posts?[已隐藏] 200 1.2ms 127.0.0.1" */
export function accessLine(request: FastifyRequest, reply: FastifyReply): string {
  return `${request.method} ${loggedPath(request.url)} ${String(reply.statusCode)} ${reply.elapsedTime.toFixed(1)}ms ${request.ip}`;
}

/**
 * Fastify's request lines, one per request: nothing when it comes in, one compact line once it is
 * answered (its error with it, should the answer have failed).
 */
export class CompactRequestLog extends LogController {
  override incomingRequest(): void {
    // The answer's line says it all.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) reply.log.error({ err: error }, accessLine(request, reply));
    else reply.log.info(accessLine(request, reply));
  }
}

interface LineSink {
  write(text: string): unknown;
}

/**
 * A log destination that gathers lines and writes them once per turn of the event loop (or once
 * 64 KB have gathered); what is left at exit goes out synchronously.
 */
export function batchedStdout(out: LineSink = process.stdout, fd = 1, maxChars = 64 * 1024): LineSink {
  let parts: string[] = [];
  let chars = 0;
  let scheduled = false;
  const take = () => {
    const text = parts.join('');
    parts = [];
    chars = 0;
    return text;
  };
  const flush = () => {
    scheduled = false;
    if (parts.length) out.write(take());
  };
  process.on('exit', () => {
    if (parts.length) fs.writeSync(fd, take());
  });
  return {
    write(line: string) {
      parts.push(line);
      chars += line.length;
      if (chars >= maxChars) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}
