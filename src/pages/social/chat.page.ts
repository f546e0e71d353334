/*
 * Shows one conversation and lets friends write in it. mountChat holds the state of a mount in one
 * ChatState object and the messages in a history from createChatHistory; load and the scroll
 * handler feed that history, then paint rewrites the whole list from it. A sent message is not
 * drawn directly: submit posts it and then calls load, which brings it back from the server.
 * Sending stays refused until a load has succeeded and reported a friendship.
 */
import type { UserView } from '../../service/views.js';
import { Fmt } from '../../service/fmt.js';
import { app } from '../../shell/app.js';
import { avatar } from '../../ui/avatar.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { loadingHtml } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf, turns } from '../feed/board-shared.js';
import { withDayStamps } from './chat-days.js';
import { bindEmoji, emojiButtonHtml, emojiPanelHtml } from './chat-emoji.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { chatCard } from '../../shell/actions/nav.js';
import { AppHooks } from '../../shell/state.js';
import { createChatHistory, olderLineHtml, type ChatPageAnswer } from './chat-pages.js';
import './chat.css';

/**
 * Without an id, the history uses createdAt as the key, so two such messages with the same time
 * would merge into one.
 */
export interface ChatMessage {
  id?: string;
  mine: boolean;
  from: UserView;
  content: string;
  createdAt: number;
}

export interface ChatThread {
  conversationId?: string;
  peer: UserView;
  isFriend: boolean;
  messages: ChatMessage[];
}

/** Scrolled this close to the top, the older page is asked for. */
const OLDER_AT_PX = 120;
const FRIEND_PLACEHOLDER = '发消息…';
const STRANGER_PLACEHOLDER = '先加好友，再发消息';
const NOT_FRIEND_TEXT = '你们还不是好友，请先发送好友申请';

// The day stands in the stamp above, so each message shows its hour and minute.
function bubbleHtml(m: ChatMessage): SafeHtml {
  // For the user's own messages a fixed avatar stands in and the from field is not read.
  const who = m.mine ? avatar({ av: 1, nick: '我' }, 'sm') : avatar(m.from, 'sm');
  return html`<div class="ct-msg${m.mine ? ' mine' : ''}">
    ${who}
    <div class="ct-col">
      <div class="ct-bubble">${m.content}</div>
      <time class="ct-time num">${Fmt.hm(m.createdAt)}</time>
    </div>
  </div>`;
}

/** Messages travel encrypted only when the page itself came over TLS; say so only then. */
const friendLine = (secure: boolean) =>
  secure ? '仅好友之间可发起会话 · 消息已加密传输' : '仅好友之间可发起会话';

/** The message area: a stamp at each new calendar day, the bubbles, the friendship line. */
export function threadHtml(
  t: ChatThread,
  now = Date.now(),
  secure = globalThis.location?.protocol === 'https:',
): SafeHtml {
  const rows = withDayStamps(t.messages, now).map(
    ({ message, stamp }) =>
      html`${stamp ? html`<div class="ct-stamp"><span>${stamp}</span></div>` : ''}${bubbleHtml(message)}`,
  );
  // The friendship line closes the area in both cases, also under the greeting of an empty
  // conversation.
  return html`${t.messages.length ? rows : html`<div class="ct-stamp"><span>还没有消息，打个招呼吧</span></div>`}
    <div class="ct-stamp ct-foot-stamp">
      <span>${t.isFriend ? friendLine(secure) : '你们还不是好友，无法继续发送消息'}</span>
    </div>`;
}

/** What one mounted chat holds. */
interface ChatState {
  /** Sending is guarded by the last known friendship: none before the first successful load. */
  loaded: boolean;
  friends: boolean;
  peerId: string;
  /**
   * True from the moment the input is cleared until the send settles; it disables the button and
   * turns away a second submit.
   */
  sending: boolean;
  /**
   * Null until the first successful load; paint and the older-page request both do nothing while
   * it is.
   */
  thread: ChatThread | null;
  olderBusy: boolean;
}

type ChatHistory = ReturnType<typeof createChatHistory<ChatMessage, UserView>>;

/** Why a message cannot go now, as the toast says it; null when it can. */
function refusalOf(text: string, s: ChatState): [string, number?] | null {
  // The order matters: friends is also false while loading, so testing loaded first keeps a friend
  // from being told they are a stranger. The optional number goes to toast as its third argument.
  if (!text) return ['请输入消息内容'];
  if (!s.loaded) return ['会话还在加载，请稍候'];
  if (!s.friends) return [NOT_FRIEND_TEXT, 2600];
  return null;
}

/** The neighbour card is the global openUser action, reached through the click protocol. */
function openPeerCard(peerId: string): void {
  if (!peerId) return;
  // The element must be in the document for its click to bubble up to a listener there. click()
  // dispatches synchronously, so the element can be removed on the next line.
  const trigger = document.createElement('span');
  trigger.hidden = true;
  trigger.dataset.avatar = peerId;
  document.body.appendChild(trigger);
  trigger.click();
  trigger.remove();
}

