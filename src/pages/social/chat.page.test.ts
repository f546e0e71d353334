// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { chatDay, withDayStamps } from './chat-days.js';
import { screen, threadHtml, type ChatThread } from './chat.page.js';
import { refusal, screenWorld, user } from '../profile-test-kit.js';

// The chat screen keeps what the user typed when a message does not go out, sends nothing
// between non-friends, and stamps each calendar day of a conversation.

const peer = user('u_a', '朵朵爸爸');
const thread = (isFriend: boolean, messages: ChatThread['messages'] = []): ChatThread => ({
  peer,
  isFriend,
  messages,
});

/**
 * Paints the screen against canned answers keyed by operation name. The input and button are
 * looked up after the paint, since the screen's own render creates them.
 */
async function open(answers: Record<string, unknown>) {
  const w = screenWorld(answers);
  await w.paint(screen, { convId: 'cv_1' });
  const input = document.querySelector<HTMLInputElement>('#chatInput')!;
  const send = document.querySelector<HTMLButtonElement>('#chatSend')!;
  return { w, input, send };
}

describe('sending', () => {
  test('a refused message goes back into the input, with the error', async () => {
    const { w, input, send } = await open({
      'chat.messages': thread(true),
      'chat.send': refusal('NOT_FRIEND', '你们还不是好友，请先发送好友申请'),
    });
    // The bar starts with a general title; the peer's nickname replaces it once the thread has
    // loaded.
    expect(w.bars).toEqual([{ title: '朵朵爸爸' }]);
    input.value = '  明早七点楼下见  ';
    send.click();
    // Checked before settling: submit clears the input synchronously, ahead of its first await, so
    // the field is empty while the send is still under way.
    expect(input.value).toBe('');
    await w.settle();
    // What returns is the trimmed text that was sent, without the spaces typed around it.
    expect(input.value).toBe('明早七点楼下见');
    expect(w.toasts()).toEqual(['err:你们还不是好友，请先发送好友申请']);
    expect(send.disabled).toBe(false);
  });

  test('a sent message reloads the conversation; blanks send nothing', async () => {
    const { w, input, send } = await open({ 'chat.messages': thread(true), 'chat.send': { ok: true } });
    // A full-width space and an ordinary one: trim() removes both, so this counts as empty.
    input.value = '　 ';
    send.click();
    await w.settle();
    expect(w.toasts()).toEqual(['warn:请输入消息内容']);
    input.value = '好的';
    send.click();
    await w.settle();
    // The blank attempt leaves no chat.send here. The second chat.messages is the reload that
    // follows a successful send.
    expect(w.calls.map((c) => c.op)).toEqual(['chat.messages', 'chat.send', 'chat.messages']);
    expect(w.calls[1].args).toEqual(['cv_1', '好的']);
  });

  test('a former friend reads the old messages but cannot send', async () => {
    const { w, input, send } = await open({
      'chat.messages': thread(false, [{ mine: false, from: peer, content: '谢谢！', createdAt: Date.now() }]),
    });
    expect(document.querySelector('#chatList')!.textContent).toContain('你们还不是好友，无法继续发送消息');
    expect([send.disabled, input.placeholder]).toEqual([true, '先加好友，再发消息']);
    input.value = '在吗';
    // Enter is used because a disabled button fires no click; the key still reaches submit, which
    // has to refuse by itself.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await w.settle();
    expect(w.toasts()).toEqual(['warn:你们还不是好友，请先发送好友申请']);
    // A refusal comes before the input is cleared, so the text stays as typed.
    expect(input.value).toBe('在吗');
    expect(w.calls.map((c) => c.op)).toEqual(['chat.messages']);
  });
});

describe('day stamps', () => {
  // Thursday 24 December 2026, 10:00 local time.
  const now = new Date(2026, 11, 24, 10, 0).getTime();
  const at = (day: number, h: number) => new Date(2026, 11, day, h, 0).getTime();

  test.each([
    [at(24, 8), '今天'],
    [at(23, 23), '昨天'],
    [at(21, 9), '周一'],
    [at(17, 9), '12月17日'],
  ])('a message at %i is stamped %s', (t, stamp) => {
    // Calendar days decide, not hours: 23:00 on the 23rd is only 11 hours before now, yet it reads
    // as yesterday. Three days back gives the weekday, seven days back the date.
    expect(chatDay(t, now)).toBe(stamp);
  });

  test('one stamp above the first message of each calendar day', () => {
    const msgs = [at(21, 9), at(21, 20), at(23, 23), at(24, 0), at(24, 9)].map((createdAt) => ({
      createdAt,
    }));
    // 23:00 on the 23rd and 0:00 on the 24th are one hour apart but fall on two days, so each gets
    // a stamp; the second message of a day gets null.
    expect(withDayStamps(msgs, now).map((m) => m.stamp)).toEqual(['周一', null, '昨天', '今天', null]);
  });
});

test('the friends line promises encryption only for a page that came over TLS', () => {
  // The secure flag is passed in, so the result does not hang on the address the test environment
  // reports.
  const foot = (secure: boolean) => String(threadHtml(thread(true), Date.now(), secure));
  expect(foot(true)).toContain('仅好友之间可发起会话 · 消息已加密传输');
  expect(foot(false)).toContain('仅好友之间可发起会话');
  expect(foot(false)).not.toContain('加密');
});
