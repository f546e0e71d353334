import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HostKey } from '../../src/operations/registry.js';
import type { RouteKey } from '../../src/api/routes.js';
import type { ContextParts, RequestLogin } from './request-context.js';

// What the rulebook's routes and the handlers of each concern agree on, below both.

/** What a request brings to its rule besides the store: the login and the password work done. */
export type RuleParts = Omit<ContextParts, 'db' | 'repo' | 'community' | 'tokens'>;

export interface RuleRunner {
  /** Runs one rule in one transaction; a refusal rolls everything back. */
  run(key: string, parts: RuleParts, args: unknown[], write: boolean): unknown;
  /** Runs a write and, once it committed, tells the accounts it concerns; a refusal tells nobody. */
  runAndPublish(key: string, login: RequestLogin | null, args: unknown[], write: boolean): unknown;
}

/** A route whose handling goes past running its rule: it answers the reply itself. */
export type SpecialHandler = (req: FastifyRequest, reply: FastifyReply, args: unknown[]) => Promise<unknown>;

/** Special handlers bound to their rows by the key's type: a misspelt key does not compile. */
export type SpecialRoutes = Partial<Record<RouteKey, SpecialHandler>>;

/** The special handlers of a server: every route that no rule answers has one. */
export type ServerSpecialRoutes = SpecialRoutes & Record<Extract<HostKey, RouteKey>, SpecialHandler>;
