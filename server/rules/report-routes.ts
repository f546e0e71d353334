/*
 * Resolves a report through the runner, then records one audit entry from the request's arguments
 * and the rule's answer, and replies with that same answer. The entry comes after runAndPublish
 * returns, so a refusal thrown there leaves no trace in the audit.
 */
import { signedIn } from '../auth/auth-plugin.js';
import { ok } from '../http/envelope.js';
import type { RuleRunner, SpecialRoutes } from '../http/route-handlers.js';
import type { Audit } from '../office/audit.js';

export interface ReportRouteDeps {
  runner: Pick<RuleRunner, 'runAndPublish'>;
  audit: Audit;
}

/** Every moderation decision is traced: who decided what about which thing, and why. */
export function reportRoutes(p: ReportRouteDeps) {
  return {
    'reports.resolve': async (req, reply, args) => {
      const login = signedIn(req);
      const answer = p.runner.runAndPublish('reports.resolve', login, args, true) as Record<string, unknown>;
      const { targetType, targetId, resolved, cancelledOrder } = answer;
      // A note of 250 characters is kept as its first 100; one that isn't text becomes ''.
      p.audit.record('report_resolved', {
        userId: login.userId,
        detail: {
          reportId: args[0],
          action: args[1],
          note: typeof args[2] === 'string' ? args[2].slice(0, 100) : '',
          targetType,
          targetId,
          resolved,
          cancelledOrder,
        },
      });
      return ok(reply, answer);
    },
  } satisfies SpecialRoutes;
}
