/**
 * The reader page: one self-contained HTML text for the locked web view. Under its content
 * security policy only the page's own script (with a fresh nonce) runs, nothing is fetched, and
 * pictures come only as `data:` or `blob:`. Document markup arrives cleaned by the caller.
 */
import { makePageNonce } from '../render/richHtml';
import { READER_PAGE_SCRIPT } from './readerPageScript';
import { escapeHtmlText } from './readerSanitize';
import type {
  ReaderFontFamily,
  ReaderFormat,
  ReaderHtmlViewMode,
  ReaderLayoutMode,
  ReaderLocator,
  ReaderTheme,
} from './readerTypes';

/**
 * Passed on so that users of the page can take the escaping function from here.
 */
export { escapeHtmlText };

/**
 * Browser sources of a DOCX renderer and its zip reader, written into DOCX pages when present.
 * Without them (the packages are not installed) a DOCX shows its semantic HTML.
 */
export const DOCX_RENDERER_SOURCES: { zip: string; renderer: string } = { zip: '', renderer: '' };

/**
 * Only format and content are required. getUniversalReaderHtml fills in the rest: paper theme, 16
 * px, flow layout, sans font, block ids on.
 */
export interface ReaderPageOptions {
  format: ReaderFormat;
  /**
   * What this holds depends on the format: plain text for txt, which is escaped here; markup for
   * html and the formats without a case in pageBody, which is written as it stands; markup or the
   * file's base64 for docx and pptx.
   */
  content: string;
  theme?: ReaderTheme;
  fontSize?: number;
  layoutMode?: ReaderLayoutMode;
  fontFamily?: ReaderFontFamily;
  /**
   * Consulted for the html format alone; 'source' shows the markup as numbered lines instead of
   * rendering it.
   */
  htmlViewMode?: ReaderHtmlViewMode;
  enableBlockIds?: boolean;
  locator?: ReaderLocator;
  annotations?: unknown[];
  /**
   * Shown by the page script when a DOCX cannot be drawn from its base64. The script assigns it as
   * innerHTML, so it must arrive cleaned like the content.
   */
  fallbackSemanticHtml?: string;
  /** Fixed in tests; a fresh one per page otherwise. */
  nonce?: string;
}

/**
 * Each field is written by themeRules as a CSS variable that PAGE_STYLE reads; a new field needs
 * an entry in both places to have an effect.
 */
export interface ReaderThemeVariables {
  page: string;
  ink: string;
  body: string;
  muted: string;
  hairline: string;
  primary: string;
  mark: string;
  markCurrent: string;
  code: string;
}

/**
 * The Record type demands a complete palette for each ReaderTheme. The keys are also the values of
 * the data-theme attribute, so they have to stay valid inside a quoted CSS selector.
 */
const THEMES: Record<ReaderTheme, ReaderThemeVariables> = {
  paper: {
    page: '#FAF9F5',
    ink: '#141413',
    body: '#2B2A27',
    muted: '#7A766D',
    hairline: '#E6DFD8',
    primary: '#4A8BE6',
    mark: '#FDE68A',
    markCurrent: '#F59E0B',
    code: '#F1EEE6',
  },
  sepia: {
    page: '#F4ECD8',
    ink: '#2C2216',
    body: '#3B2F20',
    muted: '#7D6B50',
    hairline: '#DDD0B2',
    primary: '#8A5A1F',
    mark: '#F6D67A',
    markCurrent: '#E08E0B',
    code: '#EADFC4',
  },
  dark: {
    page: '#141413',
    ink: '#EDEDEA',
    body: '#D6D5D0',
    muted: '#8F8D86',
    hairline: '#333333',
    primary: '#7FB3FA',
    mark: '#6B5A12',
    markCurrent: '#B7791F',
    code: '#222220',
  },
  white: {
    page: '#FFFFFF',
    ink: '#111827',
    body: '#1F2937',
    muted: '#6B7280',
    hairline: '#E5E7EB',
    primary: '#2F6FCA',
    mark: '#FDE68A',
    markCurrent: '#F59E0B',
    code: '#F3F4F6',
  },
};

/**
 * The fallback matters for values that reach here untyped, such as a stored theme name with no
 * palette: they get the paper colours instead of undefined.
 */
