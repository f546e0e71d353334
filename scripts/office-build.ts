import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/**
 * Builds the property office's page (office.html) into the app's output folder after the app
 * itself, as a build of its own: modules it shares with the app (the kit, the tokens) are bundled
 * into its own chunks, so the app's first visit loads exactly the chunks it loaded before, and the
 * app's service worker never lists the office's files.
 */
export function officeConsolePlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'qilin-office-console',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (!config || config.build.watch) return;
      await build({
        configFile: false,
        root: config.root,
        base: config.base,
        mode: config.mode,
        logLevel: config.logLevel,
        envPrefix: ['LXWY_'],
        publicDir: config.publicDir,
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          rolldownOptions: { input: { office: path.resolve(config.root, 'office.html') } },
        },
      });
    },
  };
}
