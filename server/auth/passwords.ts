import crypto from 'node:crypto';

/** scrypt cost parameters: N (CPU/memory cost, a power of two), r (block size), p (parallelism). */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's scrypt recommendation: N=2^17, r=8, p=1 (128 MiB, about a tenth of a second). */
export const SCRYPT_DEFAULTS: Readonly<ScryptParams> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

const SALT_BYTES = 16;
const KEY_BYTES = 64;
const PREFIX = 'scrypt';
// A stored text is read back from the database; these bounds keep a corrupted row from asking
// for gigabytes of memory or minutes of CPU.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;
const MAX_KEY_BYTES = 256;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

interface Parsed extends ScryptParams {
  salt: Buffer;
  hash: Buffer;
}

function isPowerOfTwo(n: number): boolean {
  return Number.isSafeInteger(n) && n > 1 && (n & (n - 1)) === 0;
}

function checkParams(params: ScryptParams): boolean {
  const { N, r, p } = params;
  return (
    isPowerOfTwo(N) &&
    N <= MAX_N &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= MAX_R &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= MAX_P
  );
}

function options(params: ScryptParams): crypto.ScryptOptions {
  // Node refuses anything above maxmem (32 MiB by default); scrypt needs about 128·N·r bytes.
  return { N: params.N, r: params.r, p: params.p, maxmem: params.N * params.r * 128 * 2 };
}

function settle(opts: Partial<ScryptParams> | undefined): ScryptParams {
  const params = { ...SCRYPT_DEFAULTS, ...opts } satisfies ScryptParams;
  if (!checkParams(params)) throw new RangeError('invalid scrypt parameters');
  return params;
}

function format(params: ScryptParams, salt: Buffer, hash: Buffer): string {
  const { N, r, p } = params;
  return [PREFIX, String(N), String(r), String(p), salt.toString('base64'), hash.toString('base64')].join(
    '$',
  );
}

function parse(stored: unknown): Parsed | null {
  if (typeof stored !== 'string' || !stored) return null;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [, n, r, p, salt, hash] = parts;
  if (![n, r, p].every((x) => /^[0-9]{1,8}$/.test(x))) return null;
  if (!BASE64.test(salt) || !BASE64.test(hash)) return null;
  const parsed: Parsed = {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt, 'base64'),
    hash: Buffer.from(hash, 'base64'),
  };
  if (
    !checkParams(parsed) ||
    parsed.salt.length < 8 ||
    parsed.hash.length < 16 ||
    parsed.hash.length > MAX_KEY_BYTES
  )
    return null;
  return parsed;
}

function derive(password: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, length, options(params), (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Hashes a password with a fresh salt; the answer carries its own parameters. */
export async function hashPassword(password: string, opts?: Partial<ScryptParams>): Promise<string> {
  const params = settle(opts);
  const salt = crypto.randomBytes(SALT_BYTES);
  return format(params, salt, await derive(password, salt, KEY_BYTES, params));
}

/** Synchronous `hashPassword`, for seeding and the rulebook's synchronous context. */
export function hashPasswordSync(password: string, opts?: Partial<ScryptParams>): string {
  const params = settle(opts);
  const salt = crypto.randomBytes(SALT_BYTES);
  return format(params, salt, crypto.scryptSync(password, salt, KEY_BYTES, options(params)));
}

const dummies = new Map<number, Promise<string>>();

/**
 * A hash of a random password with cost N, made once per process: checking a guess for an unknown
 * account against it costs what a real check costs, so the answer's timing tells no account apart.
 */
export function dummyHash(N: number): Promise<string> {
  let made = dummies.get(N);
  if (!made) {
    made = hashPassword(crypto.randomBytes(18).toString('base64'), { N });
    dummies.set(N, made);
    // A failed attempt is not kept: the next login tries again.
    made.catch(() => dummies.delete(N));
  }
  return made;
}

/** Whether the password matches a stored hash; false for an empty or malformed stored text. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed || typeof password !== 'string') return false;
  const key = await derive(password, parsed.salt, parsed.hash.length, parsed);
  return crypto.timingSafeEqual(key, parsed.hash);
}