export function getThemeVariables(theme: ReaderTheme): ReaderThemeVariables {
  return THEMES[theme] ?? THEMES.paper;
}

/**
 * The rules of all themes go into the page, so the script's setTheme can switch colours by
 * changing data-theme, without building the page again.
 */
function themeRules(): string {
  return (Object.keys(THEMES) as ReaderTheme[])
    .map((name) => {
      const v = THEMES[name];
      return `html[data-theme="${name}"]{--page:${v.page};--ink:${v.ink};--body:${v.body};--muted:${v.muted};--hairline:${v.hairline};--primary:${v.primary};--mark:${v.mark};--mark-current:${v.markCurrent};--code:${v.code}}`;
    })
    .join('\n');
}

/** Lines per group of the source box: a long text is laid out and drawn a group at a time. */
const SOURCE_LINES_PER_GROUP = 200;

/** A text as numbered source lines; CR LF breaks as LF, a lone CR stays in its line. */
export function formatSourceCodeHtml(text: string | null | undefined): string {
  // Splitting gives at least one entry, even for null or empty text, so a first group is opened in
  // every case. A final line break counts as a further empty line: "a\r\nb\n" becomes "a", "b" and
  // "", numbered 1 to 3.
  const lines = (text ?? '').split(/\r?\n/);
  const parts: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (i % SOURCE_LINES_PER_GROUP === 0)
      parts.push(i === 0 ? '<div class="lumeno-source-group">' : '</div><div class="lumeno-source-group">');
    const line = lines[i]!;
    // An empty line gets a non-breaking space so that its text cell is not empty.
    const cell = line === '' ? '&nbsp;' : escapeHtmlText(line);
    parts.push(
      `<div class="lumeno-source-line"><span class="lumeno-line-no">${i + 1}</span><span class="lumeno-line-text">${cell}</span></div>`,
    );
  }
  // The first closing tag ends the last group, which the loop leaves open, and the second ends the
  // box.
  return `<div class="lumeno-source-box">${parts.join('')}</div></div>`;
}

/**
 * Takes plain text for both arguments and escapes it, so callers must not pass markup.
 */
function centredBlock(title: string, hint: string): string {
  return `<div class="lumeno-message"><div class="lumeno-message-title">${escapeHtmlText(title)}</div><div class="lumeno-message-hint">${escapeHtmlText(hint)}</div></div>`;
}

function loadingBlock(text: string): string {
  return `<div class="lumeno-message"><div class="lumeno-spinner"></div><div class="lumeno-message-hint">${escapeHtmlText(text)}</div></div>`;
}

const OFFICE_HINT = '建议在右上角菜单中选择使用外部办公应用打开';

/**
 * What goes inside the lumeno-doc element, and whether it is final. When pending is true the html
 * is only a spinner, and the element carries data-pending, which tells the page script that a DOCX
 * is still to be drawn.
 */
interface Body {
  html: string;
  pending: boolean;
}

/**
 * Sorts content by its first visible character. Blank content gives the message with the hint,
 * content starting with "<" is markup ready to show, and anything else is taken as base64, whose
 * alphabet has no "<". The order matters, because blank content would otherwise end up behind a
 * spinner.
 */
function officeBody(content: string, empty: string, loading: string, direct: boolean): Body {
  if (content.trim() === '') return { html: centredBlock(empty, OFFICE_HINT), pending: false };
  if (content.trim().startsWith('<')) return { html: content, pending: false };
  // Base64 of the file: drawn by the page (or shown through its fallback).
  return direct ? { html: content, pending: false } : { html: loadingBlock(loading), pending: true };
}

/**
 * Chooses the body by format. The default case writes content unescaped, so a new format whose
 * content is plain text needs its own case here.
 */
function pageBody(options: ReaderPageOptions): Body {
  const content = options.content ?? '';
  switch (options.format) {
    case 'txt':
      return { html: formatSourceCodeHtml(content), pending: false };
    case 'html':
      return options.htmlViewMode === 'source'
        ? { html: formatSourceCodeHtml(content), pending: false }
        : { html: content, pending: false };
    case 'docx':
      return officeBody(content, 'DOCX 文档暂无提取内容', '正在高保真排版渲染 Word 文档...', false);
    case 'pptx':
      return officeBody(content, 'PPTX 幻灯片暂无提取内容', '正在高保真排版渲染幻灯片...', false);
    default:
      return { html: content, pending: false };
  }
}

