// The pieces an operation's route is written with: its shape, the request schemas' building
// blocks, and the ways a request becomes the rule's arguments.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteDef {
  method: HttpMethod;
  /** Appended to `apiBase`; "{N}" is the N-th path value, percent-encoded. */
  path: string;
  /** How the arguments become the request value (absent: the first argument). */
  rule?: (args: unknown[]) => unknown;
  /** The values the "{N}" placeholders take (absent: the arguments themselves). */
  pathArgs?: (args: unknown[]) => unknown[];
  /**
   * JSON schema (draft-07, as Fastify compiles it) of the request value: the query record for GET,
   * the body otherwise. Absent: no request value expected (an id sent as a JSON string is fine).
   */
  request?: Record<string, unknown>;
  /** Inverse of `rule` for the server: decoded path values (in {N} order) and request value to arguments. */
  toArgs: (params: string[], value: unknown) => unknown[];
}

export type Schema = Record<string, unknown>;

export const text: Schema = { type: 'string' };
export const flag: Schema = { type: 'boolean' };
export const num: Schema = { type: 'number' };
export const texts: Schema = { type: 'array', items: text };

/** A record of optional fields; unknown fields pass, so an older server takes a newer app's extras. */
export function fields(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties };
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The operation takes no arguments; whatever came with the request is ignored. */
export const noArgs = (): unknown[] => [];
/** The operation takes the id in the path. */
export const pathId = (params: string[]): unknown[] => [params[0]];
/** The operation takes the request value itself. */
export const wholeValue = (_params: string[], value: unknown): unknown[] => [value];
/** The operation takes a query or record that may be left out; the server always hands one. */
export const recordOrEmpty = (_params: string[], value: unknown): unknown[] => [value ?? {}];
export const firstOrEmpty = (args: unknown[]): unknown => args[0] ?? {};

/** Picks the named fields of the request value, in argument order. */
export function pick(...names: string[]) {
  return (_params: string[], value: unknown): unknown[] => names.map((n) => asRecord(value)[n]);
}

/** The id from the path, then the named fields of the request value. */
export function idThen(...names: string[]) {
  return (params: string[], value: unknown): unknown[] => [
    params[0],
    ...names.map((n) => asRecord(value)[n]),
  ];
}

/** `limit` and `cursor` of a list that answers pages. */
export const PAGE_FIELDS: Record<string, Schema> = { limit: num, cursor: text };

/** The id from the path, then the page asked for; without one, the id alone (the whole list). */
export function idThenPage(params: string[], value: unknown): unknown[] {
  const { limit, cursor } = asRecord(value);
  if (limit === undefined && cursor === undefined) return [params[0]];
  return [params[0], { limit, cursor }];
}
