/**
 * The backend contract: one route per operation that has one, read from the operation registry.
 * The backend adapter sends from it, the community server registers its routes, schemas and
 * argument lists from it.
 */
import { OPERATION_KEYS, ROUTES, type RouteKey } from '../operations/registry.js';
import type { RouteDef } from '../operations/route-kit.js';

export type { HttpMethod, RouteDef } from '../operations/route-kit.js';
export { ROUTES, type RouteKey };

/** Every route key, in table order. */
export const ROUTE_KEYS: readonly RouteKey[] = OPERATION_KEYS.filter((key): key is RouteKey =>
  Object.hasOwn(ROUTES, key),
);

/** The route of an operation key, or undefined when the backend has none. */
export function routeOf(key: string): RouteDef | undefined {
  return Object.hasOwn(ROUTES, key) ? (ROUTES as Record<string, RouteDef>)[key] : undefined;
}

/** The placeholder numbers of a path template, in the order they appear ("/a/{1}/{0}" gives [1, 0]). */
export function pathPlaceholders(template: string): number[] {
  return [...template.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1]));
}