/**
 * The keys match the data-font values that PAGE_STYLE selects on. The mono stack also sets code
 * and the source box, whatever font the reader has chosen.
 */
const FONT_STACKS = {
  sans: 'system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans CJK SC","PingFang SC",sans-serif',
  serif: '"Noto Serif CJK SC","Songti SC","Source Han Serif SC",Georgia,serif',
  mono: 'ui-monospace,"JetBrains Mono","Noto Sans Mono CJK SC",Menlo,monospace',
};

/**
 * The 320em in the source group rule is 200 lines times the line height of 1.6, the height assumed
 * for a group before it is first laid out. Change it together with SOURCE_LINES_PER_GROUP or the
 * box's line height, or the scroll bar will jump more as groups come into view. The lumeno and
 * pptx class names here are shared with the page script, which toggles or looks up several of
 * them.
 */
const PAGE_STYLE = `
html{background:var(--page);color:var(--body);font-size:var(--reader-font-size,16px);-webkit-text-size-adjust:100%}
html[data-font="sans"]{--font:${FONT_STACKS.sans}}html[data-font="serif"]{--font:${FONT_STACKS.serif}}html[data-font="mono"]{--font:${FONT_STACKS.mono}}
body{margin:0;padding:16px 18px 48px;font-family:var(--font);line-height:1.72;overflow-wrap:anywhere;word-break:break-word}
*,*::before,*::after{box-sizing:border-box}
#lumeno-doc{max-width:100%}
h1,h2,h3,h4,h5,h6{color:var(--ink);line-height:1.35;margin:1.2em 0 .5em}
h1{font-size:1.6em}h2{font-size:1.35em}h3{font-size:1.18em}h4,h5,h6{font-size:1.05em}
p{margin:0 0 .8em}a{color:var(--primary);text-decoration:underline}
blockquote{margin:0 0 .8em;padding:.2em .9em;border-left:3px solid var(--hairline);color:var(--muted)}
code,kbd,pre{font-family:${FONT_STACKS.mono};font-size:.9em}
code{background:var(--code);padding:.1em .3em;border-radius:4px}
pre{background:var(--code);padding:.8em;border-radius:8px;overflow-x:auto;white-space:pre-wrap}
pre code{background:none;padding:0}
table{border-collapse:collapse;width:100%;margin:0 0 1em;display:block;overflow-x:auto}
td,th{border:1px solid var(--hairline);padding:.35em .55em;vertical-align:top}
th{background:var(--code);color:var(--ink)}
img,svg,video{max-width:100%;height:auto}
hr{border:0;border-top:1px solid var(--hairline);margin:1.4em 0}
mark.lumeno-mark{background:var(--mark);color:inherit;border-radius:2px}
mark.lumeno-mark-current{background:var(--mark-current);color:#141413}
::highlight(lumeno-search){background-color:var(--mark);color:inherit}
::highlight(lumeno-search-current){background-color:var(--mark-current);color:#141413}
.lumeno-source-box{font-family:${FONT_STACKS.mono};font-size:.88em;line-height:1.6;border:1px solid var(--hairline);border-radius:8px;overflow-x:auto}
.lumeno-source-group{content-visibility:auto;contain-intrinsic-size:auto 320em}
.lumeno-source-line{display:flex}
.lumeno-line-no{flex:0 0 auto;min-width:3em;padding:0 .6em;text-align:right;color:var(--muted);border-right:1px solid var(--hairline);user-select:none}
.lumeno-line-text{flex:1 1 auto;padding:0 .6em;white-space:pre-wrap;color:var(--body)}
.lumeno-message{display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:60vh;text-align:center;gap:10px}
.lumeno-message-title{color:var(--ink);font-weight:600;font-size:1.05em}
.lumeno-message-hint{color:var(--muted);font-size:.9em}
.lumeno-spinner{width:28px;height:28px;border-radius:50%;border:3px solid var(--hairline);border-top-color:var(--primary);animation:lumeno-spin .9s linear infinite}
@keyframes lumeno-spin{to{transform:rotate(360deg)}}
html[data-layout="print"] .lumeno-docx-fallback{background:#fff;color:#111;padding:24px 22px;box-shadow:0 1px 6px rgba(0,0,0,.18);column-count:2;column-gap:20px;font-size:.82em}
html[data-layout="print"] .lumeno-docx-rendered .docx-wrapper{background:transparent;padding:0}
html[data-layout="flow"] .lumeno-docx-rendered section.docx{width:auto!important;min-height:0!important;padding:0!important;box-shadow:none!important;columns:auto!important}
.pptx-slide-card{position:relative;margin:0 auto 18px;overflow:hidden;border-radius:6px;box-shadow:0 1px 6px rgba(0,0,0,.2)}
.pptx-spatial-stage{position:relative;overflow:hidden}
.pptx-spatial-elem{position:absolute;box-sizing:border-box;overflow:hidden}
.pptx-slide-index-watermark{position:absolute;right:8px;bottom:6px;font-size:11px;color:rgba(0,0,0,.45)}
.pptx-slide-notes{padding:6px 10px;font-size:.8em;color:var(--muted)}
.pptx-notes-label{font-weight:600;margin-right:6px}
html.lumeno-presenting,body.lumeno-presenting{padding:0;background:#0b0c0e;overflow:hidden}
body.lumeno-presenting .pptx-slide-card{display:none;margin:0;position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);border-radius:0}
body.lumeno-presenting .pptx-slide-card.lumeno-slide-shown{display:block}
body.lumeno-presenting .pptx-slide-notes{display:none}
`;

