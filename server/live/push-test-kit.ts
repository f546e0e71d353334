import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ece from 'http_ece';

// A local push service for tests: https (web-push speaks nothing else) with a certificate only
// the tests trust; it keeps every message and answers 201, or 410 under /gone.

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Receiver {
  server: https.Server;
  origin: string;
  got: Received[];
  /** The certificate's file, for a child server's NODE_EXTRA_CA_CERTS. */
  certFile: string;
  close(): void;
}

/** Starts the receiver and makes this process trust its certificate. */
export function startReceiver(): Promise<Receiver> {
  const dir = mkdtempSync(join(tmpdir(), 'qilin-push-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  const tls = { key: readFileSync(keyFile), cert: readFileSync(certFile) };
  https.globalAgent.options.ca = [tls.cert];
  const got: Received[] = [];
  const server = https.createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url === '/gone' ? 410 : 201).end();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        server,
        origin: `https://127.0.0.1:${String(port)}`,
        got,
        certFile,
        close: () => server.close(),
      });
    }),
  );
}

export interface BrowserKeys {
  ecdh: crypto.ECDH;
  auth: Buffer;
  keys: { p256dh: string; auth: string };
}

/** A browser's side of a subscription: its own P-256 key pair and auth secret. */
export function browserKeys(): BrowserKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

/** Decrypts one message as the browser would (RFC 8291, aes128gcm). */
export function decrypt(msg: Received, b: BrowserKeys): string {
  return ece.decrypt(msg.body, { version: 'aes128gcm', privateKey: b.ecdh, authSecret: b.auth }).toString();
}

/** Waits for the probe to answer something. */
export async function until<T>(probe: () => T | undefined | false, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
