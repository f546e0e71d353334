import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { ServerConfig } from '../config.js';
import { logDestination } from '../http/log-destination.js';
import { LOG_REDACTION, LOG_SERIALIZERS } from '../http/log-redact.js';
import { precompressFolder } from '../http/precompress.js';
import { holdServerLock } from '../store/server-lock.js';
import { CommunitiesError, readCommunities, type CommunityEntry } from './communities-file.js';
import { communityConfigs, openCommunityServer, type CommunityServer } from './community-server.js';
import { createDispatcher, type Dispatcher } from './dispatcher.js';

/** Fastify's own keep-alive, so a proxy's idle connections are not cut under it. */
const KEEP_ALIVE_MS = 72_000;

type Env = Record<string, string | undefined>;
type Configs = Map<string, Readonly<ServerConfig>>;

/** The list and every community's settings, or the start refused (exit code 2) in words. */
function loadOrRefuse(file: string, env: Env): { entries: CommunityEntry[]; configs: Configs } {
  try {
    const entries = readCommunities(file, env);
    return { entries, configs: communityConfigs(entries, env) };
  } catch (e) {
    if (!(e instanceof CommunitiesError)) throw e;
    console.error(`配置错误：${e.message}`);
    process.exit(2);
  }
}

/** What a single-community start tells about its store, per community. */
function startNotes(id: string, config: Readonly<ServerConfig>, prepared: string): void {
  if (prepared === 'seeded') console.log(`社区 ${id}：已写入演示数据`);
  if (prepared === 'empty') console.log(`社区 ${id}：空数据库，真实社区模式`);
  if (config.captchaFixed) console.log(`社区 ${id}：LXWY_CAPTCHA_FIXED 已开启，仅可用于演示和测试`);
  if (config.sms.provider === 'log') console.log(`社区 ${id}：短信不会真正发送，仅可用于演示`);
}

/** Builds a community's server on the shared log destination, its lines marked with its id. */
function opener(configs: Configs): (entry: CommunityEntry) => Promise<CommunityServer> {
  const stream = logDestination();
  return (entry) => {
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
      onPrepared: (prepared) => startNotes(entry.id, config, prepared),
    });
  };
}

function closeOnSignals(server: http.Server, dispatcher: Dispatcher): void {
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
}

/**
 * `npm start` with LXWY_COMMUNITIES: one listener, each listed community a full server of its own,
 * built on its first request. A bad file or a community's bad setting refuses the start (exit 2).
 */
export async function serveCommunities(file: string, env: Env = process.env): Promise<void> {
  const { entries, configs } = loadOrRefuse(file, env);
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
    if (!config.databaseUrl) holdServerLock(config.dbFile);
  }
  const dispatcher = createDispatcher({
    communities: entries,
    open: opener(configs),
    onOpenFailed: (entry, err) => console.error(`社区 ${entry.id} 启动失败：${(err as Error).message}`),
  });
  const server = http.createServer((req, res) => dispatcher.handle(req, res));
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  closeOnSignals(server, dispatcher);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(first.port, first.host, resolve);
  });
  const list = entries.map((e) => `${e.id}（${e.name}）: ${e.hosts.join(', ')}`).join('；');
  console.log(
    `栖邻社区服务器已启动：http://${first.host}:${String(first.port)}/lxwy-api/app/，按主机名服务 ${String(entries.length)} 个社区：${list}`,
  );
}
