import { defineConfig } from 'vitest/config';
import { legalDocsPlugin } from './scripts/legal-plugin.js';

export default defineConfig({
  // Tests read the same generated legal documents as the app.
  plugins: [legalDocsPlugin()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    // Browser journeys share the machine with every other file of the run; on a smaller or busier
    // machine a journey takes several times as long as alone, so time-outs only catch real hangs.
    testTimeout: 120000,
    hookTimeout: 180000,
  },
});
