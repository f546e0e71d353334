import path from 'node:path';
import type { Plugin } from 'vite';
import { precompressFolder } from '../server/http/precompress.js';

/**
 * Writes the .br and .gz copies of the build's text files once everything is in the output
 * folder, the office page's own build included (hence last and sequential).
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  let watching = false;
  return {
    name: 'qilin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      watching = Boolean(config.build.watch);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!watching) precompressFolder(outDir);
      },
    },
  };
}
