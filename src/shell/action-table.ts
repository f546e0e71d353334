import type { Action, ActionTable } from './actions/types.js';

export type { Action, ActionTable } from './actions/types.js';

/**
 * The table `ACTIONS`, put together once by the composition root from its groups (navigation,
 * the account and post actions, the legal and tutorial sheets, …). Names are unique; a later
 * group never replaces an earlier name, so a clash shows up as a test failure, not a surprise.
 */
export function createActionTable(...groups: readonly Readonly<Record<string, Action>>[]): ActionTable {
  const table = {} as ActionTable;
  for (const group of groups) addActions(table, group);
  return table;
}

/** Adds a group to the table later (modules that load after start-up). */
export function addActions(table: ActionTable, group: Readonly<Record<string, Action>>): void {
  for (const [name, fn] of Object.entries(group)) {
    if (!Object.hasOwn(table, name) && typeof fn === 'function') table[name] = fn;
  }
}

/** The action of that name when the table has one of its own. */
export function findAction(table: ActionTable, name: string | undefined): Action | null {
  if (!name || !Object.hasOwn(table, name)) return null;
  const fn = table[name];
  return typeof fn === 'function' ? fn : null;
}
