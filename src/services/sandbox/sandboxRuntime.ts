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

export const SINGLE_LINE_RUNTIME_SHIM = [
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
  'if(!el)return;var h=el.getAttribute("href")||"";if(h.charAt(0)==="#"||/^javascript:/i.test(h))return;',
  'e.preventDefault();post({type:"NAVIGATION_REQUEST",url:String(el.href||h)})},true);',
  '})();',
].join('');
