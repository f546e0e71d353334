// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { openAddToHomeGuide } from './guide-sheet.js';
import { stepHtml } from './guide-steps.js';
import { addToHomeGuide, loadGuideSheets, tutorVideo } from './guide.js';
import { closeAllSheets } from './sheet.js';
import { followCandidates, openTutorVideo, TUTOR_POSTER, TUTOR_SRC } from './tutor.js';

/**
 * Also carries Chrome/ and Safari/, so these tests depend on MicroMessenger being matched first.
 */
const WECHAT = 'Mozilla/5.0 (Linux; Android 13) Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47';
/**
 * Safari/ counts only on iOS, and there is no Chrome/ or maker's name, so this resolves to the
 * general entry.
 */
const ANDROID_WEBKIT = 'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 Version/4.0 Mobile Safari/537.36';

// Each test starts with no open sheet and an empty #sheetRoot; the sheet counts in the last test
// rely on that.
beforeEach(() => {
  closeAllSheets();
  document.body.innerHTML = '<div id="sheetRoot"></div>';
});

const texts = (root: Element, sel: string) =>
  Array.from(root.querySelectorAll(sel)).map((e) => e.textContent?.trim());

describe('add-to-home guide sheet', () => {
  test('WeChat gets its own steps, name and note', () => {
    const { el } = openAddToHomeGuide({ navigator: { userAgent: WECHAT } });
    expect(el.querySelector('.sheet-title')?.textContent).toBe('添加到手机桌面');
    expect(el.querySelector('.ah-pill')?.textContent).toBe('微信内置浏览器');
    expect(el.querySelector('.ah-icon')?.getAttribute('src')).toBe('assets/img/icon-192.png');
    // Both emphasised pieces come from the first step; the other two WeChat steps contain no **
    // pairs.
    expect(texts(el, '.ah-steps li b')).toEqual(['⋯', '在浏览器打开']);
    expect(el.querySelectorAll('.ah-steps li')).toHaveLength(3);
    expect(el.querySelector('.ah-note')?.textContent).toBe(
      '微信里不能直接添加：先按第 1 步换到系统浏览器，再回来点一次这个按钮。',
    );
  });

  test('an Android page that only says Safari/ gets the general steps under "当前浏览器"', () => {
    const { el } = openAddToHomeGuide({ navigator: { userAgent: ANDROID_WEBKIT } });
    expect(el.querySelector('.ah-pill')?.textContent).toBe('当前浏览器');
    // textContent joins the plain piece and the <b> piece, so the phrase matches although the
    // markup splits it.
    expect(el.querySelector('.ah-steps li')?.textContent).toContain('打开浏览器菜单');
    expect(el.querySelector('.ah-note')?.textContent).toContain('改用 Chrome 打开本页');
  });

  test('an iPhone is told that pushes need iOS 16.4 and the app opened from the home screen', () => {
    const ua =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';
    const { el } = openAddToHomeGuide({ navigator: { userAgent: ua } });
    expect(el.querySelector('.ah-note')?.textContent).toBe(
      'iPhone 需 iOS 16.4 及以上，并从主屏幕上的「栖邻」打开，才能收到推送通知。',
    );
  });

  test('a step keeps its emphasis as <b> and escapes everything', () => {
    // Splitting at ** gives three pieces, and only index 1, the odd one, is wrapped in <b>. The
    // <i> in the first piece and the & in the last are escaped as text.
    expect(String(stepHtml('点<i>**「⋮」**&'))).toBe('点&lt;i&gt;<b>「⋮」</b>&amp;');
  });
});

/** A player that records what the sheet does to it. */
function fakeVideo() {
  const video = document.createElement('video');
  const load = vi.fn();
  // Rejects as a browser does when it blocks autoplay, so the code under test has to cope with a
  // refused play on every candidate.
  const play = vi.fn(() => Promise.reject(new Error('NotAllowedError')));
  // Own properties shadow the prototype's methods on this one element, while attributes and events
  // keep working as on a real video.
  Object.assign(video, { load, play });
  // Starts on candidate 0, so the first error must lead to candidate 1.
  video.setAttribute('src', TUTOR_SRC[0]);
  video.setAttribute('poster', TUTOR_POSTER[0]);
  return { video, load, play, fail: () => video.dispatchEvent(new Event('error')) };
}

