/**
 * Markup as text, safe by default: every `${}` of `html` is escaped unless it is markup the
 * program built itself (a `SafeHtml` from `html` or `raw`). Arrays are joined, and null,
 * undefined and false give nothing, so `${cond && html`…`}` and `${list.map(…)}` read naturally.
 */
class Markup {
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

/** Program-built markup; only `html` and `raw` make it. */
export type SafeHtml = Markup;

export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for markup: null/absent gives "", anything else its text with & < > " ' replaced. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

function piece(value: HtmlValue): string {
  if (value === null || value === undefined || value === false || value === true) return '';
  if (value instanceof Markup) return value.toString();
  if (Array.isArray(value)) return (value as readonly HtmlValue[]).map(piece).join('');
  return esc(value);
}

/** The one way to build markup. Attribute values must stand in quotes. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Markup that the program built itself (never user text). The one way around escaping. */
export function raw(markup: string): SafeHtml {
  return new Markup(markup);
}

/** Markup from a value that callers outside the app may give as plain markup text. */
export function toHtml(value: SafeHtml | string | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}
