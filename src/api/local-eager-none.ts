// Stands in for ./local-eager.ts in a backend build: MockAPI loads its kit on first call.
import type * as kit from './local-kit.js';

export const eagerLocalKit: typeof kit | null = null;
