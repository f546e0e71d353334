// Stands in for ./local-eager.ts in a backend build: no local document store in its entry.
import type { EagerLocalKit } from './local-eager.js';

export const eagerLocalKit: EagerLocalKit | null = null;
