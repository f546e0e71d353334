import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { logDestination } from '../http/log-destination.js';
import { LOG_REDACTION, LOG_SERIALIZERS } from '../http/log-redact.js';
import { precompressFolder } from '../http/precompress.js';
import { CommunitiesError, readCommunities } from './communities-file.js';
import { communityConfigs, openCommunityServer } from './community-server.js';
import { createDispatcher } from './dispatcher.js';
import { holdServerLock } from '../store/server-lock.js';

const KEEP_ALIVE_MS = 72_000;

type Env = Record<string, string | undefined>;

/**
 * `npm start` with LXWY_COMMUNITIES: one listener, each listed community a full server of its own,
 * built on its first request. A bad file or a community's bad setting refuses the start (exit 2).
 */
export async function serveCommunities(file: string, env: Env = process.env): Promise<void> {
  let entries;
  let configs;
  try {
    entries = readCommunities(file, env);
    configs = communityConfigs(entries, env);
  } catch (e) {
    if (!(e instanceof CommunitiesError)) throw e;
    console.error(`配置错误：${e.message}`);
    process.exit(2);
  }
  const first = configs.get(entries[0].id)!;
  try {
    precompressFolder(first.appDir);
  } catch (e) {
    console.error(`无法写入压缩副本，静态文件将不压缩发送：${(e as Error).message}`);
  }
  // Every listed store is marked as served from the start, not from its first request: a restore
  // must not slip in while a community waits to be built.
  for (const config of configs.values()) {
    fs.mkdirSync(path.dirname(config.dbFile), { recursive: true, mode: 0o700 });
    holdServerLock(config.dbFile);
  }
  // One destination for all: each community's lines carry its id.
  const stream = logDestination();
  const dispatcher = createDispatcher({
    communities: entries,
    open: (entry) => {
      const config = configs.get(entry.id)!;
      return openCommunityServer(config, {
        logger: {
          level: config.logLevel,
          redact: LOG_REDACTION,
          serializers: LOG_SERIALIZERS,
          base: { pid: process.pid, hostname: os.hostname(), community: entry.id },
          stream,
        },
        holdLock: false,
        onPrepared: (prepared) => {
          if (prepared === 'seeded') console.log(`社区 ${entry.id}：已写入演示数据`);
          if (prepared === 'empty') console.log(`社区 ${entry.id}：空数据库，真实社区模式`);
          if (config.captchaFixed)
            console.log(`社区 ${entry.id}：LXWY_CAPTCHA_FIXED 已开启，仅可用于演示和测试`);
          if (config.sms.provider === 'log') console.log(`社区 ${entry.id}：短信不会真正发送，仅可用于演示`);
        },
      });
    },
    onOpenFailed: (entry, err) => console.error(`社区 ${entry.id} 启动失败：${(err as Error).message}`),
  });
  const server = http.createServer((req, res) => dispatcher.handle(req, res));
  // Fastify's own keep-alive, so a proxy's idle connections are not cut under it.
  server.keepAliveTimeout = KEEP_ALIVE_MS;

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}：正在关闭`);
    server.close();
    dispatcher
      .close()
      .then(() => {
        server.closeAllConnections();
        process.exit(0);
      })
      .catch((err: unknown) => {
        console.error(`关闭失败：${(err as Error).message}`);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(first.port, first.host, resolve);
  });
  console.log(
    `栖邻社区服务器已启动：http://${first.host}:${String(first.port)}/lxwy-api/app/，` +
      `按主机名服务 ${String(entries.length)} 个社区（${entries.map((e) => `${e.id}: ${e.hosts.join(', ')}`).join('；')}）`,
  );
}
