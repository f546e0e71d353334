// `npm run clip`: draws the add-to-home tutorial clip frame by frame (SVG → PNG with rsvg-convert)
// and encodes it with ffmpeg: H.264 yuv420p, 720×1280, 15 s, +faststart, with a soft tap sound,
// plus its JPEG poster. Needs rsvg-convert (librsvg2-bin), ffmpeg and fonts-noto-cjk.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'public/assets/video');
const W = 720;
const H = 1280;
/**
 * FPS times SECONDS gives 450 frames. The encoder's output rate is written separately as '30' in
 * the ffmpeg arguments below, so a change here has to be made there too.
 */
const FPS = 30;
/**
 * Sets the frame count, the length of the sound and the last caption edge. The scene times inside
 * frame() are absolute seconds, so a larger value holds the final home screen longer instead of
 * slowing the story.
 */
const SECONDS = 15;
/** Near-lossless, so the drawn text stays crisp; the clip comes out at about 1 MB. */
const CRF = 8;

/**
 * lerpColour slices colours as '#RRGGBB', so BRAND, BRAND_STRONG and INK must keep the six-digit
 * form.
 */
const BRAND = '#1F7A5C';
const BRAND_STRONG = '#17684E';
const INK = '#1C1F23';
const INK2 = '#555B64';
const LINE = '#E6E4DF';
const PAPER = '#FBFAF7';
const GOLD = '#F2C14E';
const FONT = 'Noto Sans CJK SC';

/** Moments (seconds) of the taps; the sound follows them. */
const TAPS = [4.3, 7.7, 11.0];

const clamp = (x, a = 0, b = 1) => Math.min(b, Math.max(a, x));
/** 0 before `a`, 1 after `b`, eased in between. */
const span = (t, a, b) => {
  // Smoothstep: the slope is zero at both ends, so movements start and stop gently. A quarter of
  // the way gives 0.156, halfway gives 0.5. `a` and `b` must differ, or t = a divides zero by
  // zero.
  const x = clamp((t - a) / (b - a));
  return x * x * (3 - 2 * x);
};
/**
 * Does not clamp x; callers pass values already held to 0–1.
 */
const lerp = (a, b, x) => a + (b - a) * x;
/**
 * Rounds to one decimal and drops a trailing zero, which keeps the SVG text short: 1.26 becomes
 * "1.3" and 2 stays "2".
 */
const f = (n) => (Math.round(n * 10) / 10).toString();

/**
 * The artwork uses coordinates in a 512-unit square. x and y place its top left corner in the
 * caller's units, because the translation is applied outside the scale.
 */
const markGroup = (x, y, size) => `
  <g transform="translate(${f(x)} ${f(y)}) scale(${f(size / 512)})">
    <rect width="512" height="512" rx="116" fill="${BRAND}"/>
    <path d="M150 236V386a22 22 0 0 0 22 22H340a22 22 0 0 0 22-22V236L256 150Z" fill="#FFFFFF"/>
    <path d="M106 262 256 140 406 262" fill="none" stroke="#FFFFFF" stroke-width="38" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="184" y="276" width="60" height="72" rx="12" fill="${GOLD}"/>
    <rect x="268" y="276" width="60" height="72" rx="12" fill="${GOLD}"/>
    <g transform="translate(336 189) rotate(-12) scale(1.15)" fill="${GOLD}">
      <path d="M-18-20-50-2-14-6Z"/><ellipse cx="0" cy="-22" rx="26" ry="19"/>
      <circle cx="19" cy="-40" r="14"/><path d="M30-45 43-39 30-33Z"/>
      <circle cx="22" cy="-43" r="3.6" fill="${BRAND_STRONG}"/>
    </g>
  </g>`;

// The phone's screen is 432×912 at (144, 74); everything inside is drawn in screen units.
const SX = 144;
const SY = 74;
const SW = 432;
const SH = 912;

/**
 * `dark` describes the background: true draws white glyphs for the home screen's wallpaper, false
 * draws ink on the browser's paper.
 */
const statusBar = (dark) => `
  <g font-family="${FONT}" font-size="20" fill="${dark ? '#FFFFFF' : INK}">
    <text x="28" y="34" font-weight="700">9:41</text>
    <rect x="366" y="20" width="34" height="16" rx="4" fill="none" stroke="${dark ? '#FFFFFF' : INK}" stroke-width="2"/>
    <rect x="369" y="23" width="24" height="10" rx="2"/>
    <path d="M338 36h4v-6h-4Zm8 0h4v-10h-4Zm-16 0h4v-3h-4Z"/>
  </g>`;

