import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** What a build reads besides node_modules. */
const INPUTS = [
  'src',
  'public',
  'legal',
  'scripts',
  'index.html',
  'intro.html',
  'office.html',
  'vite.config.ts',
];

function stamp(path: string, into: string[]): void {
  if (!existsSync(path)) return;
  const st = statSync(path);
  if (!st.isDirectory()) {
    into.push(`${path}:${String(st.size)}:${String(st.mtimeMs)}`);
    return;
  }
  for (const name of readdirSync(path)) stamp(join(path, name), into);
}

/** Sources and build settings: two builds with the same key give the same app. */
function buildKey(apiMode: string): string {
  const lines: string[] = [apiMode];
  for (const input of INPUTS) stamp(join(ROOT, input), lines);
  for (const [k, v] of Object.entries(process.env).sort())
    if (k.startsWith('LXWY_')) lines.push(`${k}=${v ?? ''}`);
  return createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 16);
}

/** Shared builds of older sources, left by earlier runs; an hour is longer than any run. */
function dropStaleBuilds(apiMode: string): void {
  const name = new RegExp(`^qilin-app-${apiMode}-[0-9a-f]{16}$`);
  for (const entry of readdirSync(tmpdir())) {
    if (!name.test(entry)) continue;
    const path = join(tmpdir(), entry);
    try {
      if (Date.now() - statSync(path).mtimeMs > 3_600_000) rmSync(path, { recursive: true, force: true });
    } catch {
      // another run removed it first
    }
  }
}

/**
 * Builds the app for a mode and answers its folder. Test files run in parallel processes:
 * a build of unchanged sources is shared through the temp folder (built aside, then renamed
 * into place; a loser of that race keeps the winner's copy), so each app builds once per run.
 * Callers only read the folder.
 */
export async function buildApp(apiMode: 'mock' | 'http'): Promise<string> {
  const shared = join(tmpdir(), `qilin-app-${apiMode}-${buildKey(apiMode)}`);
  if (existsSync(join(shared, 'index.html'))) return shared;
  const outDir = mkdtempSync(join(tmpdir(), `qilin-app-${apiMode}-build-`));
  process.env.LXWY_API_MODE = apiMode;
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.LXWY_API_MODE;
  }
  dropStaleBuilds(apiMode);
  try {
    renameSync(outDir, shared);
  } catch {
    // Another process put the same build there first.
    rmSync(outDir, { recursive: true, force: true });
    if (!existsSync(join(shared, 'index.html'))) throw new Error(`build folder ${shared} is incomplete`);
  }
  return shared;
}

/** Serves a built app under /lxwy-api/app/ on a free port. */
export async function serveApp(outDir: string): Promise<{ server: PreviewServer; url: string }> {
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/lxwy-api/app/` };
}
