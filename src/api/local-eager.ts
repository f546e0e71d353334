// The local kit as the entry sees it. A backend build swaps this module for ./local-eager-none.ts
// (see vite.config.ts), so the rulebook and the seed stay out of its first visit.
import * as kit from './local-kit.js';

export const eagerLocalKit: typeof kit | null = kit;
