import { ROUTES } from './routes.js';

/** Operations only the backend adapter has: the local facade records consent in its rules. */
const ADAPTER_ONLY = new Set(['auth.consent']);
/** Operations only the local facade has. */
const LOCAL_ONLY = ['house.boundCount', 'auth.isLoggedIn', 'auth.currentUserId', 'meta.resetDemo'];

/**
 * The local facade's operations by group, known without loading its rules: the routes' table
 * gives them, so a local build's first visit carries neither the rulebook nor the seed.
 */
export function localShape(): Record<string, string[]> {
  const shape: Record<string, string[]> = {};
  for (const key of [...Object.keys(ROUTES).filter((k) => !ADAPTER_ONLY.has(k)), ...LOCAL_ONLY]) {
    const [ns, op] = key.split('.');
    (shape[ns] ??= []).push(op);
  }
  return shape;
}
