/**
 * The home's first screen in plain DOM, drawn by the page's early script before the app's code
 * runs: the same boxes, colours, fonts and texts as the home tab's first frame (brand line, search
 * entry, filters, the hero card and the two standard cards with their covers, the tab bar). The
 * icons come from the app's icon fonts, which load with the app: their places are kept empty and
 * the glyphs appear with the app's own screen. The layer lies over the page until the app's home
 * has drawn its first covers; a touch on it does nothing.
 */
import type { IpListItem } from '../../../database/repositories/media';
import { formatFileSize, formatUpdatedLabel, getIpInitials } from '../../../ui/format/displayFormatters';
import { colors } from '../../../ui/tokens/colors';
import { layout } from '../../../ui/tokens/layout';
import { typography } from '../../../ui/tokens/typography';
import { ROOT_TABS } from '../../../ui/tabs/rootTabs';
import { lightSweepGeometry, lightSweepTransforms } from '../../../ui/sweep/lightSweep';
import { formatGB } from '../homeRows';

/**
 * Serves as the element's id and as the prefix of each CSS rule below, which keeps short class
 * names such as `v` and `t` from styling the app's own elements.
 */
export const EARLY_LAYER_ID = 'early-home';

const PAGE_BG = '#f9f9f9';
const DARK = '#1a1c1c';
const { primary: TEXT, secondary: TEXT_2, tertiary: TEXT_3 } = colors.text;
const BORDER = colors.border.default;
const SOFT = colors.background.soft;
const MONO = typography.family.mono;

// React Native for Web's base styles of a View and a Text, which every box below starts from.
const BASE_CSS = `
#${EARLY_LAYER_ID}{position:fixed;inset:0;z-index:2147483000;background:${PAGE_BG};overflow:hidden;display:flex;flex-direction:column}
#${EARLY_LAYER_ID} .v{align-items:stretch;border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;margin:0;min-height:0;min-width:0;padding:0;position:relative;z-index:0}
#${EARLY_LAYER_ID} .t{border:0 solid black;box-sizing:border-box;color:black;display:inline;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;margin:0;padding:0;position:relative;text-align:start;white-space:pre-wrap;overflow-wrap:break-word}
#${EARLY_LAYER_ID} .one{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal}
#${EARLY_LAYER_ID} .two{max-width:100%;overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2}
#${EARLY_LAYER_ID} .row{flex-direction:row;align-items:center}
`;

/**
 * Quotes are included besides the angle brackets and the ampersand. The replacement is a single
 * pass, so an inserted ampersand is not escaped again: `a<b&c` becomes `a&lt;b&amp;c`.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeText = (text: string) => text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);

/**
 * `inner` and `attrs` are inserted as markup without escaping, so a string from the library must
 * first go through `text`. The style sits in a double-quoted attribute and must not contain a
 * double quote itself.
 */
const view = (style: string, inner = '', attrs = '') => `<div class="v" style="${style}"${attrs}>${inner}</div>`;
/**
 * The place where library text is escaped. `lines` picks the overflow: 0 wraps freely, 1 cuts a
 * single line with an ellipsis, 2 clamps after the second line.
 */
const text = (style: string, value: string, lines: 0 | 1 | 2 = 0) =>
  `<div class="t${lines === 1 ? ' one' : lines === 2 ? ' two' : ''}" style="${style}">${escapeText(value)}</div>`;
/** The place of an icon, kept empty until the app draws its glyph. */
const iconPlace = (size: number) => view(`width:${size}px;height:${size}px`);

/**
 * Builds a vertical gradient that fills its positioned parent. `{id}` is a placeholder, used once
 * as the gradient's name and once in the rectangle's fill, and `shade` replaces both.
 */
