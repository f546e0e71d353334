// Composition root of the community server: configuration → database → routes → listen.
import { buildServer } from './app.js';
import { ConfigError, loadServerConfig } from './config.js';
import { openStore } from './store/open-store.js';
import { PRIVATE_UMASK, protectDataFiles } from './store/file-modes.js';
import { logDestination } from './http/log-destination.js';
import { LOG_REDACTION, LOG_SERIALIZERS } from './http/log-redact.js';
import { precompressFolder } from './http/precompress.js';
import { prepareDatabase } from './store/seeding.js';
import { holdServerLock } from './store/server-lock.js';
import { picturesFolder } from './pictures/uploads-store.js';
import { serveCommunities } from './communities/serve.js';

async function main(): Promise<void> {
  // Before the first file is made: the database, its side files and the pictures are private.
  process.umask(PRIVATE_UMASK);
  // Several communities by host name, each over its own store; without the file, the one community.
  if (process.env.LXWY_COMMUNITIES) return serveCommunities(process.env.LXWY_COMMUNITIES);
  let config;
  try {
    config = loadServerConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`配置错误：${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  let db;
  try {
    db = openStore(config);
  } catch (e) {
    // A refused upgrade says which step and why; the file (or schema) is left as it was.
    console.error(`启动失败：${(e as Error).message}`);
    process.exit(2);
  }
  let prepared: string;
  try {
    prepared = prepareDatabase(db, config);
  } catch (e) {
    console.error(`启动失败：${(e as Error).message}`);
    db.close();
    process.exit(2);
  }
  // A folder built without packed copies gets them once, here, not per request.
  try {
    precompressFolder(config.appDir);
  } catch (e) {
    console.error(`无法写入压缩副本，静态文件将不压缩发送：${(e as Error).message}`);
  }
  const app = await buildServer({
    config,
    db,
    logger: {
      level: config.logLevel,
      redact: LOG_REDACTION,
      serializers: LOG_SERIALIZERS,
      // JSON written in batches, off the requests' path; readable lines on a terminal.
      stream: logDestination(),
    },
  });
  if (config.captchaFixed) {
    app.log.warn('LXWY_CAPTCHA_FIXED 已开启：所有图形验证码都是固定值，仅可用于演示和测试');
  }
  if (config.sms.fixed) app.log.warn('LXWY_SMS_FIXED 已开启：所有短信验证码都是固定值，仅可用于演示和测试');
  if (config.sms.provider === 'log') app.log.warn('短信不会真正发送：验证码写在服务器输出里，仅可用于演示');
  if (prepared === 'seeded') app.log.info('已写入柳溪湾演示数据');
  if (prepared === 'empty') app.log.info('空数据库：真实社区模式，请用 npm run admin 管理账号');
  // Earlier releases left the database 644; the restore command reads the mark to refuse.
  protectDataFiles(config.dbFile, picturesFolder(config));
  // The mark keeps a restore off a running server's file; PostgreSQL has no file, and several processes.
  if (!config.databaseUrl) holdServerLock(config.dbFile);

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}：正在关闭`);
    app
      .close()
      .then(() => {
        db.close();
        process.exit(0);
      })
      .catch((err: unknown) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));

  await app.listen({ host: config.host, port: config.port });
  console.log(`栖邻社区服务器已启动：http://${config.host}:${String(config.port)}/lxwy-api/app/`);
}

await main();
