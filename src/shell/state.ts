import type { AppHooksObject, Tmp } from './contract.js';

/** In-memory screen state; never stored, so a reload starts clean. */
export const TMP: Tmp = {
  registerResult: null,
  registerDraft: null,
  loginDraft: null,
  publishBoard: 'kids',
};

/** The one hook object shared by the shell and the screens (the global `AppHooks`). */
export const AppHooks: AppHooksObject = {};