function gradient(stops: readonly [number, string][]): string {
  const stopTags = stops
    .map(([offset, rgba]) => {
      // The colour is read by position; `shade` passes red, green, blue and opacity as an array.
      const [r, g, b, a] = rgba;
      return `<stop offset="${offset}" stop-color="rgb(${r}, ${g}, ${b})" stop-opacity="${a}"></stop>`;
    })
    .join('');
  return `<svg width="100%" height="100%" preserveAspectRatio="none" aria-hidden="true" style="position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none"><defs><linearGradient id="{id}" x1="0.5" y1="0" x2="0.5" y2="1" gradientUnits="objectBoundingBox">${stopTags}</linearGradient></defs><rect x="0" y="0" width="100%" height="100%" fill="url(#{id})"></rect></svg>`;
}

/**
 * SVG ids are shared by the whole document. With a repeated id, a rectangle would take the first
 * gradient of that name, so one card could show another's shade. The counter rises before use,
 * making the first id `early-lg1`.
 */
let gradientIds = 0;
function shade(stops: readonly [number, [number, number, number, number]][]): string {
  const id = `early-lg${(gradientIds += 1)}`;
  return gradient(stops as never).replaceAll('{id}', id);
}

/**
 * Stacks three rows: brand with the create button, search entry, and filters with the sort label.
 * These are only pictures of controls, with no handlers attached.
 */
function header(): string {
  // Both gigabyte figures are formatted from `undefined`, because no sizes have been read when
  // this is drawn.
  const brand = view(
    '',
    text(`font-family:${typography.family.serifItalic};font-size:22px;line-height:26px;color:${TEXT}`, 'Lumeno') +
      text(`font-family:${MONO};font-size:10px;color:${TEXT_2}`, `${formatGB(undefined)} / ${formatGB(undefined)}`),
  );
  const create = view(
    `flex-direction:row;align-items:center;gap:4px;height:34px;padding:0 12px;border-radius:10px;background-color:${DARK}`,
    iconPlace(16) + text('color:#ffffff;font-size:13px;font-weight:600', '新建IP'),
  );
  const search = view(
    `flex-direction:row;align-items:center;gap:8px;height:42px;padding:0 14px;border-radius:12px;background-color:#ffffff;border-width:1px;border-color:${BORDER}`,
    iconPlace(16) + text(`flex:1;color:${TEXT_3};font-size:13px`, '搜索 IP企划 / 标签 / 角色 / 备注...', 1),
  );
  // The first filter is fixed as the active one, since the early read fetches its page with the
  // "all" filter.
  const filters = [
    ['全部 IP', true],
    ['收藏', false],
    ['最近更新', false],
  ] as const;
  const strip = view(
    'flex-direction:row;gap:6px;flex-shrink:1',
    filters
      .map(([label, active]) =>
        view(
          `flex-direction:row;align-items:center;gap:4px;height:30px;padding:0 12px;border-radius:15px;background-color:${active ? DARK : '#ffffff'}`,
          // no IP total yet: it is read after the first screen
          text(`font-size:12px;font-weight:600;color:${active ? '#ffffff' : TEXT}`, label),
        ),
      )
      .join(''),
  );
  // The label can be constant because `readEarlyHomeScreen` gives null for a stored order other
  // than the default.
  const sort = view(
    `height:28px;border-radius:8px;padding:0 8px;flex-direction:row;align-items:center;gap:2px;background-color:#ffffff;border-width:1px;border-color:${BORDER}`,
    text(`font-family:${MONO};font-size:11px;color:${TEXT}`, '默认排序', 1) + iconPlace(14),
  );
  return view(
    'gap:12px;padding:8px 6px 14px 6px',
    view('flex-direction:row;align-items:center;justify-content:space-between', brand + create) +
      search +
      view('flex-direction:row;align-items:center;justify-content:space-between;gap:8px', strip + sort),
  );
}

/** The name with its description below it, as the card draws them before it has measured the line. */
function titleLine(ip: IpListItem, nameStyle: string, descriptionStyle: string): string {
  // A description of only spaces counts as missing, so no empty second line takes up height.
  const description = ip.description?.trim() ?? '';
  return view(
    'flex:1;min-width:0',
    view(
      'flex-direction:column;align-items:flex-start;gap:2px',
      text(nameStyle, ip.name, 1) + (description ? text(descriptionStyle, description, 2) : ''),
    ),
  );
}

