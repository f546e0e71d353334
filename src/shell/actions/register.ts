// One registration per global action: its button (words, payload, accessible name), when the
// button is offered, and what a tap does, in one place. Screens render the button through the
// registration; the click protocol (`data-act`, `data-payload`) finds the bound action by name.
import { html, type SafeHtml } from '../../ui/html.js';
import type { BarAction } from '../contract.js';
import type { Action, ActionEnv } from './env.js';

/** What `perform` gets: the app around the actions, the tapped element's payload, the element, the click. */
export interface ActionCall<E = ActionEnv> {
  /** The app around the action (navigation works through the app services and needs none). */
  env: E;
  payload: string | undefined;
  el?: HTMLElement;
  event?: Event;
}

/** How one place shows the button: its classes (size and tone belong to the place). */
export interface ButtonLook {
  className: string;
  /** Closes the open sheet as the tap goes on (the click protocol's `data-closesheet`). */
  closesSheet?: boolean;
}

/** How one bar shows the action: an icon, a dot, or the icon alone (its name then said by `aria`). */
export interface BarLook {
  icon?: string;
  dot?: boolean;
  iconOnly?: boolean;
}

export interface ActionDef<V, E = ActionEnv> {
  name: string;
  /** The button's words (or program-built markup), from what it stands for. */
  label: string | SafeHtml | ((v: V) => string | SafeHtml);
  /** The payload the button carries; absent: none. */
  payload?: (v: V) => string;
  /** The accessible name, where the words alone do not say enough. */
  aria?: (v: V) => string;
  /** When the button is offered; absent: always. */
  visible?: (v: V) => boolean;
  perform(call: ActionCall<E>): unknown;
}

export interface RegisteredAction<V, E = ActionEnv> {
  readonly name: string;
  visible(v: V): boolean;
  /** The button for `v`, or '' where it is not offered. */
  button(v: V, look: ButtonLook): SafeHtml | '';
  /** The app bar's buttons for `v`: this one (with the place's icon and dot), or none. */
  bar(v: V, look?: BarLook): BarAction[];
  perform(call: ActionCall<E>): unknown;
}

/** Any registration, whatever it renders from. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a list of actions of many view types
export type AnyAction<E = ActionEnv> = RegisteredAction<any, E>;

export function register<V = undefined, E = ActionEnv>(def: ActionDef<V, E>): RegisteredAction<V, E> {
  const visible = (v: V) => def.visible?.(v) ?? true;
  const words = (v: V) => (typeof def.label === 'function' ? def.label(v) : def.label);
  return {
    name: def.name,
    visible,
    button(v, look) {
      if (!visible(v)) return '';
      const payload = def.payload?.(v);
      const aria = def.aria?.(v);
      return html`<button
        type="button"
        class="${look.className}"
        data-act="${def.name}"
        ${payload !== undefined ? html` data-payload="${payload}"` : ''}${
          aria ? html` aria-label="${aria}"` : ''
        }${look.closesSheet ? html` data-closesheet="1"` : ''}
      >
        ${words(v)}
      </button>`;
    },
    bar(v, { iconOnly, ...look } = {}) {
      if (!visible(v)) return [];
      const payload = def.payload?.(v);
      const aria = def.aria?.(v);
      return [
        {
          ...look,
          ...(iconOnly ? {} : { label: String(words(v)) }),
          act: def.name,
          ...(payload !== undefined ? { payload } : {}),
          ...(aria ? { aria } : {}),
        },
      ];
    },
    perform: (call) => def.perform(call),
  };
}

/** The actions bound to the app: the click protocol's table, by name. */
export function bindActions<E>(actions: readonly AnyAction<E>[], env: E): Record<string, Action> {
  const table: Record<string, Action> = {};
  for (const a of actions) table[a.name] = (payload, el, event) => a.perform({ env, payload, el, event });
  return table;
}