/**
 * Holds no animation, so frame() can lay the menu, dialog and finger over the same picture at any
 * time. The three menu dots are centred on (398, 82), which is where the first tap lands.
 */
const browserPage = () => `
  <rect width="${SW}" height="${SH}" fill="${PAPER}"/>
  ${statusBar(false)}
  <rect x="0" y="50" width="${SW}" height="64" fill="#FFFFFF"/>
  <rect x="16" y="62" width="344" height="40" rx="20" fill="#EFF0F2"/>
  <g fill="none" stroke="${INK2}" stroke-width="2.2" stroke-linecap="round">
    <rect x="34" y="74" width="12" height="12" rx="2"/><path d="M36.5 74v-3a3.5 3.5 0 0 1 7 0v3"/>
  </g>
  <text x="58" y="89" font-family="${FONT}" font-size="19" fill="${INK2}">qilin.liuxiwan…/app/</text>
  <g fill="${INK}"><circle cx="398" cy="72" r="3.6"/><circle cx="398" cy="82" r="3.6"/><circle cx="398" cy="92" r="3.6"/></g>
  <rect x="0" y="114" width="${SW}" height="1.5" fill="${LINE}"/>
  <!-- the app's login page -->
  <rect x="0" y="116" width="${SW}" height="250" fill="${BRAND}"/>
  ${markGroup(166, 156, 100)}
  <text x="216" y="318" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="#FFFFFF" letter-spacing="8">栖邻</text>
  <text x="216" y="350" text-anchor="middle" font-family="${FONT}" font-size="18" fill="#D5EDE2">柳溪湾 · 邻里互助</text>
  <g font-family="${FONT}" font-size="20" fill="#8A9099">
    <rect x="32" y="402" width="368" height="60" rx="12" fill="#FFFFFF" stroke="${LINE}" stroke-width="2"/>
    <text x="54" y="439">手机号</text>
    <rect x="32" y="478" width="368" height="60" rx="12" fill="#FFFFFF" stroke="${LINE}" stroke-width="2"/>
    <text x="54" y="515">密码</text>
    <rect x="32" y="554" width="230" height="60" rx="12" fill="#FFFFFF" stroke="${LINE}" stroke-width="2"/>
    <text x="54" y="591">图形验证码</text>
    <rect x="276" y="554" width="124" height="60" rx="12" fill="#E6F2EC"/>
  </g>
  <rect x="32" y="646" width="368" height="60" rx="30" fill="${BRAND}"/>
  <text x="216" y="684" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#FFFFFF">登录</text>
  <rect x="32" y="740" width="200" height="14" rx="7" fill="#E3E6E9"/>
  <rect x="32" y="770" width="150" height="14" rx="7" fill="#E3E6E9"/>`;

const MENU = ['新标签页', '历史记录', '下载内容', '书签', '添加到主屏幕', '设置'];
/**
 * Index into MENU. The highlight and the height of the second tap both derive from it, so it must
 * follow the item if the list is reordered.
 */
const MENU_TARGET = 4;

