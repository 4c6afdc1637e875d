/**
 * The preview page of an artifact viewfinder. The page runs in the opaque-origin web view; an HTML
 * artifact runs one level deeper, in a frame sandboxed with scripts only, whose page (audio stub,
 * content check, artifact) arrives as its srcdoc. The check runs inside that frame and posts its
 * answer up; the page takes it only from that frame's window and sends READY, WHITE_SCREEN or
 * RUNTIME_ERROR to the app. Neither page may connect anywhere, embed remote frames or submit forms.
 */

import {
  NETWORK_GUARD_SHIM,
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

/** Replaces the audio-context constructors by a silent stub before any artifact code runs. */
export const SILENT_AUDIO_STUB = `(function () {
  try {
    var node = function () { return { connect: function () {}, disconnect: function () {}, start: function () {}, stop: function () {}, frequency: { value: 0, setValueAtTime: function () {} }, gain: { value: 0, setValueAtTime: function () {} } }; };
    var Stub = function () {
      this.state = 'suspended';
      this.destination = {};
      this.currentTime = 0;
      this.sampleRate = 44100;
    };
    Stub.prototype.resume = function () { return Promise.resolve(); };
    Stub.prototype.suspend = function () { return Promise.resolve(); };
    Stub.prototype.close = function () { return Promise.resolve(); };
    Stub.prototype.createGain = function () { var n = node(); n.gain.value = 0; return n; };
    Stub.prototype.createOscillator = node;
    Stub.prototype.createBufferSource = node;
    Stub.prototype.createBuffer = function () { return { getChannelData: function () { return new Float32Array(0); } }; };
    window.AudioContext = Stub;
    window.webkitAudioContext = Stub;
  } catch (e) {}
})();`;

/** Posts a message to the app; a failure is ignored. */
const POST = `function __lumenoPost(message) { try { window.parent.postMessage(JSON.stringify(message), '*'); } catch (e) {} }`;

const ERROR_LISTENER = `window.__lumeno_viewfinder_ready = false;
window.addEventListener('error', function (event) {
  var text = (event && event.message) || '';
  if (text.indexOf('ResizeObserver') !== -1 || text.indexOf('Script error') !== -1) return;
  if (window.__lumeno_viewfinder_ready) return;
  __lumenoPost({ type: 'RUNTIME_ERROR', message: String(text) });
});
function notifyReady() { if (window.__lumeno_viewfinder_ready) return; window.__lumeno_viewfinder_ready = true; __lumenoPost({ type: 'READY' }); }
function notifyWhiteScreen() { __lumenoPost({ type: 'WHITE_SCREEN' }); }`;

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

// Runs inside the artifact's frame: answers 300 ms after the frame's load whether its body shows anything.
const FRAME_CHECK = `(function () {
  var answer = function (hasContent) { try { parent.postMessage(JSON.stringify({ __lumenoCheck: hasContent ? 'content' : 'empty' }), '*'); } catch (e) {} };
  window.addEventListener('load', function () {
    setTimeout(function () {
      try {
        var body = document.body;
        answer(!!body && (body.children.length > 0 || (body.textContent || '').trim() !== ''));
      } catch (e) { answer(true); }
    }, 300);
  });
})();`;

function svgDocument(code: string): string {
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8">${cspMeta()}
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>${BASE_STYLE}
svg { max-width: 90%; max-height: 90%; overflow: visible; }
body > svg { object-fit: contain; }</style>
<script>${NETWORK_GUARD_SHIM}
${POST}
${SILENT_AUDIO_STUB}
${ERROR_LISTENER}
window.addEventListener('load', function () {
  setTimeout(function () {
    if (!document.querySelector('svg')) { notifyWhiteScreen(); return; }
    notifyReady();
  }, 200);
});</script>
</head><body>
${code}
</body></html>`;
}

function htmlDocument(code: string): string {
  const frameHead = `<meta charset="utf-8">${cspMeta()}<script>${NETWORK_GUARD_SHIM}\n${SILENT_AUDIO_STUB}\n${FRAME_CHECK}</script>`;
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8">${cspMeta()}
<meta name="viewport" content="width=360, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>${BASE_STYLE}
#stage { width: 360px; height: 380px; flex: none; transform: scale(0.42); transform-origin: center center; overflow: hidden; pointer-events: none; }
#stage iframe { width: 360px; height: 380px; border: 0; background: #fff; pointer-events: none; display: block; }</style>
<script>${POST}
${SILENT_AUDIO_STUB}
${ERROR_LISTENER}
var __lumenoFrameHead = ${scriptLiteral(frameHead)};
var __lumenoArtifact = ${scriptLiteral(code)};
document.addEventListener('DOMContentLoaded', function () {
  try {
    var frame = document.getElementById('artifact');
    window.addEventListener('message', function (event) {
      if (event.source !== frame.contentWindow || typeof event.data !== 'string') return;
      var data;
      try { data = JSON.parse(event.data); } catch (e) { return; }
      if (!data || typeof data !== 'object') return;
      if (data.__lumenoCheck === 'content') notifyReady();
      else if (data.__lumenoCheck === 'empty') notifyWhiteScreen();
    });
    frame.srcdoc = __lumenoFrameHead + __lumenoArtifact;
  } catch (e) {
    notifyReady();
  }
});</script>
</head><body>
<div id="stage"><iframe id="artifact" sandbox="allow-scripts" referrerpolicy="no-referrer" title="artifact"></iframe></div>
</body></html>`;
}

export function buildViewfinderHtmlDocument(
  code: string,
  language: string,
  // Every preview loads nothing from outside, whatever the caller asks.
  _options: ViewfinderDocumentOptions = {},
): string {
  const inert = neutralizeOutboundMarkup(code);
  return language === 'svg' ? svgDocument(inert) : htmlDocument(inert);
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
