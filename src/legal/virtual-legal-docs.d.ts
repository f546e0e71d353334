// The generated legal documents (scripts/legal-plugin.ts builds this module from legal/*.html).
declare module 'virtual:legal-docs' {
  export const LEGAL_DOCS: Readonly<
    Record<
      string,
      { key: string; short: string; bar: string; title: string; meta: string[]; body: string; foot: string }
    >
  >;
}