/** The browser's menu, opening with `open` (0–1); `hi` highlights the target item (0–1). */
const menu = (open, hi) => {
  // A closed menu adds nothing, not even the dimming sheet over the page.
  if (open <= 0) return '';
  // A 56-unit toolbar area, 62 units for each item and 16 of bottom margin: six items give 444.
  const h = 72 + MENU.length * 62;
  const items = MENU.map((label, i) => {
    // Row 4, the target, starts at 56 + 4 × 62 = 304, so its highlight covers 298 to 354.
    const y = 56 + i * 62;
    const target = i === MENU_TARGET;
    return `
      ${target ? `<rect x="8" y="${y - 6}" width="244" height="56" rx="10" fill="#E6F2EC" opacity="${f(hi)}"/>` : ''}
      <text x="28" y="${y + 30}" font-size="21" fill="${target ? lerpColour(INK, BRAND_STRONG, hi) : INK}" ${target ? `font-weight="${hi > 0.5 ? 700 : 400}"` : ''}>${label}</text>`;
  }).join('');
  // The panel shifts left as it grows, so it seems to unfold from the dots at the upper right. Its
  // right edge stays nearly still: 260 + 0.6 × 260 = 416 at the start, 164 + 260 = 424 when fully
  // open.
  return `
    <rect width="${SW}" height="${SH}" fill="#000000" opacity="${f(0.18 * open)}"/>
    <g transform="translate(${f(164 + 96 * (1 - open))} ${f(58 + 10 * (1 - open))}) scale(${f(lerp(0.6, 1, open))})" opacity="${f(open)}" font-family="${FONT}">
      <rect x="0" y="0" width="260" height="${h}" rx="14" fill="#FFFFFF" stroke="${LINE}" stroke-width="1.5"/>
      <rect x="0" y="44" width="260" height="1.5" fill="${LINE}"/>
      <g fill="none" stroke="${INK2}" stroke-width="2" stroke-linecap="round">
        <path d="M24 22h18"/><path d="M33 13v18"/><path d="M80 14l-8 8 8 8"/><path d="M116 14l8 8-8 8"/><path d="M158 13a9 9 0 1 0 9 9"/>
      </g>
      ${items}
    </g>`;
};

/**
 * Blends red, green and blue separately. Halfway from #1F7A5C to #0F4E3A, the channels 31→15,
 * 122→78 and 92→58 give 23, 100 and 75, hence #17644b. Padding keeps a channel below 16 at two
 * digits.
 */
