// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bindEmoji, emojiButtonHtml, emojiPanelHtml } from './chat-emoji.js';

/**
 * Builds panel, button and input in the page and binds them; `max` becomes the input's
 * `maxlength`.
 */
function bar(value: string, caret: [number, number], max = 500) {
  document.body.innerHTML = `${String(emojiPanelHtml())}${String(emojiButtonHtml())}<input id="i" maxlength="${String(max)}" />`;
  const input = document.getElementById('i') as HTMLInputElement;
  input.value = value;
  // The value must be set first, since a selection is clamped to the text present.
  input.setSelectionRange(...caret);
  const button = document.getElementById('chatEmoji')!;
  const panel = document.getElementById('chatEmojiPanel')!;
  bindEmoji(button, panel, input);
  return {
    input,
    button,
    panel,
    pick: (e: string) => panel.querySelector<HTMLElement>(`[data-emoji="${e}"]`)!.click(),
  };
}

describe('chat emoji', () => {
  test('the button opens and closes the panel, and says so', () => {
    const { button, panel, input } = bar('', [0, 0]);
    button.click();
    expect([panel.hidden, button.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // Focusing the input stands for going back to typing, which must close the panel and reset
    // `aria-expanded`.
    input.dispatchEvent(new Event('focus'));
    expect([panel.hidden, button.getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  // With `谢谢你` and selection 0 to 2, the first two characters are replaced, leaving `👍你`. The
  // count of 1 shows that each pick fires a single `input` event.
  test.each([
    ['at the end', '好的', [2, 2], '好的👍'],
    ['at the caret', '谢谢你', [2, 2], '谢谢👍你'],
    ['over a selection', '谢谢你', [0, 2], '👍你'],
  ] as const)('goes in %s', (_n, value, caret, after) => {
    const { input, pick } = bar(value, [...caret]);
    let changed = 0;
    input.addEventListener('input', () => changed++);
    pick('👍');
    expect([input.value, changed]).toEqual([after, 1]);
  });

  // `👍` has a string length of 2, so 3 + 2 = 5 exceeds 4 and the text stays whole.
  test('never past the length limit', () => {
    const { input, pick } = bar('一二三', [3, 3], 4);
    pick('👍');
    expect(input.value).toBe('一二三');
  });
});
