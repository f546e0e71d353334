import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

/** Builds the app for a mode into a fresh folder; answers the folder. */
export async function buildApp(apiMode: 'mock' | 'http'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `qilin-app-${apiMode}-`));
  process.env.LXWY_API_MODE = apiMode;
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.LXWY_API_MODE;
  }
  return outDir;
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