function lerpColour(a, b, x) {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  return `#${pa
    .map((v, i) =>
      Math.round(lerp(v, pb[i], x))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** The browser's add dialog; `press` darkens the add button. */
const dialog = (open, press) => {
  if (open <= 0) return '';
  // The inner translate puts the centre of the 360×300 box on the origin, so the scale grows it
  // from its middle before it moves to (216, 470). At full size its corner is at (36, 320), which
  // puts the add button at x 272–372 and y 546–598, around the third tap's point.
  return `
    <rect width="${SW}" height="${SH}" fill="#000000" opacity="${f(0.4 * open)}"/>
    <g transform="translate(216 470) scale(${f(lerp(0.92, 1, open))}) translate(-180 -150)" opacity="${f(open)}" font-family="${FONT}">
      <rect width="360" height="300" rx="22" fill="#FFFFFF"/>
      <text x="28" y="54" font-size="25" font-weight="700" fill="${INK}">添加到主屏幕</text>
      ${markGroup(28, 86, 64)}
      <rect x="108" y="96" width="224" height="46" rx="8" fill="#FFFFFF" stroke="${BRAND}" stroke-width="2"/>
      <text x="122" y="127" font-size="22" fill="${INK}">栖邻</text>
      <text x="28" y="188" font-size="17" fill="${INK2}">qilin.liuxiwan.example</text>
      <text x="186" y="262" text-anchor="middle" font-size="22" fill="${BRAND_STRONG}">取消</text>
      <rect x="236" y="226" width="100" height="52" rx="26" fill="${lerpColour(BRAND, '#0F4E3A', press)}"/>
      <text x="286" y="260" text-anchor="middle" font-size="22" font-weight="700" fill="#FFFFFF">添加</text>
    </g>`;
};

/**
 * Twelve tiles fill three rows of four. The new icon takes the first cell of the fourth row, so a
 * thirteenth tile would sit under it.
 */
const APP_TILES = [
  '#7FA7D9',
  '#E7A56B',
  '#9C8CD4',
  '#6CBBA7',
  '#E58C8C',
  '#8FB36A',
  '#5FA8C9',
  '#D8A24A',
  '#A58BC7',
  '#72B08E',
  '#E0907A',
  '#6F9BD1',
];
/**
 * Matched to APP_TILES by index, so both lists need the same length and order.
 */
const APP_NAMES = [
  '相机',
  '相册',
  '日历',
  '时钟',
  '音乐',
  '天气',
  '文件',
  '计算器',
  '备忘录',
  '地图',
  '电话',
  '设置',
];

/** A home screen of plain tiles; the 栖邻 icon pops in with `pop` (0–1). */
const homeScreen = (pop, glow) => {
  // Cells are 96 units apart across and 124 down. Tile 5 is column 1, row 1, at (132, 274).
  const tiles = APP_TILES.map((fill, i) => {
    const col = i % 4;
    const row = Math.floor(i / 4);
    const x = 36 + col * 96;
    const y = 150 + row * 124;
    return `<rect x="${x}" y="${y}" width="72" height="72" rx="18" fill="${fill}" opacity="0.9"/>
      <text x="${x + 36}" y="${y + 100}" text-anchor="middle" font-size="16" fill="#FFFFFF">${APP_NAMES[i]}</text>`;
  }).join('');
  const x = 36;
  const y = 150 + 3 * 124;
  // The icon overshoots and settles: it grows from 0.2 to 1.12 over the first 70 % of `pop`, then
  // shrinks back to 1. At 0.35 the scale is 0.66, at 0.85 it is 1.06.
  const s = pop <= 0 ? 0 : pop < 0.7 ? lerp(0.2, 1.12, pop / 0.7) : lerp(1.12, 1, (pop - 0.7) / 0.3);
  return `
    <defs>
      <linearGradient id="wall" x1="0" y1="0" x2="0.4" y2="1">
        <stop offset="0" stop-color="#2C6E8F"/><stop offset="1" stop-color="#17684E"/>
      </linearGradient>
    </defs>
    <rect width="${SW}" height="${SH}" fill="url(#wall)"/>
    ${statusBar(true)}
    <g font-family="${FONT}">
      <text x="216" y="110" text-anchor="middle" font-size="44" font-weight="700" fill="#FFFFFF" opacity="0.92">09:41</text>
      ${tiles}
      ${
        pop > 0
          ? `<circle cx="${x + 36}" cy="${y + 36}" r="${f(56 + 10 * glow)}" fill="#FFFFFF" opacity="${f(0.28 * (1 - glow))}"/>
             <g transform="translate(${x + 36} ${y + 36}) scale(${f(s)}) translate(-36 -36)">${markGroup(0, 0, 72)}</g>
             <text x="${x + 36}" y="${y + 100}" text-anchor="middle" font-size="16" font-weight="700" fill="#FFFFFF" opacity="${f(clamp(pop * 2))}">栖邻</text>`
          : ''
      }
      <rect x="36" y="${SH - 120}" width="360" height="76" rx="38" fill="#FFFFFF" opacity="0.18"/>
    </g>`;
};

/** A finger press: a dot that lands, then a ring that spreads. */
const tapMark = (x, y, p, approach) => {
  // `approach` (0–1) brings the finger in, fading up while the dot shrinks from radius 30 to 20.
  // `p` (0–1) is the press itself and stays 0 until contact.
  if (approach <= 0) return '';
  const ring =
    p > 0
      ? `<circle cx="${x}" cy="${y}" r="${f(18 + 40 * p)}" fill="none" stroke="${BRAND}" stroke-width="4" opacity="${f(0.9 * (1 - p))}"/>`
      : '';
  // The dot keeps its strength until p = 0.6, then fades over the rest: at 0.8 its opacity is 0.32
  // × 0.5 = 0.16. Ring and dot are both invisible at p = 1, so the caller can drop the mark
  // without a jump.
  return `${ring}<circle cx="${x}" cy="${y}" r="${f(lerp(30, 20, p > 0 ? 1 : approach))}" fill="${INK}" opacity="${f(0.32 * approach * (1 - Math.max(0, p - 0.6) / 0.4))}"/>`;
};

/**
 * Translates screen units into picture units and clips the content to the rounded screen, so
 * overlays cannot spill onto the bezel. The bezel is 14 units wide, hence its corner radius of 36
 * + 14 = 50.
 */
const phone = (inner) => `
  <defs><clipPath id="scr"><rect width="${SW}" height="${SH}" rx="36"/></clipPath></defs>
  <rect x="${SX - 14}" y="${SY - 14}" width="${SW + 28}" height="${SH + 28}" rx="50" fill="${INK}"/>
  <g transform="translate(${SX} ${SY})" clip-path="url(#scr)">${inner}</g>`;

/**
 * Indexed by `step` in frame(), so the order must match its four time ranges.
 */
const STEPS = [
  { n: '1', title: '点右上角的「⋮」', sub: '打开浏览器菜单' },
  { n: '2', title: '选「添加到主屏幕」', sub: '有的浏览器叫「添加到桌面」' },
  { n: '3', title: '点「添加」确认', sub: '名称保持「栖邻」即可' },
  { n: '✓', title: '桌面上多了「栖邻」', sub: '以后点这个图标就能打开' },
];

/**
 * Drawn in picture units, not screen units: the card starts at y 1046, below the bezel's end at
 * 1000.
 */
const caption = (step, opacity) => `
  <g opacity="${f(opacity)}" font-family="${FONT}">
    <rect x="40" y="1046" width="640" height="190" rx="28" fill="#FFFFFF" stroke="${LINE}" stroke-width="2"/>
    <circle cx="110" cy="1141" r="38" fill="${BRAND}"/>
    <text x="110" y="1156" text-anchor="middle" font-size="40" font-weight="700" fill="#FFFFFF">${step.n}</text>
    <text x="176" y="1130" font-size="40" font-weight="700" fill="${INK}">${step.title}</text>
    <text x="176" y="1180" font-size="27" fill="${INK2}">${step.sub}</text>
  </g>`;

const intro = (t) => {
  // The card is opaque until 2.3 s, then fades to show the phone already drawn beneath. Its own
  // movement ends at 1.2 s, so frame 39 (1.3 s), which becomes the poster, shows it complete.
  const o = 1 - span(t, 2.3, 2.8);
  return `
    <g opacity="${f(o)}" font-family="${FONT}" text-anchor="middle">
      <rect width="${W}" height="${H}" fill="${PAPER}"/>
      <circle cx="360" cy="470" r="${f(190 + 14 * span(t, 0, 1.2))}" fill="#E6F2EC"/>
      ${markGroup(260, 370, 200)}
      <text x="360" y="790" font-size="54" font-weight="700" fill="${INK}">把栖邻放到手机桌面</text>
      <text x="360" y="856" font-size="30" fill="${INK2}">三步完成 · 下次点图标就能打开</text>
      <g opacity="${f(span(t, 0.6, 1.2))}">
        <rect x="190" y="920" width="340" height="64" rx="32" fill="#E6F2EC"/>
        <text x="360" y="963" font-size="28" font-weight="700" fill="${BRAND_STRONG}">以安卓 Chrome 为例</text>
      </g>
    </g>`;
};

/** The whole picture at time t (seconds). */
function frame(t) {
  // The picture depends on t alone, with no state carried between frames. Each time range
  // therefore has to begin with the screen the previous one ended on.
  let screen;
  let step;
  let tap = '';
  if (t < 5.6) {
    step = 0;
    // The menu waits for the press, which ends at 4.3 + 0.6 = 4.9 s, and is fully open by 5.5 s,
    // just before the range changes.
    screen = browserPage() + menu(span(t, 5.1, 5.5), 0);
    tap = tapMark(398, 82, t >= TAPS[0] ? span(t, TAPS[0], TAPS[0] + 0.6) : 0, span(t, 3.5, 4.2));
  } else if (t < 9.2) {
    step = 1;
    const hi = span(t, 7.0, 7.5);
    // The menu starts fully open, continuing the previous range. It is gone at 8.6 s, the moment
    // the dialog begins to appear, so the two dimming sheets never add up.
    screen = browserPage() + menu(1 - span(t, 8.3, 8.6), hi) + dialog(span(t, 8.6, 9.0), 0);
    // The target item's centre in screen units.
    const ty = 58 + 56 + MENU_TARGET * 62 + 22;
    // ty comes to 58 + 56 + 248 + 22 = 384. The mark is dropped at 8.3 s, exactly when its press
    // has run out and the menu starts to close.
    tap =
      t < 8.3 ? tapMark(300, ty, t >= TAPS[1] ? span(t, TAPS[1], TAPS[1] + 0.6) : 0, span(t, 6.6, 7.3)) : '';
  } else if (t < 12.2) {
    step = 2;
    // One factor darkens the button and the other releases it: full at 11.15 s, held to 11.3, half
    // at 11.4 and back to 0 at 11.5.
    const press = span(t, TAPS[2], TAPS[2] + 0.15) * (1 - span(t, TAPS[2] + 0.3, TAPS[2] + 0.5));
    const gone = span(t, 11.6, 12.0);
    screen = browserPage() + dialog(1 - gone, press);
    tap =
      t < 11.6
        ? tapMark(322, 576, t >= TAPS[2] ? span(t, TAPS[2], TAPS[2] + 0.6) : 0, span(t, 10.1, 10.8))
        : '';
    // The home screen replaces the browser under a paper-coloured sheet that is still opaque at
    // the switch, which hides the cut. The sheet is gone at 12.2 s, leaving the same homeScreen(0,
    // 0) that the next range opens with.
    if (t > 11.8)
      screen =
        homeScreen(0, 0) +
        `<rect width="${SW}" height="${SH}" fill="${PAPER}" opacity="${f(1 - span(t, 11.8, 12.2))}"/>`;
  } else {
    step = 3;
    // The icon pops first and its halo spreads afterwards; from 14.2 s the picture stands still
    // until the end.
    screen = homeScreen(span(t, 12.5, 13.1), span(t, 13.1, 14.2));
  }
  // Captions cross-fade at each change of step.
  const edges = [2.8, 5.6, 9.2, 12.2, SECONDS + 1];
  // The smaller of fade-in and fade-out wins. Step 1 appears from 5.59 to 5.9 s and leaves from
  // 8.95 to 9.2 s. The last edge lies a second past the end, so the final caption stays visible.
  // Step 0 takes its own fade-in below.
  const opacity = Math.min(
    span(t, edges[step] - (step === 0 ? 0 : 0.01), edges[step] + 0.3),
    1 - span(t, edges[step + 1] - 0.25, edges[step + 1]),
  );
  // Later elements paint over earlier ones, so the title card comes last in order to cover both
  // phone and caption.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <rect width="${W}" height="${H}" fill="#EEF3EF"/>
    ${phone(screen + tap)}
    ${caption(STEPS[step], step === 0 ? span(t, 2.8, 3.1) : opacity)}
    ${t < 2.8 ? intro(t) : ''}
  </svg>`;
}

