import { defineConfig } from 'vite';
import { serviceWorkerPlugin, versionManifestPlugin } from './scripts/version-plugin.js';

// The app is served under /lxwy-api/app/ so that its backend base derives to /lxwy-api.
export default defineConfig({
  base: '/lxwy-api/app/',
  envPrefix: ['LXWY_'],
  plugins: [versionManifestPlugin(), serviceWorkerPlugin()],
  build: { outDir: 'dist/app', emptyOutDir: true, target: 'es2022' },
  preview: { host: '127.0.0.1', port: 8080, strictPort: true },
});
