import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The security headers of every answer, worked out once with helmet (they are the same on every
 * answer): a content security policy that admits only the app's own origin (plus the analytics host
 * when one is configured) and helmet's other defaults.
 */
export function securityHeaderSet(analyticsHost: string): Record<string, string> {
  const extra = analyticsHost ? [analyticsHost] : [];
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...extra],
        connectSrc: ["'self'", ...extra],
        // blob: for the publish form's previews of pictures shrunk in the browser.
        imgSrc: ["'self'", 'data:', 'blob:', ...extra],
        styleSrc: ["'self'", "'unsafe-inline'"],
        mediaSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    // Plain http on 127.0.0.1 must keep working; HSTS belongs to the TLS proxy in front.
    strictTransportSecurity: false,
  });
  const headers = new Map<string, string>();
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    },
    removeHeader(name: string) {
      headers.delete(name);
    },
  };
  apply({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return Object.fromEntries(headers);
}