/** The whole reader page for every format but PDF. */
export function getUniversalReaderHtml(options: ReaderPageOptions): string {
  // One nonce serves the whole page: the policy and each script tag must carry the same value, or
  // the browser refuses to run the script.
  const nonce = options.nonce ?? makePageNonce();
  const body = pageBody(options);
  // True only when the content is a DOCX in base64 and a renderer is there to draw it. Otherwise
  // the base64 field stays empty, and a pending DOCX goes to the semantic fallback.
  const withRenderer = options.format === 'docx' && body.pending && DOCX_RENDERER_SOURCES.renderer !== '';
  // Travels to the script as JSON, percent-encoded into the data-page attribute. The encoding
  // turns a quote into %22 and "<" into %3C, so no document text can end the attribute; the script
  // undoes the steps in reverse order.
  const data = {
    format: options.format,
    enableBlockIds: options.enableBlockIds ?? true,
    locator: options.locator ?? {},
    annotations: options.annotations ?? [],
    fallbackSemanticHtml: options.fallbackSemanticHtml ?? '',
    base64: withRenderer ? options.content.trim() : '',
  };
  // The order counts: the zip reader comes first, then the renderer, and the page script after
  // both. The middle script copies JSZip onto window because a top-level const or let makes no
  // window property, and the page script tests window.JSZip.
  const rendererScripts = withRenderer
    ? `<script nonce="${nonce}">${DOCX_RENDERER_SOURCES.zip}</script>` +
      `<script nonce="${nonce}">if(typeof JSZip!=="undefined")window.JSZip=JSZip;</script>` +
      `<script nonce="${nonce}">${DOCX_RENDERER_SOURCES.renderer}</script>`
    : '';
  // Everything not listed is denied by default-src. Inline styles have to be allowed, since the
  // page's style block, the font size on the html element and the documents' own style attributes
  // depend on them.
  const csp =
    `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src data: blob:; ` +
    `media-src data: blob:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'`;
  // Number keeps the font size numeric inside the style attribute. The script stands last in the
  // body because it looks up lumeno-data and lumeno-doc as soon as it runs, so both elements must
  // already be parsed.
  return `<!doctype html><html data-theme="${options.theme ?? 'paper'}" data-font="${options.fontFamily ?? 'sans'}" data-layout="${options.layoutMode ?? 'flow'}" style="--reader-font-size:${Number(options.fontSize ?? 16)}px"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${csp}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>${themeRules()}${PAGE_STYLE}</style></head><body>
<div id="lumeno-data" hidden data-page="${encodeURIComponent(JSON.stringify(data))}"></div>
<div id="lumeno-doc"${body.pending ? ' data-pending="1"' : ''}>${body.html}</div>
${rendererScripts}<script nonce="${nonce}">${READER_PAGE_SCRIPT}</script></body></html>`;
}
