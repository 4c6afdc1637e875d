/**
 * The preview page of an artifact viewfinder, shown unasked in the chat. The page runs in the
 * opaque-origin web view with only its own script; the artifact (HTML or SVG) is drawn one level
 * deeper, in a frame sandboxed without scripts, whose page arrives as its srcdoc: no code of the
 * artifact runs until the user opens the full viewer, so nothing of it can open a channel, make a
 * frame or navigate, and the stage takes no input. Whether the artifact shows anything is read by
 * the page from the artifact's text (an inert parse, which loads nothing), once its frame has
 * loaded; the page then sends READY or WHITE_SCREEN to the app.
 */

import {
  neutralizeOutboundMarkup,
  SANDBOX_LOCAL_CONTENT_SECURITY_POLICY,
} from '../../../services/sandbox/sandboxRuntime';

export type ViewfinderPageMessage =
  { type: 'READY' } | { type: 'WHITE_SCREEN' } | { type: 'RUNTIME_ERROR'; message: string };

/** What the preview page and its artifact frame may load: nothing from outside (it shows itself unasked). */
export const VIEWFINDER_CONTENT_SECURITY_POLICY = SANDBOX_LOCAL_CONTENT_SECURITY_POLICY;

export interface ViewfinderDocumentOptions {
  /** Kept for callers; every preview loads nothing from outside. */
  localSourcesOnly?: boolean;
}

const cspMeta = () =>
  `<meta http-equiv="Content-Security-Policy" content="${VIEWFINDER_CONTENT_SECURITY_POLICY}">` +
  '<meta http-equiv="x-dns-prefetch-control" content="off">';

/** A JSON string literal that no part of the text can end a script element with. */
function scriptLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const BASE_STYLE = `html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: #fff; }
*, *::before, *::after { box-sizing: border-box; }
body { display: flex; align-items: center; justify-content: center; }`;

const SVG_STYLE = `<style>${BASE_STYLE}
svg { max-width: 90%; max-height: 90%; overflow: visible; }
body > svg { object-fit: contain; }</style>`;

// The stage per kind: an HTML page at a phone's width, scaled down; an SVG drawing at the stage's size.
const STAGE_STYLE = {
  html: `#stage { width: 360px; height: 380px; flex: none; transform: scale(0.42); transform-origin: center center; overflow: hidden; pointer-events: none; }
#stage iframe { width: 360px; height: 380px; border: 0; background: #fff; pointer-events: none; display: block; }`,
  svg: `#stage { width: 100%; height: 100%; overflow: hidden; pointer-events: none; }
#stage iframe { width: 100%; height: 100%; border: 0; background: #fff; pointer-events: none; display: block; }`,
} as const;

// Reads the artifact's text as inert markup (no script runs, nothing loads) 300 ms after its frame
// loaded: an HTML body with an element or text shows something, and so does markup with an svg.
const PAGE_SCRIPT = `function __lumenoPost(message) { try { window.parent.postMessage(JSON.stringify(message), '*'); } catch (e) {} }
function __lumenoShows(kind, text) {
  try {
    var doc = new DOMParser().parseFromString(text, 'text/html');
    if (kind === 'svg') return !!doc.querySelector('svg');
    var body = doc.body;
    return !!body && (body.children.length > 0 || (body.textContent || '').trim() !== '');
  } catch (e) { return true; }
}
// The frame would refuse the artifact's scripts and handlers anyway (each refusal a console error):
// its page is the inert parse with them left out, the policy's meta first in its head.
function __lumenoWithoutCode(text) {
  try {
    var doc = new DOMParser().parseFromString(text, 'text/html');
    var scripts = doc.querySelectorAll('script');
    for (var i = 0; i < scripts.length; i++) scripts[i].remove();
    var all = doc.getElementsByTagName('*');
    for (var j = 0; j < all.length; j++) {
      var attributes = all[j].attributes;
      for (var k = attributes.length - 1; k >= 0; k--) {
        if (/^on/i.test(attributes[k].name)) all[j].removeAttribute(attributes[k].name);
      }
    }
    return '<!DOCTYPE html>' + doc.documentElement.outerHTML;
  } catch (e) { return text; }
}
document.addEventListener('DOMContentLoaded', function () {
  var frame = document.getElementById('artifact');
  var answered = false;
  frame.addEventListener('load', function () {
    if (answered) return;
    answered = true;
    setTimeout(function () {
      __lumenoPost({ type: __lumenoShows(__lumenoKind, __lumenoArtifact) ? 'READY' : 'WHITE_SCREEN' });
    }, 300);
  });
  frame.srcdoc = __lumenoWithoutCode(__lumenoFrameHead + __lumenoArtifact);
});`;

function viewfinderDocument(code: string, kind: 'html' | 'svg'): string {
  const frameHead = `<meta charset="utf-8">${cspMeta()}${kind === 'svg' ? SVG_STYLE : ''}`;
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8">${cspMeta()}
<meta name="viewport" content="width=360, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>${BASE_STYLE}
${STAGE_STYLE[kind]}</style>
<script>var __lumenoKind = ${scriptLiteral(kind)};
var __lumenoFrameHead = ${scriptLiteral(frameHead)};
var __lumenoArtifact = ${scriptLiteral(code)};
${PAGE_SCRIPT}</script>
</head><body>
<div id="stage"><iframe id="artifact" sandbox="" referrerpolicy="no-referrer" title="artifact"></iframe></div>
</body></html>`;
}

export function buildViewfinderHtmlDocument(
  code: string,
  language: string,
  // Every preview loads nothing from outside, whatever the caller asks.
  _options: ViewfinderDocumentOptions = {},
): string {
  return viewfinderDocument(neutralizeOutboundMarkup(code), language === 'svg' ? 'svg' : 'html');
}

/** Reads a page message; anything but the three known forms is null. */
export function parseViewfinderPageMessage(data: string): ViewfinderPageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const type = (value as { type?: unknown }).type;
  if (type === 'READY' || type === 'WHITE_SCREEN') return { type };
  if (type === 'RUNTIME_ERROR') {
    const message = (value as { message?: unknown }).message;
    return { type, message: typeof message === 'string' ? message : '' };
  }
  return null;
}
