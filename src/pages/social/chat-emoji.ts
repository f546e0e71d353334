import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';

/** The faces and signs neighbours use most in a quick reply; plain characters, sent as text. */
export const EMOJI: readonly string[] =
  '😀 😂 😊 😍 🤔 😅 😭 😮 👍 👌 🙏 👏 💪 🤝 ❤️ 🎉 🌹 ☕ 🚗 🏫 🏠 🔑 📦 ☀️'.split(' ');

/** The 表情 button and its panel, which opens above the bar. */
export function emojiButtonHtml(): SafeHtml {
  return html`<button
    type="button"
    class="ct-round"
    id="chatEmoji"
    aria-label="表情"
    aria-expanded="false"
    aria-controls="chatEmojiPanel"
  >
    ${icon('smile', 22)}
  </button>`;
}

export function emojiPanelHtml(): SafeHtml {
  return html`<div class="ct-emoji" id="chatEmojiPanel" role="group" aria-label="选择表情" hidden>
    ${EMOJI.map((e) => html`<button type="button" class="ct-emoji-key" data-emoji="${e}">${e}</button>`)}
  </div>`;
}

/** Puts `text` where the caret is (or over the selection) and tells the input it changed. */
export function insertAtCaret(input: HTMLInputElement, text: string): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  if (input.value.length - (end - start) + text.length > input.maxLength && input.maxLength > 0) return;
  input.value = input.value.slice(0, start) + text + input.value.slice(end);
  const at = start + text.length;
  input.setSelectionRange(at, at);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Binds the 表情 button to its panel; a chosen emoji goes into the message being typed. */
export function bindEmoji(button: HTMLElement, panel: HTMLElement, input: HTMLInputElement): void {
  const show = (open: boolean) => {
    panel.hidden = !open;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  button.addEventListener('click', () => show(panel.hidden !== false));
  panel.addEventListener('click', (e) => {
    const key = (e.target as Element).closest<HTMLElement>('[data-emoji]');
    if (!key) return;
    insertAtCaret(input, key.dataset.emoji ?? '');
  });
  // Typing brings the keyboard back; the panel steps aside.
  input.addEventListener('focus', () => show(false));
}
