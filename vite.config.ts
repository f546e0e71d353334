import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { bootLoaderPlugin } from './scripts/boot-loader-plugin.js';
import { legalDocsPlugin } from './scripts/legal-plugin.js';
import { precompressPlugin } from './scripts/precompress-plugin.js';
import { officeConsolePlugin } from './scripts/office-build.js';
import { serviceWorkerPlugin, versionManifestPlugin } from './scripts/version-plugin.js';

const NO_LOCAL_KIT = fileURLToPath(new URL('./src/api/local-eager-none.ts', import.meta.url));

function localBuild(mode: string): boolean {
  const env = { ...loadEnv(mode, process.cwd(), 'LXWY_'), ...process.env };
  return (env.LXWY_API_MODE ?? '').trim() === 'mock';
}

// The app is served under /lxwy-api/app/ so that its backend base derives to /lxwy-api.
export default defineConfig(({ mode }) => ({
  // Neither build carries the rulebook and the seed in its entry (a local one loads them once its
  // first screen is up); a backend build leaves the local document store out of it as well.
  resolve: {
    alias: localBuild(mode) ? [] : [{ find: /^\.\/api\/local-eager\.js$/, replacement: NO_LOCAL_KIT }],
  },
  base: '/lxwy-api/app/',
  envPrefix: ['LXWY_'],
  plugins: [
    legalDocsPlugin(),
    versionManifestPlugin(),
    bootLoaderPlugin(),
    serviceWorkerPlugin(),
    officeConsolePlugin(),
    precompressPlugin(),
  ],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // Two pages: the app and the welcome pager that the native shell shows on first launch. The
    // property office's page (office.html, served under /lxwy-api/office/) follows as its own build.
    rolldownOptions: { input: { main: 'index.html', intro: 'intro.html' } },
  },
  preview: { host: '127.0.0.1', port: 8080, strictPort: true },
}));
