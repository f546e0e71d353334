/** The only kinds of outside address the app hands to the browser, the mail program or the dialler. */
const ALLOWED = new Set(['https:', 'http:', 'mailto:', 'tel:']);

/**
 * The address to open, or null when it is empty, relative or of any other scheme. Parsing
 * with the browser's own URL rules matters: "java\tscript:" or " javascript:" are what the
 * browser would run, so they are judged the way it reads them.
 */
export function outsideUrl(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  return ALLOWED.has(parsed.protocol) ? parsed.href : null;
}

/** Opens an outside address with the whole page (the native shell hands it to the system browser). */
export function openUrl(address: unknown, navigate: (href: string) => void): void {
  const href = outsideUrl(address);
  if (!href) return;
  try {
    navigate(href);
  } catch {
    // A refused navigation leaves the app where it is.
  }
}