/** A cover's box: its picture comes in once decoded (`showEarlyCover`); an IP without one shows its initials. */
function coverBox(ip: IpListItem, ratio: number, extra: string): string {
  // A blank address counts as no cover, the same test `readEarlyHomeScreen` uses to skip a load.
  // An IP therefore shows either initials or, until its picture arrives, the plain box colour.
  const initials = ip.coverThumbnailFileUri?.trim()
    ? ''
    : view(
        'position:absolute;inset:0;align-items:center;justify-content:center;background-color:#f1f1f1',
        text('font-weight:700;color:#c4c7c7;font-size:32px', getIpInitials(ip.name)),
      );
  // The test id is also the key by which `showEarlyCover` finds the box, so the two strings must
  // change together. Its leading space is needed because `view` appends it straight after the
  // style's closing quote. The ratio fixes the height beforehand, so an arriving picture moves
  // nothing.
  return view(
    `width:100%;aspect-ratio:${ratio};background-color:${SOFT};overflow:hidden`,
    initials + extra,
    ` data-testid="ip-card-cover-early-${ip.id}"`,
  );
}

/** Puts a decoded cover picture in its box, under the card's shade and texts. */
export function showEarlyCover(layer: HTMLElement, ipId: number, url: string): void {
  const box = layer.querySelector(`[data-testid="ip-card-cover-early-${ipId}"]`);
  // An id without a drawn box is ignored, such as that of an IP beyond the three cards.
  if (!box) return;
  const picture = document.createElement('div');
  picture.className = 'v';
  picture.style.cssText =
    'position:absolute;inset:0;background-size:cover;background-position:50% 50%;background-repeat:no-repeat';
  // Set after `cssText`, because assigning `cssText` replaces the whole inline style and would
  // drop the picture.
  picture.style.backgroundImage = `url("${url}")`;
  // The box's children share one z-index, so document order decides what is on top; as first child
  // the picture lies under the shade and texts. A second call for the same IP would slip its
  // picture beneath the first, so one call per cover is expected.
  box.prepend(picture);
}

const CARD = `background-color:#ffffff;border-radius:16px;overflow:hidden;margin-bottom:16px;border-width:1px;border-color:${BORDER}`;
const WHITE_MONO_10 = `font-family:${MONO};font-size:10px;color:#ffffff`;

function heroCard(ip: IpListItem): string {
  // The video count is left out at zero, while the image count is shown even then. The automatic
  // left margin pushes the update label to the right edge.
  const meta =
    iconPlace(12) +
    text(`${WHITE_MONO_10};margin-right:6px`, `${ip.imageCount} 张图片`) +
    (ip.videoCount > 0 ? iconPlace(12) + text(`${WHITE_MONO_10};margin-right:6px`, `${ip.videoCount} 个视频`) : '') +
    iconPlace(12) +
    text(`${WHITE_MONO_10};margin-right:6px`, formatFileSize(ip.totalBytes)) +
    text(`${WHITE_MONO_10};margin-left:auto;margin-right:0`, formatUpdatedLabel(ip.updatedAt));
  // The gradient comes before the texts so that they paint over it. Opacity runs from 0 at the top
  // to 0.6 halfway and 0.85 at the bottom, so a quarter of the way down it is 0.3. The 36px top
  // padding lets the fade begin above the name.
  const shadeBox = view(
    'position:absolute;left:0;right:0;bottom:0;padding:36px 14px 12px 14px',
    shade([
      [0, [0, 0, 0, 0]],
      [0.5, [0, 0, 0, 0.6]],
      [1, [0, 0, 0, 0.85]],
    ]) +
      view(
        'flex-direction:row;align-items:flex-start;gap:8px',
        titleLine(
          ip,
          `font-family:${typography.family.serifItalic};font-size:32px;color:#ffffff;flex-shrink:1`,
          'font-size:12px;color:rgba(255,255,255,0.7)',
        ) + view('padding-top:4px', iconPlace(20)),
      ) +
      view('flex-direction:row;align-items:center;gap:4px;margin-top:6px', meta),
  );
  // With `grow` the button takes the width left over by the others; here only the gallery button
  // does.
  const button = (label: string, dark: boolean, grow: boolean) =>
    view(
      `height:36px;padding:0 14px;border-radius:10px;background-color:${dark ? DARK : SOFT};flex-direction:row;align-items:center;justify-content:center;gap:6px${grow ? ';flex:1' : ''}`,
      iconPlace(15) + text(`font-size:13px;font-weight:600;color:${dark ? '#ffffff' : TEXT}`, label),
    );
  // At 16 to 9, a card 320px wide gets a cover 180px high.
  return view(
    CARD,
    coverBox(ip, 16 / 9, shadeBox) +
      view(
        'flex-direction:row;gap:8px;padding:10px',
        button('导入', false, false) + button('编辑', false, false) + button('进入画廊', true, true),
      ),
  );
}

