import { SANDBOX_FRAME_READY } from '../platform/rpc/protocol';
import { SANDBOX_CDN_HOSTS, SANDBOX_CONTENT_SECURITY_POLICY } from '../services/sandbox/sandboxRuntime';
import { sandboxConnectionAllowlist } from './hostSecurity';

// The page of the full sandbox viewer's frame. An allowlist holds for a document the host serves
// and for the frames written in memory below it, so the artifact needs a document of its own
// whose list names the CDN hosts (the app's page names only the host). The page is empty: it
// says it is ready and writes the first text its parent posts as its whole document, in the same
// window, so the list it came with holds for the artifact, whatever it writes or navigates later.

export const SANDBOX_FRAME_DOCUMENT =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><script>' +
  'addEventListener("message",function take(e){if(e.source!==parent||typeof e.data!=="string")return;' +
  'removeEventListener("message",take);document.open();document.write(e.data);document.close()});' +
  `parent.postMessage(${JSON.stringify(SANDBOX_FRAME_READY)},"*")` +
  '</script></head><body></body></html>';

export const SANDBOX_FRAME_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // The document's own policy holds for whatever the artifact writes into it and for every frame
  // written in memory below it: scripts and style sheets of the CDN list and nothing else from
  // outside (no fetch, picture or beacon there), and no frame, object or embed with a document of
  // its own, whose page would come without these headers. Only the app's own page frames it
  // (sandboxed, so the artifact has an opaque origin).
  'Content-Security-Policy': `${SANDBOX_CONTENT_SECURITY_POLICY}; frame-ancestors 'self'`,
  // The network layer's list: the CDN hosts (the policy narrows them to scripts and style sheets),
  // no resource hint elsewhere and no WebRTC.
  'Connection-Allowlist': sandboxConnectionAllowlist(SANDBOX_CDN_HOSTS),
};
