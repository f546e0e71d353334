import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HostKey } from '../../src/api/registry.js';
import type { RouteKey } from '../../src/api/routes.js';

/** A route whose handling goes past running its rule: it answers the reply itself. */
export type SpecialHandler = (req: FastifyRequest, reply: FastifyReply, args: unknown[]) => Promise<unknown>;

/** Special handlers bound to their rows by the key's type: a misspelt key does not compile. */
export type SpecialRoutes = Partial<Record<RouteKey, SpecialHandler>>;

/** The special handlers of a server: every route that no rule answers has one. */
export type ServerSpecialRoutes = SpecialRoutes & Record<Extract<HostKey, RouteKey>, SpecialHandler>;
