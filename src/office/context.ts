import type { OfficeClient } from './client.js';
import type { OfficeMe } from '../../server/office/office-types.js';

/** What a section of the page works with. */
export interface OfficeContext {
  client: OfficeClient;
  me: OfficeMe;
  /** Another section, by its route ("pending", "accounts", …), with an optional query. */
  go(route: string, query?: string): void;
  /** The waiting count in the navigation changed. */
  setPendingCount(n: number): void;
}

export interface Section {
  route: string;
  title: string;
  /** The keyboard shortcut's digit (Alt + digit). */
  key: string;
  icon: string;
  /** Draws into the section's element and loads its data; `query` is the route's query text. */
  mount(root: HTMLElement, ctx: OfficeContext, query: string): void;
}

export function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : '操作失败，请稍后重试';
}
