/*
 * Drives the dispatcher through a real HTTP listener, picking the community by the Host header
 * alone. Each test makes its own recorder of openings and closings, hands its open function to
 * createDispatcher, and sends requests through the getter that serve returns. The listener is
 * shared by the file: serve sets it, and the hook after each test shuts it down.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCommunities } from './communities-file.js';
import type { CommunityServer } from './community-server.js';
import { createDispatcher, type Dispatcher } from './dispatcher.js';

// The dispatcher over stand-in community servers: one Fastify route each that names its community.

const entries = parseCommunities(
  JSON.stringify({
    communities: [
      { id: 'a', hosts: ['a.example'], name: '甲' },
      { id: 'b', hosts: ['b.example'], name: '乙' },
    ],
  }),
  'c.json',
  {},
);

let listener: http.Server | null = null;
afterEach(async () => {
  // Kept-alive connections would hold up the close below, so they are cut first.
  listener?.closeAllConnections();
  // Without a listener the optional call gives undefined and r(null) resolves at once; otherwise
  // close returns the server and resolves through its callback.
  await new Promise((r) => listener?.close(r) ?? r(null));
  listener = null;
});

async function serve(dispatcher: Dispatcher) {
  listener = http.createServer((req, res) => dispatcher.handle(req, res));
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((r) => listener!.listen(0, '127.0.0.1', r));
  const port = (listener.address() as AddressInfo).port;
  return (host: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/who', headers: { host } }, (res) => {
          // The connection goes to the loopback address whatever host is asked for, so the example
          // names need no DNS.
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        })
        .on('error', reject);
    });
}

function standIns() {
  const opened: string[] = [];
  const closed: string[] = [];
  let failNext = false;
  const open = async (entry: { id: string }): Promise<CommunityServer> => {
    // Recorded before the wait and the possible failure, so the list counts attempts, not
    // successes.
    opened.push(entry.id);
    // Building takes a while: requests arriving meanwhile must wait for this one build.
    await new Promise((r) => setTimeout(r, 30));
    if (failNext) {
      // Cleared before throwing, so one failOnce spoils a single build and the next attempt
      // succeeds.
      failNext = false;
      throw new Error('upgrade refused');
    }
    const app = Fastify();
    app.get('/who', async () => entry.id);
    await app.ready();
    return {
      app,
      db: null as never,
      close: async () => {
        closed.push(entry.id);
        await app.close();
      },
    };
  };
  return { opened, closed, open, failOnce: () => (failNext = true) };
}

describe('host dispatcher', () => {
  it('builds a community once however many requests arrive before it is ready', async () => {
    const s = standIns();
    const get = await serve(createDispatcher({ communities: entries, open: s.open }));
    // Sent together, well within the 30 ms a build takes. Three spellings of one host must share a
    // single build.
    const answers = await Promise.all([
      get('a.example'),
      get('A.example:80'),
      get('a.example.'),
      get('b.example'),
    ]);
    expect(answers.map((a) => a.text)).toEqual(['a', 'a', 'a', 'b']);
    // Sorted because the two communities may open in either order; a second build of "a" would
    // show as an extra item.
    expect(s.opened.sort()).toEqual(['a', 'b']);
  });

  it('a failed build answers 503 and is tried again by the next request', async () => {
    const s = standIns();
    const failures: string[] = [];
    const dispatcher = createDispatcher({
      communities: entries,
      open: s.open,
      onOpenFailed: (entry, err) => failures.push(`${entry.id}: ${(err as Error).message}`),
    });
    const get = await serve(dispatcher);
    s.failOnce();
    expect(await get('a.example')).toEqual({ status: 503, text: '社区服务暂时无法启动，请稍后再试' });
    expect(failures).toEqual(['a: upgrade refused']);
    expect((await get('a.example')).text).toBe('a');
  });

  it('closes every community it built, and answers nothing after', async () => {
    const s = standIns();
    const dispatcher = createDispatcher({ communities: entries, open: s.open });
    const get = await serve(dispatcher);
    await get('b.example');
    await dispatcher.close();
    // Community "a" was never requested, so it was never built and has nothing to close.
    expect(s.closed).toEqual(['b']);
    // The listener is still up, so this answer comes from the closed dispatcher and not from a
    // refused connection.
    expect(await get('b.example')).toEqual({ status: 503, text: '服务器正在重启，请稍后再试' });
    await expect(dispatcher.appFor('b.example')).rejects.toThrow();
    // Still one opening: neither the late request nor appFor started a new build.
    expect(s.opened).toEqual(['b']);
  });
});
