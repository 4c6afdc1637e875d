/**
 * What every sandbox page carries: the runtime shim that runs before the artifact's own code and
 * reports to the app as JSON text over the frame's message channel, and the private pseudo-origin
 * its page is named under.
 *
 * Reports: `{type: "CONSOLE_ERROR", message, line, col, stack}` for a script error or an unhandled
 * rejection, `{type: "CDN_LOAD_ERROR", src}` when an outside script or style sheet fails to load,
 * and `{type: "NAVIGATION_REQUEST", url}` for a link the user follows, which the viewer's guard
 * decides on (the frame itself never leaves for it).
 */

/** The domain under which every sandbox page is named; `.invalid` is reserved, so no real site uses it. */
export const SANDBOX_ORIGIN_SUFFIX = '.sandbox.lumeno.invalid';

export function getSandboxBaseUrl(artifactId: string): string {
  const label = (artifactId || 'art').toLowerCase().replace(/[^a-z0-9-]/g, '-');
  return `https://${label}${SANDBOX_ORIGIN_SUFFIX}/`;
}

/** Whether an address is a page of the sandbox pseudo-origin. */
export function isSandboxPseudoOriginUrl(url: string): boolean {
  const match = /^https:\/\/([^/?#:]+)/i.exec(url);
  return !!match && match[1]!.toLowerCase().endsWith(SANDBOX_ORIGIN_SUFFIX);
}

/**
 * The public CDN hosts whose scripts and style sheets the full sandbox viewer loads, over https
 * only. Everything else the page asks for from outside fails (and shows as "CDN_LOAD_ERROR").
 */
export const SANDBOX_CDN_HOSTS = [
  'cdn.jsdelivr.net',
  'unpkg.com',
  'cdnjs.cloudflare.com',
  'cdn.tailwindcss.com',
] as const;

const CDN_SOURCES = SANDBOX_CDN_HOSTS.map((host) => `https://${host}`).join(' ');

/** What a page may load besides its own text: nothing, or scripts and style sheets of the CDN list. */
function sandboxPolicy(cdn: boolean): string {
  return [
    "default-src 'none'",
    `script-src 'unsafe-inline' 'unsafe-eval' data: blob:${cdn ? ` ${CDN_SOURCES}` : ''}`,
    `style-src 'unsafe-inline' data: blob:${cdn ? ` ${CDN_SOURCES}` : ''}`,
    'img-src data: blob:',
    'font-src data:',
    'media-src data: blob:',
    "connect-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'none'",
    "manifest-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The policy of the full viewer's page (opened by the user's tap). */
export const SANDBOX_CONTENT_SECURITY_POLICY = sandboxPolicy(true);
/** The policy of a page shown unasked (the chat's viewfinder): nothing from outside at all. */
export const SANDBOX_LOCAL_CONTENT_SECURITY_POLICY = sandboxPolicy(false);

/**
 * Runs before any code of the page and takes away the channels a policy does not close: the
 * WebRTC constructors (which reach any STUN server), child frames of every kind (a fresh frame
 * would bring the constructors back), resource hints (prefetch, preconnect, DNS lookups) and the
 * page's own navigation to another address (the browser dials a host before the embedding
 * page's policy refuses the frame's new page).
 * Frames and hints are dropped before they are inserted, whether by DOM calls, by HTML text or
 * by the parser; one line, no closing script tag.
 */
export const NETWORK_GUARD_SHIM = [
  '(function(){var W=window,D=document;',
  'var RTC=["RTCPeerConnection","webkitRTCPeerConnection","RTCDataChannel","RTCIceTransport","RTCDtlsTransport","RTCSctpTransport","RTCRtpSender","RTCRtpReceiver","RTCRtpTransceiver","RTCSessionDescription","RTCIceCandidate","RTCCertificate","RTCPeerConnectionIceEvent"];',
  'for(var i=0;i<RTC.length;i++){try{Object.defineProperty(W,RTC[i],{value:undefined,writable:false,configurable:false})}catch(x){try{delete W[RTC[i]]}catch(y){}}}',
  'var HINT=/(^|\\s)(dns-prefetch|preconnect|prefetch|prerender|preload|modulepreload)(\\s|$)/i,SEL="iframe,frame,object,embed,portal,fencedframe,link,meta";',
  'function bad(n){if(!n||n.nodeType!==1)return false;var t=String(n.tagName).toLowerCase();',
  'if(t==="link")return HINT.test(n.getAttribute("rel")||"");',
  'if(t==="meta")return /refresh|dns-prefetch/i.test(n.getAttribute("http-equiv")||"");',
  'return t==="iframe"||t==="frame"||t==="object"||t==="embed"||t==="portal"||t==="fencedframe"}',
  'function strip(n){if(!n||!n.querySelectorAll)return;var l=n.querySelectorAll(SEL);for(var i=0;i<l.length;i++)if(bad(l[i])&&l[i].parentNode)l[i].parentNode.removeChild(l[i])}',
  'function keep(a){var o=[];for(var i=0;i<a.length;i++){var n=a[i];if(bad(n))continue;strip(n);o.push(n)}return o}',
  'var T=Object.getOwnPropertyDescriptor(Element.prototype,"innerHTML");',
  'function clean(h){var t=D.createElement("template");T.set.call(t,String(h));strip(t.content);return T.get.call(t)}',
  'function wrap(p,k,f){var d=p&&Object.getOwnPropertyDescriptor(p,k);if(!d||typeof d.value!=="function")return;var o=d.value;d.value=f(o);Object.defineProperty(p,k,d)}',
  'function one(o){return function(n){if(bad(n))return n;strip(n);return o.apply(this,arguments)}}',
  'function all(o){return function(){return o.apply(this,keep(arguments))}}',
  'var P=[Node.prototype,Element.prototype,Document.prototype,DocumentFragment.prototype,CharacterData.prototype];',
  'var M=["append","prepend","after","before","replaceWith","replaceChildren"];',
  'wrap(Node.prototype,"appendChild",one);wrap(Node.prototype,"insertBefore",one);wrap(Node.prototype,"replaceChild",one);',
  'for(var p=0;p<P.length;p++)for(var m=0;m<M.length;m++)wrap(P[p],M[m],all);',
  'wrap(Element.prototype,"insertAdjacentElement",function(o){return function(w,n){if(bad(n))return null;strip(n);return o.call(this,w,n)}});',
  'wrap(Element.prototype,"insertAdjacentHTML",function(o){return function(w,h){return o.call(this,w,clean(h))}});',
  'var H=function(o){return function(h){return o.call(this,clean(h))}};',
  'wrap(Element.prototype,"setHTMLUnsafe",H);if(W.ShadowRoot)wrap(ShadowRoot.prototype,"setHTMLUnsafe",H);',
  'var WR=function(o){return function(){var a=[];for(var i=0;i<arguments.length;i++)a.push(clean(arguments[i]));return o.apply(this,a)}};',
  'wrap(Document.prototype,"write",WR);wrap(Document.prototype,"writeln",WR);',
  'wrap(Range.prototype,"createContextualFragment",function(o){return function(h){var f=o.call(this,h);strip(f);return f}});',
  'function setter(p,k){var d=p&&Object.getOwnPropertyDescriptor(p,k);if(!d||!d.set)return;var s=d.set;d.set=function(h){s.call(this,clean(h))};Object.defineProperty(p,k,d)}',
  'setter(Element.prototype,"innerHTML");setter(Element.prototype,"outerHTML");if(W.ShadowRoot)setter(ShadowRoot.prototype,"innerHTML");',
  'var watch=function(r){try{new MutationObserver(function(l){for(var i=0;i<l.length;i++)for(var j=0;j<l[i].addedNodes.length;j++){var n=l[i].addedNodes[j];if(bad(n)){if(n.parentNode)n.parentNode.removeChild(n)}else strip(n)}}).observe(r,{childList:true,subtree:true})}catch(x){}};',
  'watch(D);wrap(Element.prototype,"attachShadow",function(o){return function(){var r=o.apply(this,arguments);watch(r);return r}});',
  'try{if(W.navigation)W.navigation.addEventListener("navigate",function(e){var u=String(e.destination&&e.destination.url||"");',
  'if(e.hashChange||/^(about:|data:|blob:|javascript:)/i.test(u))return;if(e.cancelable)e.preventDefault()})}catch(x){}',
  '})();',
].join('');

const FRAME_TAG = /<(\/?)(iframe|frame|frameset|object|embed|portal|fencedframe)(?=[\s/>])/gi;
const TAG_OF = (name: string) => new RegExp(`<${name}(?=[\\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>?`, 'gi');
const META_TAG = TAG_OF('meta');
const LINK_TAG = TAG_OF('link');
const OUTBOUND_META = /http-equiv\s*=\s*["']?\s*(?:refresh|x-dns-prefetch-control)/i;
const OUTBOUND_LINK = /rel\s*=\s*["']?[^"'>]*\b(?:dns-prefetch|preconnect|prefetch|prerender|preload|modulepreload)\b/i;
const INERT = 'lumeno-inert-';

/**
 * The artifact's markup with the elements that reach out while they are parsed renamed into
 * unknown, inert ones: frames of every kind (a frame's address is dialled before any policy
 * refuses it), refresh and DNS-prefetch meta elements and resource hints. Everything else stays
 * as written.
 */
export function neutralizeOutboundMarkup(code: string): string {
  const rename = (tag: string) => `<${INERT}${tag.slice(1)}`;
  return code
    .replace(FRAME_TAG, (_tag, slash: string, name: string) => `<${slash}${INERT}${name}`)
    .replace(META_TAG, (tag) => (OUTBOUND_META.test(tag) ? rename(tag) : tag))
    .replace(LINK_TAG, (tag) => (OUTBOUND_LINK.test(tag) ? rename(tag) : tag));
}

export const SINGLE_LINE_RUNTIME_SHIM = [
  NETWORK_GUARD_SHIM,
  '(function(){',
  'var post=function(o){try{parent.postMessage(JSON.stringify(o),"*")}catch(x){}};',
  'window.addEventListener("error",function(e){var t=e.target;',
  'if(t&&t!==window&&t.tagName){var n=String(t.tagName).toUpperCase();',
  'if(n==="SCRIPT"||n==="LINK"){post({type:"CDN_LOAD_ERROR",src:String(t.src||t.href||"")})}return}',
  'var s=e.error&&e.error.stack?String(e.error.stack):undefined;',
  'post({type:"CONSOLE_ERROR",message:String(e.message||""),line:e.lineno||undefined,col:e.colno||undefined,stack:s})},true);',
  'window.addEventListener("unhandledrejection",function(e){var r=e.reason;',
  'post({type:"CONSOLE_ERROR",message:String(r&&r.message?r.message:r),stack:r&&r.stack?String(r.stack):undefined})});',
  'document.addEventListener("click",function(e){var el=e.target;',
  'while(el&&!(el.tagName&&String(el.tagName).toUpperCase()==="A"&&el.getAttribute("href")))el=el.parentNode;',
  'if(!el)return;var raw=el.getAttribute("href")||"",h=String(el.href||raw);',
  'if(/^(#|data:|about:blank)/i.test(raw))return;',
  `var m=/^https:\\/\\/([^\\/?#:]+)/i.exec(h);if(m&&m[1].toLowerCase().slice(-${SANDBOX_ORIGIN_SUFFIX.length})==="${SANDBOX_ORIGIN_SUFFIX}")return;`,
  'e.preventDefault();post({type:"NAVIGATION_REQUEST",url:h})},true);',
  '})();',
].join('');
