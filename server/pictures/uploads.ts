/*
 * Takes in pictures from verified residents, serves them at signed addresses and clears out those
 * no longer needed. An upload passes the account checks and limits, is read into memory, cleaned,
 * stored and answered with fresh addresses. Serving asks for no login: the signature in the
 * address is the permission, and the store then decides whether the picture may still be shown.
 * Sweeps are queued by successful changes, a timer and the start itself, and run outside the
 * request that caused them.
 */
import fs from 'node:fs';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../../src/domain/service-error.js';
import type { Repository } from '../../src/service/repository.js';
import type { SqlDb } from '../store/sql-db.js';
import { ok, refuse } from '../http/envelope.js';
import { cleanPicture } from './images.js';
import type { RequestLogin } from '../http/request-context.js';
import { addressValid, PICTURES_PATH, type PictureStore, type Variant } from './uploads-store.js';

export const UPLOAD_PATH = '/lxwy-api/api/uploads';

export interface UploadLimits {
  /** Bytes of one file as sent. */
  fileBytes: number;
  /** Pictures per account in any 24 hours. */
  perDay: number;
  /** Uploads of one account being worked on at once. */
  inFlight: number;
}

export const UPLOAD_LIMITS: Readonly<UploadLimits> = { fileBytes: 8 * 1024 * 1024, perDay: 60, inFlight: 3 };

const SWEEP_EVERY_MS = 10 * 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;
/**
 * The id part allows no slash or dot, so a name cannot reach another folder or the signing key
 * beside the pictures. Ids made by the store are `img_` and 30 hex digits, within the 16 to 40
 * allowed.
 */
const NAME = /^(img_[0-9a-z]{16,40})(\.t)?\.jpg$/;

export interface UploadDeps {
  db: SqlDb;
  repo: Repository;
  store: PictureStore;
  now: () => number;
  limits?: Partial<UploadLimits>;
  loginOf(request: FastifyRequest): RequestLogin | null;
  loggedOutMessage(request: FastifyRequest): string;
}

/**
 * Gives an empty string for anything thrown without a code, so callers can compare without
 * checking the type first.
 */
function errCode(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';
}

/**
 * `POST /lxwy-api/api/uploads` (one picture as multipart form data, verified residents only) and
 * `GET /lxwy-api/pictures/{id}.jpg?e=…&s=…` (a signed, short-lived address out of a post view).
 * Pictures whose post is deleted or hidden, or whose account is gone, are removed after every
 * change and every ten minutes.
 */
