import type { FastifyInstance } from 'fastify';
import type { OwnLegalDocs } from '../../src/legal/types.js';
import { isLegalKey } from '../../src/legal/types.js';
import type { ServerConfig } from '../config.js';
import { ok } from '../http/envelope.js';
import type { ServerSpecialRoutes } from '../http/route-handlers.js';
import { LEGAL_PAGES_PATH, type CommunityLegal } from './community-legal.js';

type LegalConfig = Readonly<Pick<ServerConfig, 'legal'>>;

/** What the app reads instead of its build's documents: null where the build's stand. */
export function ownLegalDocs(legal: CommunityLegal | undefined): OwnLegalDocs | null {
  return legal ? { version: legal.version, siteUrl: legal.siteUrl, docs: legal.docs } : null;
}

export function legalRoutes(config: LegalConfig): Pick<ServerSpecialRoutes, 'meta.legal'> {
  const answer = ownLegalDocs(config.legal);
  return { 'meta.legal': async (_req, reply) => ok(reply, answer) };
}

/** The community's own public legal pages, where its documents link; none where the build's stand. */
export async function legalPagesPlugin(app: FastifyInstance, { legal }: LegalConfig) {
  if (!legal) return;
  app.get<{ Params: { key: string } }>(`${LEGAL_PAGES_PATH}/:key`, async (req, reply) => {
    const { key } = req.params;
    if (!isLegalKey(key))
      return reply.code(404).type('text/plain; charset=utf-8').send('没有这份文件：请检查网址');
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(legal.pages[key]);
  });
}
