/** The route as the painter hands it over. */
export interface PageViewRoute {
  name: string;
  /** Written out whole into the route's key. */
  params?: object;
}

export interface PageViews {
  /** Reports a newly painted route once; painting the same route again reports nothing. */
  trackPv(route: PageViewRoute): void;
}

/** Hash routes are invisible to the SDK, so each new route is reported by hand. */
export function createPageViews(umini: { pv(): void } | null | undefined): PageViews {
  let lastKey: string | null = null;
  return {
    trackPv(route) {
      try {
        // The parameters hold the raw path, so the key tells routes and their arguments apart.
        const key = `${route.name}|${JSON.stringify(route.params ?? {})}`;
        if (key === lastKey) return;
        // Remembered even when `pv` drops it (before consent).
        lastKey = key;
        umini?.pv();
      } catch {
        // page views never stand in the way of painting
      }
    },
  };
}
