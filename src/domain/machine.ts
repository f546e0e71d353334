/*
 * Answers which statuses a board has and which moves between them are allowed. The yes-or-no
 * answers derive from states and next, which look the board up in the configuration and hand out
 * copies. Unknown boards and statuses give empty lists or false; only assert turns a refusal into
 * an error.
 */
import { APP_CONFIG, type BoardDef } from '../config/app-config.js';
import { ServiceError } from './service-error.js';

/**
 * The own-property test keeps a key such as "toString" from finding an inherited member of the
 * object.
 */
function board(key: string): BoardDef | undefined {
  return Object.prototype.hasOwnProperty.call(APP_CONFIG.boards, key)
    ? APP_CONFIG.boards[key as keyof typeof APP_CONFIG.boards]
    : undefined;
}

/** Status whitelist of each board, read from the board catalogue alone. */
export const Machine = {
  states(key: string): string[] {
    // Copied so that a caller who changes the list does not change the shared configuration.
    return [...(board(key)?.states ?? [])];
  },
  next(key: string, from: string): string[] {
    const t = board(key)?.transitions;
    return t && Object.prototype.hasOwnProperty.call(t, from) ? [...t[from]] : [];
  },
  isState(key: string, status: string): boolean {
    return Machine.states(key).includes(status);
  },
  isTerminal(key: string, status: string): boolean {
    // An empty next alone is not enough, because an unknown status has no moves either.
    return Machine.isState(key, status) && Machine.next(key, status).length === 0;
  },
  can(key: string, from: string, to: string): boolean {
    return Machine.next(key, from).includes(to);
  },
  /** Succeeds or throws the service error for the refused move. */
  assert(key: string, from: string, to: string): void {
    // Checked first, so a status the board lacks is reported as such and not as a forbidden move.
    if (!Machine.isState(key, to)) throw new ServiceError('STATUS_INVALID', `该板块没有「${to}」这个状态`);
    if (!Machine.can(key, from, to))
      throw new ServiceError('TRANSITION_INVALID', `不能从「${from}」变为「${to}」`);
  },
};