function countMeta(ip: IpListItem): string {
  // Zero counts are dropped before drawing: 3 images and 0 videos give one figure, 3. With both at
  // zero the result is an empty string, leaving only the file size in the row.
  const items = [ip.imageCount, ip.videoCount].filter((count) => count > 0);
  if (items.length === 0) return '';
  return view(
    'flex-direction:row;align-items:center;gap:10px',
    items
      .map((count) =>
        view(
          'flex-direction:row;align-items:center;gap:4px',
          iconPlace(13) + text(`font-family:${MONO};font-size:11px;color:${TEXT_2}`, String(count)),
        ),
      )
      .join(''),
  );
}

/**
 * The lower card: a flatter 7 to 3 cover, so 350px of width gives 150px of height, with the name
 * below the picture instead of on it. Its shade is a fixed 40px strip that only has to carry the
 * update label.
 */
function standardCard(ip: IpListItem): string {
  const shadeBox = view(
    'position:absolute;left:0;right:0;bottom:0;height:40px;justify-content:flex-end;align-items:flex-end;padding:8px',
    shade([
      [0, [0, 0, 0, 0]],
      [1, [0, 0, 0, 0.8]],
    ]) + text(WHITE_MONO_10, formatUpdatedLabel(ip.updatedAt)),
  );
  // `glyph` reserves room for an icon; without it the label stands alone.
  const small = (label: string, dark: boolean, glyph: boolean) =>
    view(
      `height:28px;padding:0 10px;border-radius:8px;background-color:${dark ? DARK : SOFT};flex-direction:row;align-items:center;gap:4px`,
      (glyph ? iconPlace(13) : '') + text(`font-size:12px;font-weight:600;color:${dark ? '#ffffff' : TEXT}`, label),
    );
  const body = view(
    'padding:12px;gap:10px',
    view(
      'flex-direction:row;align-items:flex-start;gap:8px',
      titleLine(
        ip,
        `font-family:${typography.family.display};font-size:20px;color:${TEXT};flex-shrink:1`,
        `font-size:12px;color:${TEXT_2}`,
      ) + view('padding-top:4px', iconPlace(20)),
    ) +
      view(
        'flex-direction:row;align-items:center;justify-content:space-between',
        view(
          'flex-direction:row;align-items:center;gap:8px',
          countMeta(ip) + text(`font-family:${MONO};font-size:11px;color:${TEXT_2}`, formatFileSize(ip.totalBytes)),
        ) +
          view(
            'flex-direction:row;align-items:center;gap:8px',
            small('导入', false, true) + small('进入画廊', true, false),
          ),
      ),
  );
  return view(CARD, coverBox(ip, 7 / 3, shadeBox) + body);
}

