import { defineConfig } from 'vitest/config';
import { legalDocsPlugin } from './scripts/legal-plugin.js';

export default defineConfig({
  // Tests read the same generated legal documents as the app.
  plugins: [legalDocsPlugin()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
