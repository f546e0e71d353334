/**
 * Build steps that publish what belongs to one build: the version manifest at the app's root,
 * generated from APP_CONFIG (never written by hand), and the service worker, which carries the
 * build's cache name and the list of app-shell files it keeps.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { buildConfig } from '../src/config/app-config.js';
import { SETTINGS } from '../src/config/settings.js';
import { versionManifest, VERSION_MANIFEST_FILE } from '../src/intro/version-manifest.js';
import { SHELL_CACHE_PREFIX, shellCacheName } from '../src/offline/cache-names.js';

const root = new URL('..', import.meta.url).pathname;
export const SW_FILE = 'sw.js';
const SW_ENTRY = join(root, 'src/offline/sw.ts');

/** The configuration of the build being made: its API mode comes from the build's LXWY_ variables. */
function configOf(env: Record<string, string | undefined>) {
  const mode = env.LXWY_API_MODE?.trim();
  return buildConfig('', { ...SETTINGS, apiMode: mode ? mode : SETTINGS.apiMode });
}

export function versionManifestPlugin(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'qilin-version-manifest',
    apply: 'build',
    configResolved(config) {
      env = { ...config.env };
    },
    generateBundle() {
      const manifest = versionManifest(configOf(env));
      this.emitFile({
        type: 'asset',
        fileName: VERSION_MANIFEST_FILE,
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
  };
}

/** Files the worker keeps: never the worker, the version manifest, source maps, the clip or the posters. */
export function isShellFile(file: string): boolean {
  if (file === SW_FILE || file === VERSION_MANIFEST_FILE || file.endsWith('.map')) return false;
  if (file.startsWith('assets/video/') || file.startsWith('assets/img/intro-')) return false;
  return true;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  try {
    walk(dir);
  } catch {
    // no public folder
  }
  return out;
}

export function serviceWorkerPlugin(): Plugin {
  let env: Record<string, string | undefined> = {};
  let publicDir = '';
  return {
    name: 'qilin-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = { ...config.env };
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: SW_ENTRY, fileName: SW_FILE });
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[SW_FILE];
        if (!worker || worker.type !== 'chunk') throw new Error('service worker chunk missing');
        // The worker runs as a classic script: it must stand alone.
        if (worker.imports.length > 0 || worker.exports.length > 0) {
          throw new Error(
            `${SW_FILE} must not share code with the app (imports ${worker.imports.join(', ')})`,
          );
        }
        const files = [...new Set([...Object.keys(bundle), ...listFiles(publicDir)])]
          .filter(isShellFile)
          .sort();
        const cache = shellCacheName(configOf(env).build, files);
        worker.code = [
          `const SW_CACHE = ${JSON.stringify(cache)};`,
          `const SW_CACHE_PREFIX = ${JSON.stringify(SHELL_CACHE_PREFIX)};`,
          `const SW_FILES = ${JSON.stringify(files)};`,
          worker.code,
        ].join('\n');
      },
    },
  };
}