/** A short soft "tick" at each tap, silence elsewhere. */
function tapSound() {
  // `between` is 1 inside a quarter-second window and 0 outside, which silences the rest. The
  // decay has reached exp(-7), about 0.001, when the window closes, so the cut makes no click.
  const blips = TAPS.map((t0) => `between(t,${t0},${t0 + 0.25})*sin(2*PI*1320*t)*exp(-28*(t-${t0}))`);
  // Commas separate filters in a filter graph; inside the expression they are escaped.
  return `0.35*(${blips.join('+')})`.replaceAll(',', '\\,');
}

mkdirSync(out, { recursive: true });
/**
 * A fresh folder for each run, so frames left from another run cannot slip into the numbered
 * sequence.
 */
const work = mkdtempSync(join(tmpdir(), 'qilin-clip-'));
try {
  const count = FPS * SECONDS;
  for (let i = 0; i < count; i++) {
    // One SVG file is overwritten for each frame; the PNGs accumulate. Their four-digit numbers
    // from 0000 must match the f%04d.png pattern given to ffmpeg. A failing converter throws and
    // ends the run.
    const svg = join(work, 'f.svg');
    writeFileSync(svg, frame(i / FPS));
    execFileSync('rsvg-convert', [
      '-w',
      String(W),
      '-h',
      String(H),
      '-o',
      join(work, `f${String(i).padStart(4, '0')}.png`),
      svg,
    ]);
  }
  const mp4 = join(out, 'add-to-home-guide.mp4');
  // Options before an -i apply to that input, so -framerate must precede the image sequence and
  // lavfi the generated sound. yuv420p halves the colour resolution, so width and height must stay
  // even. -y replaces an earlier clip without asking.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-framerate',
    String(FPS),
    '-i',
    join(work, 'f%04d.png'),
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=${tapSound()}:s=44100:d=${SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'slow',
    '-crf',
    String(CRF),
    '-r',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'main',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '1',
    '-shortest',
    '-movflags',
    '+faststart',
    mp4,
  ]);
  // The poster is the title card, as the clip begins.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    join(work, `f${String(Math.round(FPS * 1.3)).padStart(4, '0')}.png`),
    '-q:v',
    '3',
    join(out, 'add-to-home-guide.jpg'),
  ]);
  // Reached once both the clip and the poster are written, since a failed ffmpeg call throws.
  console.log('public/assets/video/add-to-home-guide.mp4, .jpg');
} finally {
  // Runs after a failure too. The results are written to `out`, outside this folder, so removing
  // the frames does not touch them.
  rmSync(work, { recursive: true, force: true });
}