function tabBar(): string {
  // Labels come from the app's own tab list. Index 0 is drawn as selected, which relies on the
  // home being the first entry there.
  const cells = ROOT_TABS.map(({ label }, index) =>
    view(
      'flex:1',
      view(
        'align-items:center;gap:2px;padding-bottom:4px',
        iconPlace(22) +
          text(
            `font-family:${typography.family.base};font-size:10px;line-height:14px;font-weight:${index === 0 ? 600 : 500};color:${index === 0 ? '#000000' : TEXT_2};user-select:none`,
            label,
          ),
      ),
    ),
  ).join('');
  // Pinned to the bottom of the layer and outside the normal flow, so cards that reach this far
  // down run beneath it.
  return view(
    `position:absolute;left:0;right:0;bottom:0;background-color:#ffffff;border-top-width:1px;border-top-color:${BORDER};padding-top:6px;padding-bottom:4px`,
    view('flex-direction:row', cells),
  );
}

const SWEEP_OPACITY = 0.35;
const SWEEP_COLORS = ['#00f2fe', '#fe5196'] as const;

/** The home's two drifting lights as they stand when the screen is first drawn (both phases at 0). */
function lightSweep(width: number): string {
  // The geometry is in fractions of the layer, turned into percentages below, so 0.5 becomes 50%.
  // The shifts are in pixels and depend on the window's width.
  const g = lightSweepGeometry('default');
  const t = lightSweepTransforms(0, 0, width);
  // Reads two hex digits at positions 1, 3 and 5, after the hash: `#00f2fe` gives 0, 242, 254. It
  // needs the six-digit form.
  const rgb = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
  const [top, bottom] = SWEEP_COLORS.map(rgb) as [[number, number, number], [number, number, number]];
  const box = `position:absolute;left:${g.left * 100}%;width:${g.width * 100}%;height:${g.height * 100}%`;
  // The two lights mirror each other. The first hangs from the top and fades out by `fadeEnd`; the
  // second rises from the bottom and starts to show at `1 - fadeEnd`. With a `fadeEnd` of 0.7,
  // that would be 0.3.
  return view(
    `position:absolute;left:0;right:0;top:0;bottom:0;overflow:hidden;opacity:${SWEEP_OPACITY}`,
    view(
      `${box};top:${g.offset * 100}%;transform:translateX(${t.top.translateX}px) rotate(${t.top.rotateDeg}deg)`,
      shade([
        [0, [...top, 1]],
        [g.fadeEnd, [...top, 0]],
      ]),
    ) +
      view(
        `${box};bottom:${g.offset * 100}%;transform:translateX(${t.bottom.translateX}px) rotate(${t.bottom.rotateDeg}deg)`,
        shade([
          [1 - g.fadeEnd, [...bottom, 0]],
          [1, [...bottom, 1]],
        ]),
      ),
  );
}

/** Draws the layer over the page (the covers' pictures come in with `showEarlyCover`). */
export function drawEarlyHome(items: readonly IpListItem[]): HTMLElement {
  const style = document.createElement('style');
  style.textContent = BASE_CSS;
  document.head.append(style);
  const layer = document.createElement('div');
  layer.id = EARLY_LAYER_ID;
  // The layer is a picture of a screen without working controls, so assistive technology should
  // skip it.
  layer.setAttribute('aria-hidden', 'true');
  // At least one item is required, because the hero card reads its fields unchecked.
  // `readEarlyHomeScreen` returns null for an empty page, which keeps that rule. Of four items the
  // first becomes the hero, the next two standard cards, and the last is left out.
  const [hero, ...standards] = items;
  const cards = heroCard(hero!) + standards.slice(0, 2).map(standardCard).join('');
  // Order sets the stacking: the lights lie over the header and cards at low opacity, and the tab
  // bar lies over both.
  layer.innerHTML =
    view(`padding:0 ${layout.pagePaddingHorizontal + 6}px`, header() + cards) +
    lightSweep(window.innerWidth) +
    tabBar();
  document.body.append(layer);
  // The caller keeps this element to pass to `showEarlyCover` as pictures arrive.
  return layer;
}
