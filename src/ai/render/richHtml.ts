/**
 * Model-written HTML for the locked web view: cleaned by DOMPurify (scripts, frames, plug-ins,
 * style sheets, event handlers, script links, every picture or media source and every CSS
 * address removed), wrapped in a page whose content security policy runs only its own height
 * reporter, and the heights the pages report, remembered per content.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { createCssCleaner } from './cssCleaning';
import { getMessageRenderCacheKey, shouldCacheMessageRenderContent, trimMapToLimit } from './markdownContent';
import { exceedsRichHtmlBounds } from './richHtmlBounds';

export const RICH_HTML_HEIGHT_CACHE_LIMIT = 120;
export const RICH_HTML_MIN_HEIGHT = 28;
export const RICH_HTML_DEFAULT_HEIGHT = 80;
export const RICH_HTML_HEIGHT_TOLERANCE = 1;

const FORBID_TAGS = ['script', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'frame', 'frameset', 'portal'];
const FORBID_ATTR = ['src', 'srcset', 'poster', 'action', 'formaction', 'ping', 'background'];
const cssCleaner = createCssCleaner();

/** CSS that loads nothing (see `createCssCleaner`): every address goes. */
export function cleanCss(css: string): string {
  return cssCleaner.clean(css);
}

/** Whether an attribute's value, read as CSS, could load something (SVG's fill, mask, filter…). */
export function mayLoadAsCss(value: string): boolean {
  return cssCleaner.mayLoad(value);
}

let purifier: Purifier | null | undefined;

function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  if (typeof window === 'undefined' || !window.document) return (purifier = null);
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && node.textContent) node.textContent = cleanCss(node.textContent);
  });
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    // Presentation attributes (fill, stroke, mask, filter, clip-path, markers, cursor) take CSS
    // values: an address in any attribute is cleaned as in a style.
    if (data.attrName === 'style' || mayLoadAsCss(data.attrValue)) data.attrValue = cleanCss(data.attrValue);
    // Outside links stay; on any other element (an SVG image, filter image or use) an address
    // would load something, so only a reference inside the document is kept.
    if (
      (data.attrName === 'href' || data.attrName === 'xlink:href') &&
      node.nodeName.toLowerCase() !== 'a' &&
      !data.attrValue.trim().startsWith('#')
    )
      data.keepAttr = false;
  });
  return (purifier = instance.isSupported ? instance : null);
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export const RICH_HTML_SOURCE_NOTICE = 'HTML 内容过大或嵌套过深，以源码显示。';

/**
 * The cleaned markup; without a DOM to clean it in, the text is shown escaped, and markup too
 * large or too deeply nested to clean in time is shown as its source under a notice.
 */
export function sanitizeRichHtml(html: string): string {
  const instance = getPurifier();
  if (!instance) return escapeHtml(html);
  if (exceedsRichHtmlBounds(html)) return `<p>${RICH_HTML_SOURCE_NOTICE}</p><pre>${escapeHtml(html)}</pre>`;
  return instance.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    ADD_TAGS: ['style'],
    FORCE_BODY: true,
    WHOLE_DOCUMENT: false,
  }) as string;
}

export function makePageNonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The page's message channel: the phone's web view bridge, else the frame's parent. */
export const PAGE_CHANNEL_SCRIPT =
  'var channel=window.ReactNativeWebView||(window.parent!==window?{postMessage:function(d){window.parent.postMessage(d,"*")}}:null);';

/** Links inside in-message pages do nothing. */
const REFUSE_NAVIGATION_SCRIPT =
  'document.addEventListener("click",function(e){for(var t=e.target;t&&t!==document;t=t.parentNode){if(t.tagName&&t.tagName.toLowerCase()==="a"){e.preventDefault();return;}}},true);' +
  'document.addEventListener("submit",function(e){e.preventDefault();},true);';

export function contentSecurityPolicy(nonce: string): string {
  return `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src data:; font-src data:; form-action 'none'; base-uri 'none'`;
}

export function buildRichHtmlDocument(html: string, nonce: string = makePageNonce()): string {
  const ink = aiLightColors.ink;
  const link = aiLightColors.primaryActive;
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(nonce)}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>
html,body{margin:0;padding:0;background:transparent;color:${ink};font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans CJK SC",sans-serif;font-size:15px;line-height:1.55;overflow:visible;overflow-wrap:anywhere;word-break:break-word}
#lumeno-root{padding-bottom:4px}
*,*::before,*::after{box-sizing:border-box;max-width:100%}
p{margin-top:0;margin-bottom:0.65em}
table{border-collapse:collapse;width:100%}
td,th,pre{overflow-wrap:anywhere;word-break:break-word;white-space:pre-wrap}
code,kbd,pre{font-family:ui-monospace,"JetBrains Mono",monospace}
a{color:${link};text-decoration:none}
img,video{max-width:100%;height:auto}
</style></head><body><div id="lumeno-root">${sanitizeRichHtml(html)}</div>
<script nonce="${nonce}">(function(){${PAGE_CHANNEL_SCRIPT}var root=document.getElementById("lumeno-root");
function postHeight(){if(!root||!channel)return;var r=root.getBoundingClientRect();channel.postMessage(String(Math.ceil(Math.max(r.height,root.scrollHeight))));}
postHeight();setTimeout(postHeight,50);setTimeout(postHeight,180);
if(window.ResizeObserver){new ResizeObserver(postHeight).observe(root);}
window.addEventListener("load",postHeight);${REFUSE_NAVIGATION_SCRIPT}})();</script></body></html>`;
}

/** A page message read as a height: a finite number above 0, or null. */
export function readReportedHeight(data: unknown): number | null {
  if (typeof data !== 'string' || data.trim() === '') return null;
  const value = Number(data);
  return Number.isFinite(value) && value > 0 ? value : null;
}

const heightCache = new Map<string, number>();

export function getCachedRichHtmlHeight(html: string): number {
  if (!shouldCacheMessageRenderContent(html)) return RICH_HTML_DEFAULT_HEIGHT;
  const key = getMessageRenderCacheKey(html);
  const height = heightCache.get(key);
  if (height === undefined || !Number.isFinite(height) || height <= 0) return RICH_HTML_DEFAULT_HEIGHT;
  heightCache.delete(key);
  heightCache.set(key, height);
  return height;
}

export function setCachedRichHtmlHeight(html: string, height: number): void {
  if (!shouldCacheMessageRenderContent(html) || !Number.isFinite(height) || height <= 0) return;
  const key = getMessageRenderCacheKey(html);
  heightCache.delete(key);
  heightCache.set(key, Math.max(RICH_HTML_MIN_HEIGHT, Math.ceil(height)));
  trimMapToLimit(heightCache, RICH_HTML_HEIGHT_CACHE_LIMIT);
}
