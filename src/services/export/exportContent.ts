// What an exported file holds, per format: whole HTML pages and SVG found in the text keep
// their own markup; any other text becomes a self-contained page built by the export's own
// markdown (every source character escaped), a JSON envelope or plain text.
import { escapeHtml, markdownToHtmlFragment, stripMarkdownToPlainText } from './exportMarkdown';
import type { DocumentExportFormat } from './exportNames';
import { afterTag, firstDoctype, firstOpeningTag, hasCharsetMeta } from './pageTags';

/**
 * Matches a run of comments and XML declarations at the start, with the white space around them.
 * It also matches nothing at all, so replacing it is harmless on text without them: `<?xml
 * version="1.0"?>`, a comment and then `<svg>` leaves just `<svg>`.
 */
const LEADING_DECLARATIONS = /^(?:\s*(?:<!--[\s\S]*?-->|<\?xml[\s\S]*?\?>)\s*)*/i;

/**
 * Expects trimmed text, because the pattern is anchored at both ends: the fence must open the text
 * and its backticks must close it. Text without such a fence comes back as it is, so callers run
 * the same checks either way. `words` goes in as pattern source, and a fence without a language
 * word is accepted too.
 */
function fencedBody(trimmed: string, words: string): string {
  const fence = new RegExp(`^\`\`\`(?:${words})?[ \\t]*\\r?\\n([\\s\\S]*?)\\r?\\n?\`\`\`$`, 'i');
  const match = fence.exec(trimmed);
  if (!match) return trimmed;
  const body = match[1]!.trim();
  // A blank body gives back the fenced text, which both callers then turn down because it starts
  // with backticks.
  return body === '' ? trimmed : body;
}

/**
 * Tries the places for the meta element from best to last: inside an existing head, in a new head
 * after the html tag, then right after the doctype. A page that already names a charset, or has
 * none of these tags, is returned unchanged.
 */
function ensureCharset(page: string): string {
  if (hasCharsetMeta(page)) return page;
  // The head must be tried before the html tag, or a page with both would get a second head.
  const head = firstOpeningTag(page, 'head');
  if (head) return afterTag(page, head, '\n  <meta charset="UTF-8">');
  const root = firstOpeningTag(page, 'html');
  if (root) return afterTag(page, root, '\n<head><meta charset="UTF-8"></head>');
  const doctype = firstDoctype(page);
  return doctype ? afterTag(page, doctype, '\n<meta charset="UTF-8">') : page;
}

/**
 * The leading declarations are cut only for the test. The result is built from `candidate`, so a
 * page keeps its comments and XML declaration, and may gain a charset.
 */
export function extractStandaloneHtmlDocument(text: string | null | undefined): string | null {
  if (!text) return null;
  const candidate = fencedBody(text.trim(), 'html|htm|xhtml|xml');
  const rest = candidate.replace(LEADING_DECLARATIONS, '');
  // A doctype is enough by itself, but a page that starts with `<html` must also hold `</html>`,
  // so one cut off halfway is not taken as a document.
  const page = /^<!doctype\s+html\b/i.test(rest) || (/^<html\b/i.test(rest) && /<\/html>/i.test(rest));
  return page ? ensureCharset(candidate) : null;
}

/**
 * Unlike the page reader, this returns the text without its leading declarations, ready to be put
 * inside a body element. `</svg>` must be the very last thing, so an SVG followed by prose gives
 * null.
 */
export function extractStandaloneSvg(text: string | null | undefined): string | null {
  if (!text) return null;
  const rest = fencedBody(text.trim(), 'svg|xml').replace(LEADING_DECLARATIONS, '');
  return /^<svg\b/i.test(rest) && /<\/svg>$/i.test(rest) ? rest : null;
}

/**
 * Hands the body of each fenced block to `extract` and returns the first result that is not empty;
 * blocks it turns down are passed over. The pattern is made anew per call because its `lastIndex`
 * holds the position of the search.
 */
function extractEmbedded(text: string, words: string, extract: (body: string) => string | null): string | null {
  const opening = new RegExp(`\`\`\`(?:${words})?[ \\t]*\\r?\\n`, 'gi');
  let match: RegExpExecArray | null;
  while ((match = opening.exec(text))) {
    const start = match.index + match[0].length;
    // A block ends at the first backticks that start a line after its opening; with none, no later opening
    // can close either (looking again from each one made a text of unclosed fences quadratic).
    const close = text.indexOf('\n```', start);
    if (close < 0) return null;
    // Drops the "\r" of a CRLF before the closing fence. In "```svg\r\nX\r\n```" the body starts
    // at 8 and the line feed is at 10, so `end` is 9 and the body is "X". An empty body has
    // `close` equal to `start`, and `end` must not fall below that.
    const end = close > start && text[close - 1] === '\r' ? close - 1 : close;
    const found = extract(text.slice(start, end));
    if (found) return found;
    // The closing backticks of this block may open the next one.
    opening.lastIndex = close + 1;
  }
  return null;
}

/**
 * A fence marked xml is tried by this reader and by the SVG one; the check on the body decides
 * which of them accepts it.
 */
export const extractEmbeddedHtmlBlock = (text: string) =>
  extractEmbedded(text, 'html|htm|xhtml|xml', extractStandaloneHtmlDocument);
export const extractEmbeddedSvgBlock = (text: string) => extractEmbedded(text, 'svg|xml', extractStandaloneSvg);

/**
 * The title is escaped but `svg` goes in as markup, so it has to be an SVG element already, such
 * as the extractors return.
 */
