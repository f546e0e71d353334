import './guide.css';
import { addToHomeEnv, type GuideHost } from './guide-env.js';
import { guideNote, stepHtml, stepsFor } from './guide-steps.js';
import { html } from './html.js';
import { sheet, type SheetController } from './sheet.js';

/** The app's 192 px icon, the same image as the install manifest's. */
export const AH_ICON = 'assets/img/icon-192.png';

/** Opens the add-to-home guide for this browser. It only explains: it opens no menu or prompt. */
export function openAddToHomeGuide(host?: GuideHost): SheetController {
  const env = addToHomeEnv(host);
  const body = html`<div class="ah-guide">
    <div class="ah-head">
      <img class="ah-icon" src="${AH_ICON}" width="56" height="56" alt="栖邻图标" />
      <div class="ah-head-text">
        <p class="ah-name"><b>栖邻 · 柳溪湾邻里互助</b><span class="ah-pill">${env.name}</span></p>
        <p class="ah-desc">加好后桌面上会出现这个图标，点开就能用</p>
      </div>
    </div>
    <ol class="ah-steps">
      ${stepsFor(env).map((s, i) => html`<li><span class="ah-num" aria-hidden="true">${i + 1}</span><span>${stepHtml(s)}</span></li>`)}
    </ol>
    <p class="ah-note">${guideNote(env)}</p>
    <p class="ah-tip">加好后可以清掉浏览器的历史与书签 —— 桌面图标是独立入口，不会因此失效。</p>
  </div>`;
  return sheet({ title: '添加到手机桌面', sub: '下次从桌面点一下就能打开，不用再找网址', body });
}
