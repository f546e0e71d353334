import type { BrowserEnv, BrowserKey } from './guide-env.js';
import { html, type SafeHtml } from './html.js';

type StepKey = BrowserKey | 'other';

/** Three steps per browser; the pieces between ** are emphasised. */
export const AH_STEPS: Readonly<Record<StepKey, readonly [string, string, string]>> = {
  wechat: [
    '点右上角的 **⋯**，选**在浏览器打开**',
    '跳到浏览器后，回到本页再点一次「添加到桌面」',
    '按那时给出的步骤操作（换了浏览器会重新识别）',
  ],
  quark: ['点右上角的**头像图标**', '选**更多工具**', '点**添加到桌面**，再点「创建」'],
  qihoo: [
    '点下方的**「≡」菜单**（部分版本在右上角）',
    '在菜单里选**添加到桌面**',
    '点**添加**确认，桌面就会出现「栖邻」',
  ],
  vivo: ['点下方的**三点菜单**（部分是「≡」，也可能在右上角）', '在菜单里选**添加到桌面**', '点**添加**确认'],
  oppo: ['点下方的**「≡」菜单**', '选**添加到桌面**', '点**添加**确认，桌面就会出现「栖邻」'],
  mi: [
    '点下方的**「≡」菜单**',
    '选**添加到桌面**（有的版本叫「添加至桌面」）',
    '点**确定**，桌面就会出现「栖邻」',
  ],
  huawei: [
    '点页面上的**「∷」菜单**（HarmonyOS 5 及以上在网页右上方，4.x 及以下在右下方）',
    '选**添加至桌面**（旧版：添加至 → 桌面）',
    '点右上角**「✔」**确认',
  ],
  chrome: ['点右上角的**「⋮」**', '选**添加到主屏幕**（新版也可能显示为「安装应用」）', '点**添加**'],
  safari: [
    '点屏幕**底部中间的「分享」按钮**（方框 + 向上箭头）',
    '在弹出列表里往下滑，选**添加到主屏幕**',
    '右上角点**添加**，桌面就会出现「栖邻」',
  ],
  other: [
    '打开**浏览器菜单**（通常在底部或右上角的「≡」「⋮」）',
    '在菜单里找**添加到桌面**（也可能叫「添加到主屏幕」「添加至桌面」）',
    '点确认，桌面就会出现「栖邻」',
  ],
};

/** The steps for an environment: Safari off iOS, and any key without steps, get the general ones. */
export function stepsFor(env: BrowserEnv): readonly [string, string, string] {
  if (env.key === 'safari' && !env.ios) return AH_STEPS.other;
  return Object.hasOwn(AH_STEPS, env.key) ? AH_STEPS[env.key] : AH_STEPS.other;
}

/** One step as markup: plain pieces escaped, emphasised pieces in <b>. */
export function stepHtml(step: string): SafeHtml {
  return html`${step.split('**').map((piece, i) => (i % 2 === 1 ? html`<b>${piece}</b>` : piece))}`;
}

/** The note under the steps. */
export function guideNote(env: BrowserEnv): string {
  if (env.ios && env.key !== 'wechat')
    return 'iPhone 需 iOS 16.4 及以上，并从主屏幕上的「栖邻」打开，才能收到推送通知。';
  return env.key === 'wechat'
    ? '微信里不能直接添加：先按第 1 步换到系统浏览器，再回来点一次这个按钮。'
    : '菜单里找不到「添加到桌面」时，改用 Chrome 打开本页 —— Chrome 一定有「添加到主屏幕」。';
}
