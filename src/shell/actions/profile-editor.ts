/*
 * Opens a sheet in which the viewer edits nickname and introduction, filled from a fresh read of
 * their own profile; if that read fails, no sheet opens. Saving trims both values, checks the
 * nickname locally and only then sends the patch. Success closes the sheet, confirms with a toast
 * and repaints the screen, while a failure keeps the sheet and the typed text for another try. The
 * save button's disabled state doubles as the lock against sending twice.
 */
import { APP_CONFIG } from '../../config/app-config.js';
import { html } from '../../ui/html.js';
import { sheet } from '../../ui/sheet.js';
import { toast } from '../../ui/toast.js';
import { messageOf, type ActionEnv } from './env.js';

/**
 * Limits the input through `maxlength`; the hint under the field spells out 60 as plain text, so
 * the two have to change together.
 */
const BIO_MAX = 60;

interface Me {
  nick?: string;
  bio?: string;
  houseText?: string;
}

/**
 * The nickname's own check before anything is sent: the service ignores an empty nickname in a
 * patch, so without it "资料已更新" would report a change that never happened.
 */
export function nickProblem(nick: string): string {
  // Both bounds are inclusive and come from the app's rules; an empty answer means the nickname
  // passes. With bounds of 2 and 12, say, one character is refused and two are accepted.
  const { nickMin, nickMax } = APP_CONFIG.rules;
  return nick.length < nickMin || nick.length > nickMax ? `昵称需 ${nickMin}–${nickMax} 个字符` : '';
}

/** `editProfile`: the nickname and the one-line introduction; the household stays with the office. */
export async function openProfileEditor(env: ActionEnv): Promise<void> {
  let me: Me;
  try {
    me = await env.api.users.me();
  } catch {
    return;
  }
  const { nickMax } = APP_CONFIG.rules;
  sheet({
    title: '编辑资料',
    sub: '昵称在小区内唯一，户号需联系物业变更',
    body: html`<form class="form pe-form" novalidate>
      <label class="field">
        <span class="field-label">业主昵称</span>
        <input
          class="input"
          name="nick"
          maxlength="${nickMax}"
          autocomplete="nickname"
          value="${me.nick ?? ''}"
        />
        <span class="field-err" hidden></span>
      </label>
      <label class="field">
        <span class="field-label">一句话介绍</span>
        <input
          class="input"
          name="bio"
          maxlength="${BIO_MAX}"
          placeholder="例如：13 幢常住，愿意帮忙接送"
          value="${me.bio ?? ''}"
        />
        <span class="field-hint">最多 60 字，会展示在邻居名片中</span>
      </label>
      <label class="field">
        <span class="field-label">户号（不可修改）</span>
        <input class="input" name="house" disabled value="${me.houseText ?? ''}" />
      </label>
      <button type="button" class="btn btn-primary btn-lg btn-block" data-save="1">保存</button>
    </form>`,
    onMount(panel, close) {
      const form = panel.querySelector('form') as HTMLFormElement;
      const nickEl = form.elements.namedItem('nick') as HTMLInputElement;
      const bioEl = form.elements.namedItem('bio') as HTMLInputElement;
      const err = form.querySelector('.field-err') as HTMLElement;
      const button = form.querySelector('[data-save]') as HTMLButtonElement;
      const save = async () => {
        // Enter in a field calls `save` without going through the button, so the disabled button
        // alone would not stop a second request while the first is under way.
        if (button.disabled) return;
        // Trimmed before the check, so surrounding spaces don't count towards the minimum length.
        const nick = nickEl.value.trim();
        const bio = bioEl.value.trim();
        const problem = nickProblem(nick);
        // Runs on a passing nickname as well, which clears and hides the message of an earlier
        // attempt.
        err.textContent = problem;
        err.hidden = !problem;
        if (problem) {
          toast(problem, 'warn');
          nickEl.focus();
          return;
        }
        button.disabled = true;
        button.textContent = '保存中…';
        try {
          await env.api.users.updateProfile({ nick, bio });
          close();
          toast('资料已更新', 'ok');
          env.refreshPage();
        } catch (e) {
          toast(messageOf(e, '保存失败'), 'err');
          // Only the failure path unlocks the button; after a success the sheet is already closed.
          button.disabled = false;
          button.textContent = '保存';
        }
      };
      button.addEventListener('click', () => void save());
      form.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          // Keeps the browser from submitting the form itself, which would load a new page instead
          // of calling `save`.
          event.preventDefault();
          void save();
        }
      });
    },
  });
}
