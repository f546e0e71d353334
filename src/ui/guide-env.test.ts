/*
 * Checks how a user agent and touch count become a browser key, display name and iOS flag, and
 * when the floating guide entries may appear. The sample strings deliberately overlap, since
 * several carry Chrome/ and Safari/ beside a more specific token, so the expected keys pin the
 * priority order of the detection table. Hosts are plain objects passed as arguments, so no test
 * touches the global navigator.
 */
import { describe, expect, test } from 'vitest';
import { addToHomeEnv, floatEntries, guideAvailable, isInstalled, type GuideHost } from './guide-env.js';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
/**
 * Holds the maker's name HUAWEI as well as Chrome/120. Browser tokens are tried across all rows
 * before any brand, so the result is chrome.
 */
const HUAWEI_CHROME =
  'Mozilla/5.0 (Linux; Android 12; HUAWEI NOH-AN00) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36';
/**
 * HuaweiBrowser and Chrome/114 both match browser tokens; the huawei row wins because it stands
 * before chrome in the list.
 */
const HUAWEI_BROWSER =
  'Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00; HMSCore 6.13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.5735.196 HuaweiBrowser/15.0.4.312 Mobile Safari/537.36';
/**
 * No browser token counts here: Chrome/ is absent and Safari/ is ignored off iOS. The second pass
 * then finds the brand HUAWEI.
 */
const HUAWEI_OLD_STOCK =
  'Mozilla/5.0 (Linux; U; Android 9; zh-cn; HUAWEI ELE-AL00 Build/HUAWEIELE-AL00) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30';
const WECHAT_ANDROID =
  'Mozilla/5.0 (Linux; Android 13; V2148A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) NetType/WIFI Language/zh_CN';
const WECHAT_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';
/**
 * Used with two touch counts: five makes it an iPad and so Safari, zero leaves it a Mac and so an
 * unknown browser.
 */
const IPAD_AS_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15';
/**
 * Neither a counted browser token nor a listed brand, so both passes fail and the key is `other`.
 */
const ANDROID_PLAIN_WEBKIT =
  'Mozilla/5.0 (Linux; U; Android 10; zh-cn; SM-G9750) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Mobile Safari/537.36';
const DESKTOP_CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
const VIVO_BROWSER =
  'Mozilla/5.0 (Linux; Android 13; V2218A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.141 Mobile Safari/537.36 VivoBrowser/16.2.10.1';
const MIUI_BROWSER =
  'Mozilla/5.0 (Linux; U; Android 13; zh-cn; 2211133C Build/TKQ1.220905.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/100.0.4896.127 Mobile Safari/537.36 XiaoMi/MiuiBrowser/17.8.40';
const QUARK =
  'Mozilla/5.0 (Linux; U; Android 13; zh-CN; 22081212C Build/TKQ1.220829.002) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/100.0.4896.58 Quark/6.9.6.501 Mobile Safari/537.36';

const host = (userAgent: string, maxTouchPoints = 0): GuideHost => ({
  navigator: { userAgent, maxTouchPoints },
});

describe('browser recognition', () => {
  // Columns after the label: user agent, touch points, then the expected key, name and iOS flag.
  test.each([
    ['WeChat on Android', WECHAT_ANDROID, 0, 'wechat', '微信内置浏览器', false],
    ['WeChat on an iPhone', WECHAT_IPHONE, 5, 'wechat', '微信内置浏览器', true],
    ['Huawei Browser (also carries Chrome/ and Safari/)', HUAWEI_BROWSER, 5, 'huawei', '华为浏览器', false],
    ['Chrome on a Huawei phone', HUAWEI_CHROME, 5, 'chrome', 'Chrome', false],
    ['an old Huawei stock browser without Chrome/', HUAWEI_OLD_STOCK, 5, 'huawei', '华为浏览器', false],
    ['vivo browser', VIVO_BROWSER, 5, 'vivo', 'vivo 浏览器', false],
    ['Xiaomi browser', MIUI_BROWSER, 5, 'mi', '小米 / 红米浏览器', false],
    ['Quark', QUARK, 5, 'quark', '夸克浏览器', false],
    ['Android Chrome', ANDROID_CHROME, 5, 'chrome', 'Chrome', false],
    ['Android with Safari/ but no known token', ANDROID_PLAIN_WEBKIT, 5, 'other', '当前浏览器', false],
    ['iPhone Safari', IPHONE_SAFARI, 5, 'safari', 'Safari', true],
    ['an iPad reporting Macintosh with five touch points', IPAD_AS_MAC, 5, 'safari', 'Safari', true],
    ['a Mac without touch', IPAD_AS_MAC, 0, 'other', '当前浏览器', false],
    ['desktop Chrome', DESKTOP_CHROME, 0, 'chrome', 'Chrome', false],
    ['no user agent', '', 0, 'other', '当前浏览器', false],
  ])('%s', (_label, ua, touches, key, name, ios) => {
    expect(addToHomeEnv(host(ua, touches))).toEqual({ key, name, ios });
  });

  test('an unreadable user agent is an unknown browser', () => {
    const broken = {
      // The getter throws on the first read, before anything is assigned, so detection goes on
      // with an empty user agent and zero touches.
      get navigator(): never {
        throw new Error('denied');
      },
    };
    expect(addToHomeEnv(broken)).toEqual({ key: 'other', name: '当前浏览器', ios: false });
  });
});

describe('installed and available', () => {
  // A fake matchMedia that matches when the query text contains one of the given modes; `media()`
  // without modes answers false to every query.
  const media =
    (...modes: string[]) =>
    (q: string) => ({ matches: modes.some((m) => q.includes(m)) });

  // The two booleans are the expected `isInstalled` and `guideAvailable`. They are opposites
  // except in the native shell, where the page is not installed and the guide is still withheld.
  test.each([
    ['a browser tab', { navigator: {}, matchMedia: media() }, false, true],
    ['iOS home-screen launch', { navigator: { standalone: true }, matchMedia: media() }, true, false],
    ['stand-alone display mode', { navigator: {}, matchMedia: media('standalone') }, true, false],
    ['minimal-ui display mode', { navigator: {}, matchMedia: media('minimal-ui') }, true, false],
    [
      'a display-mode question that throws',
      {
        navigator: {},
        // The error is caught and read as "not installed", so the entries stay visible.
        matchMedia: () => {
          throw new Error('x');
        },
      },
      false,
      true,
    ],
    ['inside the native shell', { navigator: {}, matchMedia: media(), QiLinBridge: {} }, false, false],
  ] as [string, GuideHost, boolean, boolean][])('%s', (_label, h, installed, available) => {
    expect(isInstalled(h)).toBe(installed);
    expect(guideAvailable(h)).toBe(available);
    // `floatEntries` answers an empty string when the guide is unavailable, so non-empty markup
    // must go with `available`.
    expect(String(floatEntries(h)) !== '').toBe(available);
  });

  test('the floating group holds the tutorial entry on the left and the main entry on the right', () => {
    // This host has no matchMedia, which counts as not installed, so the group is rendered.
    const markup = String(floatEntries({ navigator: { userAgent: ANDROID_CHROME } }));
    expect(markup.indexOf('id="btnTutor"')).toBeLessThan(markup.indexOf('id="btnAddHome"'));
    expect(markup).toContain('教学视频');
    expect(markup).toContain('添加到桌面');
  });
});
