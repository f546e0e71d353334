// The shape most actions share: ask first (sometimes), make one call, say how it went, then
// show its effect. A refusal is shown in words and changes nothing.
import { confirm, type ConfirmOptions } from '../../ui/dialog.js';
import { closeAllSheets } from '../../ui/sheet.js';
import { toast, type ToastTone } from '../../ui/toast.js';
import { messageOf, twoPieces, type ActionEnv } from './env.js';
import type { ActionCall } from './register.js';

/** A toast: the words (or words from the answer), its tone and how long it stays. */
export type Said<A> = [words: string | ((answer: A) => string), tone?: ToastTone, ms?: number];

export interface WriteSteps<A> {
  /** Asked first; a cancel changes nothing. From the payload's second piece, where it matters. */
  confirm?: ConfirmOptions | ((second: string) => ConfirmOptions);
  /** The call, with the payload's first piece (the target's id) and its second. */
  call(env: ActionEnv, id: string, second: string): Promise<A>;
  done: Said<A> | ((second: string) => Said<A>);
  /** The words when the refusal has none of its own. */
  failed: string;
  failedMs?: number;
  /** Closes the open sheet once done (the neighbour card). */
  closesSheets?: boolean;
  /** The answer carries the target's new view, for the screen to repaint from. */
  answerRepaints?: boolean;
  /** After success; absent: the screen refreshes. */
  after?(env: ActionEnv, answer: A): void;
}

/** An action's `perform` from its steps; an empty payload does nothing. */
export function write<A = unknown>(steps: WriteSteps<A>) {
  return async ({ env, payload }: ActionCall): Promise<void> => {
    const [id, second] = twoPieces(payload);
    if (!id) return;
    if (steps.confirm) {
      const ask = typeof steps.confirm === 'function' ? steps.confirm(second) : steps.confirm;
      if (!(await confirm(ask))) return;
    }
    let answer: A;
    try {
      answer = await steps.call(env, id, second);
    } catch (e) {
      toast(messageOf(e, steps.failed), 'err', steps.failedMs);
      return;
    }
    if (steps.closesSheets) closeAllSheets();
    const [words, tone, ms] = typeof steps.done === 'function' ? steps.done(second) : steps.done;
    toast(typeof words === 'function' ? words(answer) : words, tone, ms);
    if (steps.after) steps.after(env, answer);
    else if (steps.answerRepaints) env.refreshPage(answer);
    else env.refreshPage();
  };
}
