import { APP_CONFIG } from '../config/app-config.js';
import type { RuleContext } from './context.js';
import { currentUserId } from './frame.js';
import type { OperationGroup } from './operation.js';
import { scopeAllows } from './posts/post-scope.js';

/** What the `meta` group needs to know about where the data lives. */
export interface MetaHost {
  memoryMode(): boolean;
  /** Where the data lives, in residents' words: "本机", "本机，关闭页面后清空", "社区服务器". */
  storageLabel(): string;
  /** Replaces all data with a fresh demo community; absent where that is not allowed. */
  reset?(): void;
}

/** The `meta` group over the host's storage. */
export function createMetaOps(host: MetaHost) {
  return {
    boards: {
      run: (ctx: RuleContext) =>
        Object.values(APP_CONFIG.boards).map((b) => ({
          key: b.key,
          name: b.name,
          icon: b.icon,
          tone: b.tone,
          desc: b.desc,
          publisher: b.publisher,
          filters: [...b.filters],
          count: ctx.repo.posts.where({ board: b.key }).filter((p) => scopeAllows(ctx, p, currentUserId(ctx)))
            .length,
        })),
    },
    community: {
      run: (ctx: RuleContext) => {
        const c = ctx.community;
        return { ...c, house: { ...c.house, buildings: [...c.house.buildings], units: [...c.house.units] } };
      },
    },
    version: {
      run: () => ({ version: APP_CONFIG.version, build: APP_CONFIG.build, memoryMode: host.memoryMode() }),
    },
    resetDemo: {
      run: () => {
        host.reset?.();
        return { ok: true, message: '演示数据已重置' };
      },
    },
    stats: {
      run: (ctx: RuleContext) => ({
        users: ctx.repo.users.count(),
        posts: ctx.repo.posts.count(),
        comments: ctx.repo.comments.count(),
        messages: ctx.repo.messages.count(),
        storage: host.storageLabel(),
      }),
    },
  } satisfies OperationGroup;
}
