/**
 * What every sandbox page carries: the runtime shim that runs before the artifact's own code and
 * reports to the app as JSON text over the frame's message channel, and the private pseudo-origin
 * its page is named under.
 *
 * Reports: `{type: "CONSOLE_ERROR", message, line, col, stack}` for a script error or an unhandled
 * rejection, `{type: "CDN_LOAD_ERROR", src}` when an outside script or style sheet fails to load,
 * and (from the network guard) `{type: "NAVIGATION_REQUEST", url}` for a link the user follows,
 * which the viewer decides on (the frame itself never leaves for it).
 */
import { nextEdgeFinder } from '../../lib/textScans';
import { buildNetworkGuardShim } from './networkGuardShim';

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

/** Runs before any code of the full viewer's page: see `buildNetworkGuardShim`. */
export const NETWORK_GUARD_SHIM = buildNetworkGuardShim(SANDBOX_ORIGIN_SUFFIX);

const FRAME_TAG = /<(\/?)(iframe|frame|frameset|object|embed|portal|fencedframe)(?=[\s/>])/gi;
const TAG_OF = (name: string) => new RegExp(`<${name}(?=[\\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>?`, 'gi');
const META_TAG = TAG_OF('meta');
const LINK_TAG = TAG_OF('link');
// The blanks after "=" are read by one part when no quote stands among them: two parts around an
// optional quote would share a long run of blanks in every split of it.
const OUTBOUND_META = /http-equiv\s*=\s*(?:["']\s*)?(?:refresh|x-dns-prefetch-control)/i;
const REL_VALUE = /rel\s*=\s*["']?/gi;
const VALUE_END = /["'>]/g;
const RESOURCE_HINT = /\b(?:dns-prefetch|preconnect|prefetch|prerender|preload|modulepreload)\b/gi;

/**
 * Whether a link tag names a resource hint in a rel value, as
 * `rel\s*=\s*["']?[^"'>]*\b(?:dns-prefetch|…)\b` finds it. The values of many "rel=" in one tag
 * end together, so that end and the next hint are each looked for once.
 */
function namesResourceHint(tag: string): boolean {
  const valueEnd = nextEdgeFinder(tag, VALUE_END);
  const nextHint = nextEdgeFinder(tag, RESOURCE_HINT);
  REL_VALUE.lastIndex = 0;
  for (let rel = REL_VALUE.exec(tag); rel; rel = REL_VALUE.exec(tag)) {
    const start = rel.index + rel[0].length;
    if (nextHint(start) < valueEnd(start)) return true;
    REL_VALUE.lastIndex = rel.index + 1;
  }
  return false;
}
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
    .replace(LINK_TAG, (tag) => (namesResourceHint(tag) ? rename(tag) : tag));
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
  '})();',
].join('');
