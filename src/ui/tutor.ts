import './guide.css';
import { SETTINGS } from '../config/settings.js';
import { html } from './html.js';
import { sheet, type SheetController } from './sheet.js';

const CLIP = 'assets/video/add-to-home-guide';
const SITE = SETTINGS.legalSiteUrl.replace(/\/+$/, '');

/**
 * Where the tutorial clip is tried, in order. First the app's own folder (served with the app in
 * both modes and packaged with it), then the two root paths of older deployments, last the
 * operator's published site: the backend's content policy admits media from its own origin only,
 * so the absolute address must stay last. The posters stand at the same positions.
 */
export const TUTOR_SRC: readonly string[] = [
  `${CLIP}.mp4`,
  `/qilin/${CLIP}.mp4`,
  `/${CLIP}.mp4`,
  `${SITE}/${CLIP}.mp4`,
];
export const TUTOR_POSTER: readonly string[] = TUTOR_SRC.map((s) => s.replace(/\.mp4$/, '.jpg'));

const NO_INLINE = '当前浏览器不支持内嵌播放，请用系统浏览器（Chrome / 手机自带浏览器）打开本页再看。';

function playQuietly(video: HTMLVideoElement): void {
  try {
    const started = video.play() as Promise<void> | undefined;
    // Power saving or a lost gesture refuses the start: the controls are there.
    started?.catch(() => undefined);
  } catch {
    // an old player without play(): the controls are there
  }
}

/**
 * Moves the player to the next candidate each time it reports an error, until every candidate has
 * been tried once; then it stays in its error state. Answers how many were tried so far.
 */
export function followCandidates(
  video: HTMLVideoElement,
  sources: readonly string[] = TUTOR_SRC,
  posters: readonly string[] = TUTOR_POSTER,
): () => number {
  let tried = 1;
  video.addEventListener('error', () => {
    if (tried >= sources.length) return;
    const next = tried;
    tried += 1;
    video.setAttribute('poster', posters[next]);
    video.setAttribute('src', sources[next]);
    // A bare change of the source does not leave the error state.
    video.load();
    playQuietly(video);
  });
  return () => tried;
}

function canPlayInline(doc: Document): boolean {
  try {
    const probe = doc.createElement('video');
    return typeof probe.canPlayType === 'function' && probe.canPlayType('video/mp4') !== '';
  } catch {
    return false;
  }
}

/** Opens the tutorial sheet and starts the clip within the press that opened it. */
export function openTutorVideo(doc: Document = document): SheetController {
  const inline = canPlayInline(doc);
  const player = inline
    ? html`<video
        class="tutor-video"
        controls
        playsinline
        webkit-playsinline
        preload="metadata"
        width="720"
        height="1280"
        poster="${TUTOR_POSTER[0]}"
        src="${TUTOR_SRC[0]}"
        aria-label="添加到桌面教学视频"
      ></video>`
    : html`<p class="tutor-none">${NO_INLINE}</p>`;
  const body = html`<div class="tutor">
    <div class="tutor-stage">${player}</div>
    <p class="ah-note">
      照着做一次就会了。视频里是安卓系统的菜单；各家浏览器的菜单叫法不同，点<b>添加到桌面</b>可看你这台手机对应的分步说明。
    </p>
    <p class="ah-tip">视频约 1.3 MB，用手机流量播放也没关系；画面右下角可全屏。</p>
  </div>`;
  return sheet({
    title: '怎么把栖邻放到手机桌面',
    sub: '15 秒看完 · 加好后桌面上会多一个「栖邻」图标',
    body,
    onMount(panel) {
      const video = panel.querySelector<HTMLVideoElement>('video.tutor-video');
      if (!video) return;
      followCandidates(video);
      playQuietly(video);
    },
  });
}