export function wrapSvgInStandaloneHtml(svg: string, title: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${escapeHtml(title)}</title>
<style>
*{margin:0;padding:0;box-sizing:border-box}
html,body{width:100%;height:100%;display:flex;align-items:center;justify-content:center;background:#fff;overflow:hidden}
svg{max-width:95vw;max-height:95vh}
</style>
</head>
<body>
${svg}
</body>
</html>`;
}

/**
 * Colours are custom properties, and the dark scheme redefines just those, so a new colour needs a
 * value in both `:root` rules. The table-container and math-block classes are written by
 * `markdownToHtmlFragment` and must keep the same names there.
 */
const PAGE_STYLE = `:root{--bg:#ffffff;--text:#1f2328;--muted:#656d76;--card:#f6f8fa;--code-bg:#f3f4f6;--code-text:#24292f;--border:#d0d7de;--accent:#2f6fca;--quote:#c7d2fe;--th:#eef2f7;--stripe:#fafbfc}
@media (prefers-color-scheme: dark){:root{--bg:#0d1117;--text:#e6edf3;--muted:#8d96a0;--card:#161b22;--code-bg:#161b22;--code-text:#e6edf3;--border:#30363d;--accent:#58a6ff;--quote:#3b4b7a;--th:#1c2330;--stripe:#11161d}}
*{box-sizing:border-box}html,body{margin:0;padding:0}
body{background:var(--bg);color:var(--text);font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;font-size:16px;line-height:1.75;padding:36px 20px}
.container{max-width:820px;margin:0 auto}
header{border-bottom:1px solid var(--border);margin-bottom:32px;padding-bottom:16px}
.doc-title{font-size:28px;font-weight:700;margin:0 0 8px}
.doc-meta{font-size:13px;color:var(--muted)}
.content h1,.content h2,.content h3,.content h4,.content h5,.content h6{font-weight:600}
.content h1{font-size:23px}.content h2{font-size:20px}.content h3{font-size:18px}
.content p,.content ul{margin:0 0 14px}.content ul{padding-left:22px}
pre{background:var(--code-bg);color:var(--code-text);font-family:"SFMono-Regular",Consolas,"Liberation Mono",Menlo,monospace;font-size:13.5px;border-radius:8px;padding:14px;overflow-x:auto}
code{font-family:"SFMono-Regular",Consolas,"Liberation Mono",Menlo,monospace}
p code,li code,td code{background:var(--card);border:1px solid var(--border);border-radius:4px;padding:1px 5px}
blockquote{border-left:4px solid var(--quote);background:var(--card);color:var(--muted);margin:0 0 14px;padding:8px 14px}
.table-container{overflow-x:auto;margin:0 0 14px}
table{width:100%;border-collapse:collapse}th,td{border:1px solid var(--border);padding:6px 10px}
th{background:var(--th)}tr:nth-child(even) td{background:var(--stripe)}
.math-block{background:var(--card);border:1px dashed var(--border);text-align:center;font-family:"Latin Modern Math","STIX Two Math",serif;overflow-x:auto;padding:10px;margin:0 0 14px}
a{color:var(--accent);text-decoration:none}a:hover{text-decoration:underline}`;

/**
 * Local time of the running machine on a 24-hour clock, meant for readers; the JSON export writes
 * an ISO time in UTC instead.
 */
export function exportTimeText(now: Date = new Date()): string {
  return now.toLocaleString('zh-CN', { hour12: false });
}

/**
 * `markdown` is passed on unescaped because `markdownToHtmlFragment` escapes it; escaping here as
 * well would show "&lt;" as text.
 */
export function buildStandaloneHtmlDocument(title: string, markdown: string, now: Date = new Date()): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<div class="container">
<header><h1 class="doc-title">${escapeHtml(title)}</h1><div class="doc-meta">导出时间：${escapeHtml(exportTimeText(now))}</div></header>
<main class="content">
${markdownToHtmlFragment(markdown)}
</main>
</div>
</body>
</html>`;
}

/**
 * The whole text is tried as a page and as an SVG before blocks inside it are searched. When an
 * embedded block is found, it alone becomes the file and the prose around it is left out.
 */
function htmlFileText(content: string, baseName: string): string {
  const page = extractStandaloneHtmlDocument(content);
  if (page) return page;
  const svg = extractStandaloneSvg(content);
  if (svg) return wrapSvgInStandaloneHtml(svg, baseName);
  const embedded = extractEmbeddedHtmlBlock(content);
  if (embedded) return embedded;
  const embeddedSvg = extractEmbeddedSvgBlock(content);
  if (embeddedSvg) return wrapSvgInStandaloneHtml(embeddedSvg, baseName);
  return buildStandaloneHtmlDocument(baseName, content);
}

export function buildDocumentContent(request: {
  content: string;
  fileName: string;
  format: DocumentExportFormat;
}): string {
  const { content, fileName, format } = request;
  switch (format) {
    case 'md':
      return content;
    case 'txt':
      // A page found in the text keeps its markup even in a txt export; only other text is
      // stripped of markdown.
      return (
        extractStandaloneHtmlDocument(content) ?? extractEmbeddedHtmlBlock(content) ?? stripMarkdownToPlainText(content)
      );
    case 'json':
      // `characterCount` is the string's length in UTF-16 units, so an emoji outside the basic
      // plane counts as two.
      return JSON.stringify(
        {
          title: fileName,
          exportedAt: new Date().toISOString(),
          source: 'Lumeno',
          formatVersion: '1.0',
          characterCount: content.length,
          content,
        },
        null,
        2,
      );
    // Both html and pdf end here and get the same HTML text.
    default:
      return htmlFileText(content, fileName);
  }
}