export async function registerUploads(app: FastifyInstance, deps: UploadDeps): Promise<void> {
  const { store, now } = deps;
  const limits = { ...UPLOAD_LIMITS, ...deps.limits };
  // Uploads in progress by account id, held in this process's memory. An entry is removed when it
  // reaches zero, so the map does not grow with the number of accounts.
  const working = new Map<string, number>();
  const mb = Math.round(limits.fileBytes / 1024 / 1024);

  // Registered in a scope of its own, so multipart parsing applies to the upload route and not to
  // the rest of the app.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: limits.fileBytes, files: 1, fields: 0, parts: 1, headerPairs: 50 },
      throwFileSizeLimit: true,
    });
    scope.post(UPLOAD_PATH, async (request, reply) => {
      const login = deps.loginOf(request);
      // The user is read afresh for each upload, so a change in verification counts at once, even
      // for an old login.
      const user = login ? deps.repo.users.get(login.userId) : undefined;
      if (!login || !user) return refuse(reply, 'UNAUTHORIZED', deps.loggedOutMessage(request));
      if (user.verify !== 'verified') {
        return refuse(
          reply,
          'VERIFY_PENDING',
          user.verify === 'pending'
            ? '户号正在核验中，核验通过后才能上传图片'
            : '户号核验未通过，请前往「我的 · 户号认证」查看',
        );
      }
      if (!request.isMultipart()) return refuse(reply, 'UNSUPPORTED_MEDIA', '请以表单方式上传图片文件');
      const busy = working.get(user.id) ?? 0;
      if (busy >= limits.inFlight) return refuse(reply, 'RATE_LIMITED', '图片上传太频繁，请稍候再试');
      // Uploads in progress have no row yet and are added to the stored ones: 58 stored and 2 in
      // progress already make 60, and the next is refused.
      if (store.countSince(user.id, now() - DAY_MS) + busy >= limits.perDay) {
        return refuse(
          reply,
          'UPLOAD_DAILY_LIMIT',
          `每个账号每天最多上传 ${String(limits.perDay)} 张图片，请明天再试`,
          429,
        );
      }
      // There is no await between reading the count and raising it, so two requests cannot both
      // start from the same number.
      working.set(user.id, busy + 1);
      try {
        let data: Buffer;
        try {
          const part = await request.file();
          if (!part) return refuse(reply, 'NO_FILE');
          data = await part.toBuffer();
        } catch (err) {
          if (errCode(err) === 'FST_REQ_FILE_TOO_LARGE')
            return refuse(reply, 'FILE_TOO_LARGE', `单张图片不能超过 ${String(mb)} MB`);
          if (errCode(err) === 'FST_FILES_LIMIT' || errCode(err) === 'FST_PARTS_LIMIT')
            return refuse(reply, 'BAD_REQUEST', '一次只能上传一张图片');
          return refuse(reply, 'BAD_REQUEST', '图片没有传完整，请重试');
        }
        let clean;
        try {
          clean = await cleanPicture(data);
        } catch (err) {
          // A `ServiceError` means the picture itself was refused and is answered with 415;
          // anything else is a server failure and goes on to the app's error handling.
          if (err instanceof ServiceError) return refuse(reply, err.code, err.message, 415);
          throw err;
        }
        const id = store.save(user.id, clean);
        const [link] = store.hooks.links([id]);
        return ok(reply, { id, width: clean.width, height: clean.height, src: link.src, thumb: link.thumb });
      } finally {
        // Runs on every way out, refusals and errors included. The count is read again because
        // other uploads of the account may have started or ended during the awaits.
        const left = (working.get(user.id) ?? 1) - 1;
        if (left > 0) working.set(user.id, left);
        else working.delete(user.id);
      }
    });
  });

  app.get(`${PICTURES_PATH}/:name`, async (request, reply) => {
    const name = String((request.params as { name?: unknown }).name ?? '');
    const query = (request.query ?? {}) as Record<string, unknown>;
    const m = NAME.exec(name);
    const text = (code: number, body: string) =>
      reply.code(code).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(body);
    if (!m) return text(404, '图片不存在');
    const id = m[1];
    const variant: Variant = m[2] ? 'thumb' : 'full';
    // Checked before the store is asked, so without a valid signature the answer is 403 whether or
    // not the picture exists.
    if (!addressValid(store.key, id, variant, query.e, query.s, now()))
      return text(403, '图片地址已失效，请刷新页面后重新查看');
    const file = store.file(id, variant);
    if (!file) return text(404, '图片不存在或已被删除');
    // Browsers may keep the picture just as long as its address is valid: with 20 minutes left,
    // `max-age` is 1200.
    const seconds = Math.max(0, Math.floor((Number(query.e) - now()) / 1000));
    return reply
      .code(200)
      .header('cache-control', `private, max-age=${String(seconds)}`)
      .type('image/jpeg')
      .send(fs.createReadStream(file));
  });

  // Any change may have taken a post or an account away; the timer catches the admin command line.
  let queued = false;
  // Several changes in a row share one sweep. The flag is cleared before sweeping, so a change
  // that comes later queues a new one.
  const sweepSoon = () => {
    if (queued) return;
    queued = true;
    setImmediate(() => {
      queued = false;
      try {
        store.sweep();
      } catch (err) {
        // Caught here because an error thrown inside `setImmediate` has no request to answer it
        // and would end the process.
        app.log.error({ err }, 'picture sweep failed');
      }
    });
  };
  app.addHook('onResponse', (request, reply, done) => {
    // Reads and refused requests take nothing away, and an upload only adds a picture, so none of
    // them queue a sweep.
    if (request.method !== 'GET' && reply.statusCode < 300 && !request.url.startsWith(UPLOAD_PATH))
      sweepSoon();
    done();
  });
  const timer = setInterval(sweepSoon, SWEEP_EVERY_MS);
  // The timer alone must not keep the process running.
  timer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
  // Catches up on whatever became removable while the server was not running.
  sweepSoon();
}
