// Answers the page's boot script asked for while the app's code was still on its way (the login
// screen's captcha, home's first reads). Each goes to the first request for the same address
// with the same login, once; anything else goes to the network as usual.

/** What the boot script leaves on the page: per address, the answer and the login it was asked with. */
export type EarlyAnswers = Record<string, { auth: string; answer: Promise<Response> } | undefined>;

function authOf(init: RequestInit | undefined): string {
  const headers = init?.headers;
  if (!headers) return '';
  if (headers instanceof Headers) return headers.get('Authorization') ?? '';
  if (Array.isArray(headers)) return headers.find(([k]) => k.toLowerCase() === 'authorization')?.[1] ?? '';
  return (headers as Record<string, string>).Authorization ?? '';
}

/** A fetch that hands out the early answers first. A failed early answer is asked for again. */
export function earlyFetch(
  early: EarlyAnswers | undefined,
  next: typeof fetch = globalThis.fetch,
): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const entry = early?.[url];
    if (!early || !entry || (init?.method ?? 'GET') !== 'GET' || entry.auth !== authOf(init))
      return next(input, init);
    early[url] = undefined;
    return entry.answer.then(
      (res) => (res.ok || res.status < 500 ? res : next(input, init)),
      () => next(input, init),
    );
  };
}
