/**
 * A global action: gets the `data-payload` of the element carrying `data-act` (absent when it
 * has none), that element and the click.
 */
export type Action = (payload: string | undefined, el: HTMLElement, event: Event) => unknown;

export type ActionTable = Record<string, Action>;
