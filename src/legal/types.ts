/** The three in-app legal documents, in the order the app lists them. */
export const LEGAL_KEYS = ['terms', 'privacy', 'minors'] as const;

export type LegalKey = (typeof LEGAL_KEYS)[number];

/** One legal document as the app shows it; `body` and `foot` are generated markup. */
export interface LegalDoc {
  key: string;
  short: string;
  bar: string;
  title: string;
  /** Version, effective date and last update, one line each. */
  meta: string[];
  body: string;
  foot: string;
}

/** `LEGAL_DOCS`: document records by key; a key may be missing. */
export type LegalDocs = Partial<Record<string, LegalDoc>>;

export function isLegalKey(value: unknown): value is LegalKey {
  return typeof value === 'string' && (LEGAL_KEYS as readonly string[]).includes(value);
}

/** A community server's own documents (`meta.legal`): their version, where they are published, the records. */
export interface OwnLegalDocs {
  version: string;
  siteUrl: string;
  docs: Record<string, LegalDoc>;
}