/** Near the top, the page before arrives above; the message under the finger stays put. */
function bindOlder(list: HTMLElement, history: ChatHistory, s: ChatState, paint: () => void): void {
  const older = async (): Promise<void> => {
    // Scroll events come in bursts, so a running request blocks further ones; without the check
    // the same cursor would be fetched several times.
    if (s.olderBusy || !s.thread || !history.hasOlder()) return;
    s.olderBusy = true;
    // The distance to the bottom does not change when content is added above. With height 2000 and
    // scrollTop 100 it is 1900; if the list grows to 3000, scrollTop becomes 1100 and the same
    // message is in view.
    const fromBottom = list.scrollHeight - list.scrollTop;
    try {
      await history.older();
    } catch (e) {
      toast(messageOf(e, '更早的消息加载失败'), 'err');
    } finally {
      // Runs after a failure too. The flag is cleared before paint, because the line above the
      // oldest message is drawn from it, and scrollTop is set after paint, because it needs the
      // new height.
      s.olderBusy = false;
      if (s.thread) s.thread = { ...s.thread, messages: history.messages() };
      paint();
      list.scrollTop = list.scrollHeight - fromBottom;
    }
  };
  list.addEventListener(
    'scroll',
    () => {
      if (list.scrollTop < OLDER_AT_PX) void older();
    },
    { passive: true },
  );
}

/** The chat screen's behaviour for one mount. */
export function mountChat(
  convId: string,
  list: HTMLElement,
  input: HTMLInputElement,
  send: HTMLButtonElement,
) {
  // Each load takes a turn and gets a check that tells whether a newer one has started since.
  const loads = turns();
  const s: ChatState = {
    loaded: false,
    friends: false,
    peerId: '',
    sending: false,
    thread: null,
    olderBusy: false,
  };

  const applyFriendship = (): void => {
    // Called whenever friends or sending changes, so the button follows both. The placeholder
    // keeps its first text until a load has told which one fits.
    send.disabled = !s.friends || s.sending;
    if (s.loaded) input.placeholder = s.friends ? FRIEND_PLACEHOLDER : STRANGER_PLACEHOLDER;
  };

  const history = createChatHistory(
    (query) => app.api.chat.messages(convId, query) as Promise<ChatPageAnswer<ChatMessage, UserView>>,
  );
  const paint = () => {
    if (s.thread)
      list.innerHTML = String(html`${olderLineHtml(history.hasOlder(), s.olderBusy)}${threadHtml(s.thread)}`);
  };

  const load = async (): Promise<void> => {
    const isLatest = loads.next();
    try {
      const t = await history.latest();
      // An overtaken answer stops here and touches neither the state nor the screen, though
      // latest() has already merged its messages into the history.
      if (!isLatest()) return;
      s.loaded = true;
      s.friends = !!t.isFriend;
      s.peerId = t.peer?.id ?? '';
      if (t.peer?.nick) app.router.setBar({ title: t.peer.nick });
      s.thread = t;
      paint();
      // Every load ends at the newest message. This has to follow paint, or the height would be
      // that of the old content.
      list.scrollTop = list.scrollHeight;
      applyFriendship();
    } catch (e) {
      if (!isLatest()) return;
      // The friendship state is left alone: if the first load fails, loaded stays false and submit
      // keeps refusing.
      list.innerHTML = String(failedHtml(e, '会话不存在'));
    }
  };
  bindOlder(list, history, s, paint);

  const submit = async (): Promise<void> => {
    // The Enter key gets here even when the button is disabled, so the button alone would not stop
    // a double send.
    if (s.sending) return;
    const text = input.value.trim();
    const refusal = refusalOf(text, s);
    if (refusal) {
      toast(refusal[0], 'warn', refusal[1]);
      return;
    }
    // Emptied before the request goes out, so the next message can be typed meanwhile; the catch
    // below puts the text back.
    input.value = '';
    s.sending = true;
    applyFriendship();
    try {
      await app.api.chat.send(convId, text);
    } catch (e) {
      // The text is not lost: it goes back, ahead of anything typed since.
      const typed = input.value.trim();
      // If '好的' failed and '在吗' was typed in the meantime, the input becomes '好的 在吗'.
      input.value = typed ? `${text} ${typed}` : text;
      toast(messageOf(e, '发送失败'), 'err');
      // The finally block still runs and frees the button; only the reload is skipped, as there is
      // nothing new to fetch.
      return;
    } finally {
      s.sending = false;
      applyFriendship();
    }
    await load();
  };

  send.addEventListener('click', () => void submit());
  input.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the candidate word and must not send the
    // half-written message.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void submit();
    }
  });
  // The peer is read at the time of the call, not now, when peerId is still empty. Each mount
  // replaces the hook with its own chat.
  AppHooks.chatCard = () => openPeerCard(s.peerId);

  applyFriendship();
  return { load };
}

export const screen: ScreenEntry = {
  fixed: true,
  bar: {
    title: '聊天',
    brand: true,
    backTo: '/messages',
    actions: chatCard.bar(undefined),
  },
  render() {
    return html`<div class="ct-screen">
      <div class="ct-list" id="chatList" role="log" tabindex="0" aria-label="聊天记录">
        ${loadingHtml('加载会话')}
      </div>
      ${emojiPanelHtml()}
      <div class="ct-bar">
        ${emojiButtonHtml()}
        <input
          class="ct-input"
          id="chatInput"
          type="text"
          maxlength="500"
          enterkeyhint="send"
          autocomplete="off"
          placeholder="${FRIEND_PLACEHOLDER}"
          aria-label="消息"
        />
        <button type="button" class="btn btn-primary btn-sm ct-send" id="chatSend" disabled>发送</button>
      </div>
    </div>`;
  },
  mount(params) {
    const list = $('#chatList');
    const input = $<HTMLInputElement>('#chatInput');
    const send = $<HTMLButtonElement>('#chatSend');
    if (!list || !input || !send) return;
    const chat = mountChat(params.convId ?? '', list, input, send);
    const emoji = $('#chatEmoji');
    const panel = $('#chatEmojiPanel');
    if (emoji && panel) bindEmoji(emoji, panel, input);
    // Points reloads at the chat just mounted; an earlier mount's closure would write into
    // elements of a previous render.
    screen._reload = () => void chat.load();
    void chat.load();
  },
};
