// Compiles the server (and the shared rulebook it runs) to dist/node when sources changed.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) t = Math.max(t, newest(p));
    else if (entry.name.endsWith('.ts')) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

/** Builds when dist/node is missing or older than any source; answers the output folder. */
export function buildNode() {
  const out = join(root, 'dist/node');
  const stamp = join(out, 'server/main.js');
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'server')),
    newest(join(root, 'scripts')),
  );
  if (!existsSync(stamp) || statSync(stamp).mtimeMs < sources) {
    console.log('正在编译社区服务器…');
    execFileSync(
      process.execPath,
      [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.server.json')],
      {
        stdio: 'inherit',
      },
    );
  }
  return out;
}

/** Builds the app (backend mode) when dist/app is missing; a folder named by LXWY_APP_DIR is the caller's. */
export function buildApp() {
  if (process.env.LXWY_APP_DIR) return;
  if (existsSync(join(root, 'dist/app/index.html'))) return;
  console.log('正在构建栖邻前端…');
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, LXWY_API_MODE: process.env.LXWY_API_MODE || 'http' },
  });
}