describe('tutorial player', () => {
  test('the first candidate is the clip in the app’s own folder; the absolute address stays last', () => {
    expect(TUTOR_SRC[0]).toBe('assets/video/add-to-home-guide.mp4');
    expect(TUTOR_POSTER[0]).toBe('assets/video/add-to-home-guide.jpg');
    expect(TUTOR_SRC.slice(1, 3)).toEqual([
      '/qilin/assets/video/add-to-home-guide.mp4',
      '/assets/video/add-to-home-guide.mp4',
    ]);
    expect(TUTOR_SRC.at(-1)).toMatch(/^https:\/\/.+\/assets\/video\/add-to-home-guide\.mp4$/);
  });

  test('each error moves clip and poster to the next candidate, loads again and plays; after the last it stays', () => {
    const { video, load, play, fail } = fakeVideo();
    const tried = followCandidates(video);
    // Starts at 1 because error number i must land on candidate i, with exactly i loads and i
    // plays so far.
    for (let i = 1; i < TUTOR_SRC.length; i++) {
      fail();
      expect(video.getAttribute('src')).toBe(TUTOR_SRC[i]);
      expect(video.getAttribute('poster')).toBe(TUTOR_POSTER[i]);
      expect(load).toHaveBeenCalledTimes(i);
      expect(play).toHaveBeenCalledTimes(i);
    }
    // Two errors beyond the last candidate must neither wrap around nor load again. With four
    // candidates, say, that makes five errors, three loads and a `tried()` of 4.
    fail();
    fail();
    expect(video.getAttribute('src')).toBe(TUTOR_SRC.at(-1));
    expect(load).toHaveBeenCalledTimes(TUTOR_SRC.length - 1);
    expect(tried()).toBe(TUTOR_SRC.length);
  });

  test('the sheet shows the player with the first candidate, or the text for browsers that cannot play inline', () => {
    // Spies on the prototype because the sheet creates its own video element, which the test
    // cannot reach beforehand. "maybe" is a positive answer of canPlayType; the empty string set
    // further down means the type cannot be played.
    const spy = vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
    const playSpy = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('refused'));
    const { el } = openTutorVideo();
    const video = el.querySelector('video')!;
    expect(video.getAttribute('src')).toBe(TUTOR_SRC[0]);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(playSpy).toHaveBeenCalled();
    // Closes the first sheet before the answer changes, so the second call builds its content
    // anew.
    closeAllSheets();
    spy.mockReturnValue('');
    const none = openTutorVideo().el;
    expect(none.querySelector('video')).toBeNull();
    expect(none.querySelector('.tutor-none')?.textContent).toContain('当前浏览器不支持内嵌播放');
    spy.mockRestore();
    playSpy.mockRestore();
  });
});

describe('lazy sheets', () => {
  test('a guide asked for before its module is there opens once it arrives; one closed meanwhile never opens', async () => {
    // Both calls return a controller at once, before the sheet modules have loaded, which is what
    // lets the second be closed while it is still waiting.
    const early = addToHomeGuide();
    const dropped = tutorVideo();
    dropped.close();
    await loadGuideSheets();
    // Gives callbacks queued behind the same load one more microtask turn before the sheets are
    // counted.
    await Promise.resolve();
    // Only `early` is there; the sheet closed while waiting was never added.
    expect(document.querySelectorAll('#sheetRoot .sheet')).toHaveLength(1);
    expect(early.el.querySelector('.sheet-title')?.textContent).toBe('添加到手机桌面');
    // Once loaded, a sheet opens within the same press.
    tutorVideo();
    // Nothing is awaited after the call, so this passes only if a loaded sheet is added
    // synchronously.
    expect(document.querySelectorAll('#sheetRoot .sheet')).toHaveLength(2);
  });
});
