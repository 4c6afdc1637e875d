/**
 * The guard that runs first in the full sandbox viewer's page, where the artifact's own code runs
 * once the user opened it. It takes away what the page's policy does not close in this browser:
 * the WebRTC constructors (a policy cannot refuse STUN here) and every way to a fresh window that
 * would bring them back, that is child frames of every kind, whether inserted by a DOM call, by
 * HTML text, by a range, by a new body, by editing or inside a shadow root (HTML text it hands on
 * never declares one, so no parse of the same text can build a root the guard did not see);
 * resource hints; and the page's own navigation away (the browser dials a host before the policy refuses the frame's
 * new page), whose links (anchors and image-map areas) it hands to the app as "NAVIGATION_REQUEST" reports
 * instead. The guard is the second layer: where the browser enforces the host's connection
 * allowlist, nothing leaves even past it.
 *
 * Everything the guard calls later is taken at its start and called through bound functions, so
 * a page that replaces a prototype's method or getter afterwards does not change what the guard
 * does; its listeners are the first ones on the window. The chat's viewfinder runs no code of an
 * artifact at all. One line, no closing script tag.
 */
/** The guard for pages whose own links (under `ownSuffix`, the sandbox pseudo-origin) may be followed. */
export function buildNetworkGuardShim(ownSuffix: string): string {
  return String.raw`(function(){
var W=window,D=document,O=Object,RA=Reflect.apply,GD=O.getOwnPropertyDescriptor,DP=O.defineProperty,S=String;
var U=Function.prototype.bind.bind(Function.prototype.call);
var G=function(p,k){var d=p&&GD(p,k);return d&&d.get?U(d.get):function(){return undefined}};
var RTC=["RTCPeerConnection","webkitRTCPeerConnection","RTCDataChannel","RTCIceTransport","RTCDtlsTransport","RTCSctpTransport","RTCRtpSender","RTCRtpReceiver","RTCRtpTransceiver","RTCSessionDescription","RTCIceCandidate","RTCCertificate","RTCPeerConnectionIceEvent","RTCRtpScriptTransform","RTCEncodedAudioFrame","RTCEncodedVideoFrame"];
for(var i=0;i<RTC.length;i++){try{DP(W,RTC[i],{value:undefined,writable:false,configurable:false})}catch(x){try{delete W[RTC[i]]}catch(y){}}}
var EP=Element.prototype,NP=Node.prototype;
var exec=U(RegExp.prototype.exec),lower=U(S.prototype.toLowerCase),cut=U(S.prototype.slice),typeOf=G(NP,"nodeType"),parentOf=G(NP,"parentNode"),tagOf=G(EP,"tagName");
var attr=U(EP.getAttribute),dropAttr=U(EP.removeAttribute),remove=U(NP.removeChild),lengthOf=G(NodeList.prototype,"length");
var qE=U(EP.querySelectorAll),qD=U(Document.prototype.querySelectorAll),qF=U(DocumentFragment.prototype.querySelectorAll);
var contentOf=G(HTMLTemplateElement.prototype,"content"),make=U(Document.prototype.createElement);
var HINT=/(^|\s)(dns-prefetch|preconnect|prefetch|prerender|preload|modulepreload)(\s|$)/i,META=/refresh|dns-prefetch/i;
var SEL="iframe,frame,object,embed,portal,fencedframe,link,meta,template";
function nameOf(n){try{return typeOf(n)===1?lower(S(tagOf(n))):""}catch(x){return""}}
function bad(n){var t=nameOf(n);
if(t==="link")return exec(HINT,S(attr(n,"rel")||""))!==null;
if(t==="meta")return exec(META,S(attr(n,"http-equiv")||""))!==null;
return t==="iframe"||t==="frame"||t==="object"||t==="embed"||t==="portal"||t==="fencedframe"}
function below(n){try{var t=typeOf(n);return t===1?qE(n,SEL):t===9?qD(n,SEL):t===11?qF(n,SEL):null}catch(x){return null}}
function put(a,i,v){DP(a,i,{value:v,writable:true,enumerable:true,configurable:true})}
function strip(n){var l=below(n);if(!l)return;var k=lengthOf(l);
for(var j=0;j<k;j++){var e=l[j];
if(nameOf(e)==="template"){dropAttr(e,"shadowrootmode");dropAttr(e,"shadowroot");strip(contentOf(e))}
else if(bad(e)){var p=parentOf(e);if(p)remove(p,e)}}}
function keep(a){var o=[],k=0;for(var i=0;i<a.length;i++){var n=a[i];if(bad(n))continue;strip(n);put(o,k++,n)}return o}
var HT=GD(EP,"innerHTML"),setInner=U(HT.set),getInner=U(HT.get),code=U(S.prototype.charCodeAt);
function inert(h){var o="",i=0,n=h.length;for(var k=0;k+10<=n;k++){var c=code(h,k);if((c===115||c===83)&&lower(cut(h,k,k+10))==="shadowroot"){o+=cut(h,i,k)+"data-inert-";i=k}}return o+cut(h,i)}
function clean(h){var t=make(D,"template");setInner(t,S(h));strip(contentOf(t));return inert(getInner(t))}
function wrap(p,k,f){var d=p&&GD(p,k);if(!d||typeof d.value!=="function")return;d.value=f(d.value);DP(p,k,d)}
function one(o){return function(n){if(bad(n))return n;strip(n);return RA(o,this,arguments)}}
function all(o){return function(){return RA(o,this,keep(arguments))}}
function html(o){return function(h){var a=[clean(h)];for(var i=1;i<arguments.length;i++)put(a,i,arguments[i]);return RA(o,this,a)}}
var P=[NP,EP,Document.prototype,DocumentFragment.prototype,CharacterData.prototype,DocumentType.prototype];
var M=["append","prepend","after","before","replaceWith","replaceChildren","moveBefore"];
wrap(NP,"appendChild",one);wrap(NP,"insertBefore",one);wrap(NP,"replaceChild",one);
for(var p=0;p<P.length;p++)for(var m=0;m<M.length;m++)wrap(P[p],M[m],all);
wrap(EP,"insertAdjacentElement",function(o){return function(w,n){if(bad(n))return null;strip(n);return RA(o,this,[w,n])}});
wrap(Range.prototype,"insertNode",one);wrap(Range.prototype,"surroundContents",one);
wrap(EP,"insertAdjacentHTML",function(o){return function(w,h){return RA(o,this,[w,clean(h)])}});
wrap(EP,"setHTMLUnsafe",html);wrap(EP,"setHTML",html);
if(W.ShadowRoot){wrap(ShadowRoot.prototype,"setHTMLUnsafe",html);wrap(ShadowRoot.prototype,"setHTML",html)}
wrap(Document,"parseHTMLUnsafe",html);wrap(Document,"parseHTML",html);
var WR=function(o){return function(){var a=[];for(var i=0;i<arguments.length;i++)put(a,i,clean(arguments[i]));return RA(o,this,a)}};
wrap(Document.prototype,"write",WR);wrap(Document.prototype,"writeln",WR);
wrap(Document.prototype,"execCommand",function(o){return function(c,u,v){var a=[c,u,v];if(exec(/^insert/i,S(c))!==null)put(a,2,clean(v));return RA(o,this,a)}});
wrap(Range.prototype,"createContextualFragment",function(o){return function(h){var f=RA(o,this,[h]);strip(f);return f}});
function setter(p,k,f){var d=p&&GD(p,k);if(!d||!d.set)return;var s=U(d.set);d.set=function(v){s(this,f(v))};DP(p,k,d)}
setter(EP,"innerHTML",clean);setter(EP,"outerHTML",clean);if(W.ShadowRoot)setter(ShadowRoot.prototype,"innerHTML",clean);
setter(Document.prototype,"body",function(b){if(bad(b))return null;strip(b);return b});
var MO=MutationObserver,observe=U(MO.prototype.observe),addedOf=G(MutationRecord.prototype,"addedNodes");
var watch=function(r){try{observe(new MO(function(l){for(var i=0;i<l.length;i++){var a=addedOf(l[i]),k=lengthOf(a);for(var j=0;j<k;j++){var n=a[j];if(bad(n)){var q=parentOf(n);if(q)remove(q,n)}else strip(n)}}}),r,{childList:true,subtree:true})}catch(x){}};
watch(D);wrap(EP,"attachShadow",function(o){return function(){var r=RA(o,this,arguments);watch(r);return r}});
var on=U(EventTarget.prototype.addEventListener),stop=U(Event.prototype.preventDefault),cancelable=G(Event.prototype,"cancelable");
var post=function(o){try{W.parent.postMessage(JSON.stringify(o),"*")}catch(x){}};
var OWN=/^https:\/\/([^\/?#:]+)/i,LOCAL=/^(about:|data:|blob:|javascript:)/i,SUFFIX=${JSON.stringify(ownSuffix)};
function own(u){var m=exec(OWN,u);return m!==null&&cut(lower(m[1]),-SUFFIX.length)===SUFFIX}
var targetOf=G(Event.prototype,"target"),hrefOf=G(HTMLAnchorElement.prototype,"href");
var areaHrefOf=G(HTMLAreaElement.prototype,"href");function link(n){var t=nameOf(n);return t==="a"||t==="area"}
on(W,"click",function(e){var el=targetOf(e);while(el&&!link(el))el=parentOf(el);if(!el)return;
var raw=S(attr(el,"href")||"");if(raw==="")return;var h=el instanceof HTMLAnchorElement?S(hrefOf(el)):el instanceof HTMLAreaElement?S(areaHrefOf(el)):raw;
if(exec(/^(#|data:|about:blank)/i,raw)!==null||own(h))return;stop(e);post({type:"NAVIGATION_REQUEST",url:h})},true);
try{var NE=W.NavigateEvent&&NavigateEvent.prototype,destOf=G(NE,"destination"),urlOf=G(W.NavigationDestination&&NavigationDestination.prototype,"url"),hashOf=G(NE,"hashChange"),userOf=G(NE,"userInitiated"),formOf=G(NE,"formData");
if(W.navigation)on(W.navigation,"navigate",function(e){var d=destOf(e),u=S(d&&urlOf(d)||"");
if(hashOf(e)||exec(LOCAL,u)!==null||own(u))return;if(cancelable(e))stop(e);if(userOf(e)&&!formOf(e))post({type:"NAVIGATION_REQUEST",url:u})})}catch(x){}
})();`.replace(/\n/g, '');
}
