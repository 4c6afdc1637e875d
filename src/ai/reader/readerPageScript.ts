/**
 * The reader page's own script: the `LumenoTheme` and `LumenoSearch` objects the app calls
 * (through messages from the parent frame, only the listed methods), headings and contents,
 * block ids and taps, link taps, reading progress, search marks, DOCX rendering with its
 * fallback and the slide presentation. It runs with the page's nonce; nothing else does.
 */
import { CSS_CLEANER_SOURCE } from '../render/cssCleaning';
import { SYMBOL_BULLETS_SOURCE } from './docxSymbolBullets';

/**
 * String.raw keeps the backslashes, so the regular expressions and the separator escape reach the
 * browser as written. A backtick or a dollar sign with a brace would still end or fill the
 * template, and a closing script tag would end the script element early. The two inserted sources
 * must each be an expression that fits in parentheses, the first one a function that is called at
 * once and returns an object with a clean method.
 */
export const READER_PAGE_SCRIPT = String.raw`(function(){
var channel=window.ReactNativeWebView||(window.parent!==window?{postMessage:function(d){window.parent.postMessage(d,"*")}}:null);
function post(m){if(channel)channel.postMessage(JSON.stringify(m));}
var data={};try{data=JSON.parse(decodeURIComponent(document.getElementById("lumeno-data").getAttribute("data-page")));}catch(e){}
var root=document.documentElement,doc=document.getElementById("lumeno-doc");
var format=data.format||"txt";
function setAttr(name,value){if(root.getAttribute(name)!==value)root.setAttribute(name,value);}
var slides=[],presenting=false,slideIndex=0;
// A rendered DOCX keeps its A4 pages in the print layout, scaled down to the screen's width.
function fitPages(){var w=doc.querySelector(".docx-wrapper");if(!w)return;w.style.zoom="";if(root.getAttribute("data-layout")!=="print")return;
var sec=w.querySelector("section.docx"),need=sec?sec.offsetWidth:0,have=doc.clientWidth;if(need>have&&have>0)w.style.zoom=String(have/need);}
function fitSlides(){var width=presenting?window.innerWidth:(doc.clientWidth||window.innerWidth);var height=presenting?window.innerHeight:Infinity;if(!(width>0))return;
for(var i=0;i<slides.length;i++){var card=slides[i],stage=card.querySelector(".pptx-spatial-stage");if(!stage)continue;
var lw=Number(card.getAttribute("data-logical-width"))||960,lh=Number(card.getAttribute("data-logical-height"))||540;
var scale=Math.min(width/lw,height/lh);stage.style.transform="scale("+scale+")";stage.style.transformOrigin="top left";
card.style.height=Math.ceil(lh*scale)+"px";card.style.width=Math.ceil(lw*scale)+"px";}}
function showSlide(i){if(!slides.length)return;slideIndex=Math.max(0,Math.min(slides.length-1,i));
for(var k=0;k<slides.length;k++)slides[k].classList.toggle("lumeno-slide-shown",k===slideIndex);queuePaint();
if(presenting)post({type:"presentationPage",current:slideIndex+1,total:slides.length});}
var theme={
setTheme:function(t){setAttr("data-theme",String(t));},
setFontSize:function(n){var v=Number(n);if(isFinite(v)&&v>0){var s=v+"px";if(root.style.getPropertyValue("--reader-font-size")!==s){root.style.setProperty("--reader-font-size",s);root.style.setProperty("--reader-font-scale",String(v/16));}}},
setFontFamily:function(f){setAttr("data-font",String(f));},
setLayoutMode:function(m){setAttr("data-layout",String(m));fitPages();},
scrollToHeading:function(id){var el=document.getElementById(String(id));if(el)el.scrollIntoView({block:"start"});},
goToSlide:function(i){var n=Number(i)||0;if(presenting){showSlide(n);return;}var el=slides[n];if(!el)return;slideIndex=n;el.scrollIntoView({block:"start"});},
togglePresentation:function(){if(!slides.length)return;presenting=!presenting;document.body.classList.toggle("lumeno-presenting",presenting);root.classList.toggle("lumeno-presenting",presenting);
fitSlides();post({type:"presentationState",active:presenting});if(presenting)showSlide(slideIndex);}
};
var marks=[],current=-1,shownMark=null,splits=[],textIndex=null;
// With highlights, a search keeps its matches as positions in the text index (hits) and paints
// only those near the one it shows, then, once the page has drawn, those on screen, adding the
// ones that come into view as the page scrolls: the work of a search does not grow with the
// matches it cannot show. Near is counted in text, more than any screen holds even at the
// smallest print layout.
var hits=[],hitSize=0,hitIndex=null,painted=null,allHits=null,paintQueued=false,NEAR_UNITS=20000;
// The document's text once, lower-cased, with the text nodes it came from: a search is one
// indexOf pass over it. Highlights leave the nodes alone and <mark> elements are taken out again
// by a clear, so the index holds until the page draws the document anew (finish). It is read in idle time after the page
// shows, a slice at a time; a search before that reads the rest at once.
var SEP="\u0001",indexing=null,INDEX_SLICE_MS=8;
function skipText(node){var p=node.parentNode;if(!p)return true;var tag=p.nodeName;return tag==="STYLE"||tag==="SCRIPT"||p.className==="lumeno-line-no";}
function indexSlice(budget){var st=indexing;if(!st)return;var end=performance.now()+budget,n,count=0;
while((n=st.walker.nextNode())){if(skipText(n))continue;var v=n.nodeValue,l=v.toLowerCase();if(l.length!==v.length)l=v;st.nodes.push(n);st.starts.push(st.pos);st.parts.push(l);st.pos+=v.length+1;
if((++count&255)===0&&performance.now()>end){scheduleIndex();return;}}
textIndex={nodes:st.nodes,starts:st.starts,text:st.parts.join(SEP)};indexing=null;}
function scheduleIndex(){var st=indexing;var run=function(){if(indexing===st)indexSlice(INDEX_SLICE_MS);};if(window.requestIdleCallback)window.requestIdleCallback(run,{timeout:1000});else setTimeout(run,16);}
function startIndex(){textIndex=null;indexing={walker:document.createTreeWalker(doc,NodeFilter.SHOW_TEXT,null),nodes:[],starts:[],parts:[],pos:0};}
/** The last node, from index "from" on, that starts at or before "at": the next match is mostly near. */
function nodeAt(starts,at,from){var last=starts.length-1,lo=from,step=1,hi=from;while(hi<last&&starts[hi]<=at){lo=hi;hi=Math.min(last,hi+step);step*=2;}
if(starts[hi]<=at)return hi;while(lo<hi){var mid=(lo+hi+1)>>1;if(starts[mid]<=at)lo=mid;else hi=mid-1;}return lo;}
function buildIndex(){if(!indexing)startIndex();indexSlice(Infinity);}
// Matches are painted as highlights over the text where the browser offers them (the DOM stays
// as it is: nothing is laid out again), else as <mark> elements split into the text nodes.
var HIGHLIGHTS=!!(window.CSS&&CSS.highlights&&typeof window.Highlight==="function");
// Static ranges cost nothing to keep (the text under them never changes while they are shown).
var makeRange=typeof window.StaticRange==="function"?function(node,at,size){return new StaticRange({startContainer:node,startOffset:at,endContainer:node,endOffset:at+size});}
:function(node,at,size){var range=document.createRange();range.setStart(node,at);range.setEnd(node,at+size);return range;};
function clearMarks(){if(HIGHLIGHTS){CSS.highlights.delete("lumeno-search");CSS.highlights.delete("lumeno-search-current");}
for(var i=0;i<splits.length;i++){var sp=splits[i],first=sp.pieces[0],p=first&&first.parentNode;if(!p)continue;p.insertBefore(sp.node,first);for(var k=0;k<sp.pieces.length;k++)p.removeChild(sp.pieces[k]);}
splits=[];marks=[];current=-1;shownMark=null;hits=[];hitIndex=null;painted=null;allHits=null;}
function total(){return HIGHLIGHTS?hits.length:marks.length;}
function report(){post({type:"searchResult",current:current>=0?current+1:0,total:total()});}
function hitRange(i){var at=hits[i],k=nodeAt(hitIndex.starts,at,0);return makeRange(hitIndex.nodes[k],at-hitIndex.starts[k],hitSize);}
function lowerBound(list,value){var lo=0,hi=list.length;while(lo<hi){var mid=(lo+hi)>>1;if(list[mid]<value)lo=mid+1;else hi=mid;}return lo;}
function caretAt(x,y){try{if(document.caretPositionFromPoint){var p=document.caretPositionFromPoint(x,y);return p&&p.offsetNode?{node:p.offsetNode,offset:p.offset}:null;}
if(document.caretRangeFromPoint){var r=document.caretRangeFromPoint(x,y);return r?{node:r.startContainer,offset:r.startOffset}:null;}}catch(e){}return null;}
/** The index's last node that starts at or before a point of the page (-1 when none does). */
function nodeBefore(point,idx){var probe=document.createRange();probe.setStart(point.node,point.offset);var nodes=idx.nodes,lo=-1,hi=nodes.length-1;
while(lo<hi){var mid=(lo+hi+1)>>1;if(probe.comparePoint(nodes[mid],0)<=0)lo=mid;else hi=mid-1;}return lo;}
/**
 * The hits from one screen above the view to one screen below it, as [first, end). The text at
 * the view's corners gives the span of the index on screen; without a way to find it, every hit.
 */
var CARETS=!!(document.caretPositionFromPoint||document.caretRangeFromPoint);
function hitsInView(){var idx=hitIndex,count=hits.length,w=window.innerWidth,h=window.innerHeight;if(!CARETS||!(w>0&&h>0))return[0,count];
var top=caretAt(0,0),bottom=caretAt(w-1,h-1);try{var a=0,b=idx.text.length;if(top){var k=nodeBefore(top,idx);a=k<0?0:idx.starts[k];}
if(bottom){var j=nodeBefore(bottom,idx);b=j<0?0:idx.starts[j]+idx.nodes[j].nodeValue.length;}}catch(e){return[0,count];}
if(b<a){var t=a;a=b;b=t;}var span=b-a;return[lowerBound(hits,a-span-hitSize),lowerBound(hits,b+span+1)];}
function paintHits(first,end){for(var i=first;i<end;i++){if(painted[i])continue;painted[i]=1;allHits.add(hitRange(i));}}
function paintNear(at){paintHits(lowerBound(hits,at-NEAR_UNITS),lowerBound(hits,at+NEAR_UNITS+1));}
function paintInView(){paintQueued=false;if(!allHits||hitIndex!==textIndex)return;var range=hitsInView();paintHits(range[0],range[1]);}
// Measured after the frame is drawn, when the page's layout is up to date and reading it costs nothing.
function queuePaint(){if(paintQueued||!allHits)return;paintQueued=true;window.requestAnimationFrame(function(){setTimeout(paintInView,0);});}
function focusCurrent(){var m=HIGHLIGHTS?(current>=0?hitRange(current):null):marks[current];if(HIGHLIGHTS){if(m){var cur=new Highlight(m);cur.priority=1;CSS.highlights.set("lumeno-search-current",cur);}}
else{if(shownMark)shownMark.classList.remove("lumeno-mark-current");shownMark=m||null;if(m)m.classList.add("lumeno-mark-current");}
if(!m)return;var el=HIGHLIGHTS?m.startContainer.parentElement:m;if(!el)return;
if(presenting){var card=el.closest(".pptx-slide-card");var k=slides.indexOf(card);if(k>=0)showSlide(k);}centre(el);if(HIGHLIGHTS){paintNear(hits[current]);queuePaint();}}
/**
 * Scrolls an element to the middle of the view, unless it is there already (within a pixel, or as
 * near as the page's ends allow) and wholly inside the view's width: scrolling would move nothing.
 */
function centre(el){var r=el.getBoundingClientRect(),w=window.innerWidth,h=window.innerHeight,off=(r.top+r.bottom-h)/2,y=window.scrollY;
var end=(document.scrollingElement||root).scrollHeight-h;
var placed=Math.abs(off)<1||(off<0&&y<=0)||(off>0&&y>=end-1);
if(placed&&r.left>=0&&r.right<=w&&r.width>0)return;el.scrollIntoView({block:"center"});}
function markNode(node,offsets,size){var text=node.nodeValue,frag=document.createDocumentFragment(),pieces=[],last=0;
for(var i=0;i<offsets.length;i++){var at=offsets[i];if(at>last)pieces.push(document.createTextNode(text.slice(last,at)));var mark=document.createElement("mark");mark.className="lumeno-mark";mark.textContent=text.slice(at,at+size);pieces.push(mark);marks.push(mark);last=at+size;}
if(last<text.length)pieces.push(document.createTextNode(text.slice(last)));for(var k=0;k<pieces.length;k++)frag.appendChild(pieces[k]);
node.parentNode.replaceChild(frag,node);splits.push({node:node,pieces:pieces});}
var search={
find:function(q){clearMarks();var query=String(q==null?"":q).toLowerCase();if(!query.trim()||query.indexOf(SEP)>=0){report();return;}
if(!textIndex)buildIndex();var idx=textIndex,text=idx.text,starts=idx.starts,nodes=idx.nodes,size=query.length,node=0,offsets=null,at=text.indexOf(query);
if(HIGHLIGHTS){while(at>=0){hits.push(at);at=text.indexOf(query,at+size);}
hitSize=size;hitIndex=idx;if(hits.length){painted=new Uint8Array(hits.length);allHits=new Highlight();CSS.highlights.set("lumeno-search",allHits);}}
else{while(at>=0){if(node+1<starts.length&&starts[node+1]<=at){if(offsets){markNode(nodes[node],offsets,size);offsets=null;}node=nodeAt(starts,at,node+1);}
(offsets||(offsets=[])).push(at-starts[node]);at=text.indexOf(query,at+size);}
if(offsets)markNode(nodes[node],offsets,size);}
current=total()?0:-1;focusCurrent();report();},
next:function(){var n=total();if(n){current=(current+1)%n;focusCurrent();}report();},
prev:function(){var n=total();if(n){current=(current-1+n)%n;focusCurrent();}report();},
clear:function(){clearMarks();}
};
window.LumenoTheme=theme;window.LumenoSearch=search;
var CALLS={"LumenoTheme":theme,"LumenoSearch":search};
window.addEventListener("message",function(e){if(e.source!==window.parent||typeof e.data!=="string")return;var call;try{call=JSON.parse(e.data);}catch(err){return;}
if(!call||typeof call.object!=="string"||typeof call.method!=="string")return;var target=CALLS[call.object];
if(!target||!Object.prototype.hasOwnProperty.call(target,call.method))return;target[call.method].apply(null,Array.isArray(call.args)?call.args:[]);});
function squash(t){return String(t||"").replace(/\s+/g,"");}
// The rendered DOCX marks headings by paragraph style only: its paragraphs are matched in order
// against the headings of the semantic conversion, whose positions the contents already use.
function tagDocxHeadings(){var hints=Array.isArray(data.headings)?data.headings:[],paras=doc.querySelectorAll("p,h1,h2,h3,h4,h5,h6"),at=0,toc=[];
for(var i=0;i<hints.length;i++){var want=squash(hints[i].title),id="heading-"+i;
for(var k=at;k<paras.length&&want;k++){if(squash(paras[k].textContent)===want){paras[k].id=id;at=k+1;break;}}
toc.push({id:id,title:String(hints[i].title||""),level:Number(hints[i].level)||1,targetId:id});}
post({type:"tocExtracted",toc:toc});}
function tagHeadings(){if(doc.classList.contains("lumeno-docx-rendered")){tagDocxHeadings();return;}var list=doc.querySelectorAll("h1,h2,h3,h4,h5,h6"),toc=[];
for(var i=0;i<list.length;i++){var h=list[i],id="heading-"+i;h.id=id;toc.push({id:id,title:(h.textContent||"").trim(),level:Number(h.tagName.slice(1)),targetId:id});}
if(format!=="pptx")post({type:"tocExtracted",toc:toc});}
var BLOCKS="p,h1,h2,h3,h4,h5,h6,li,pre,blockquote,table,.lumeno-source-line,.pptx-slide-card";
function tagBlocks(){if(!data.enableBlockIds)return;var list=doc.querySelectorAll(BLOCKS);for(var i=0;i<list.length;i++)list[i].setAttribute("data-block-id","block-"+i);}
document.addEventListener("click",function(e){for(var t=e.target;t&&t!==document;t=t.parentNode){if(t.tagName&&t.tagName.toLowerCase()==="a"){e.preventDefault();var href=t.getAttribute("href")||"";if(href&&href.charAt(0)==="#"){var dest=document.getElementById(decodeURIComponent(href.slice(1)));if(dest)dest.scrollIntoView({block:"start"});return;}if(href)post({type:"linkPress",url:href});return;}}
if(presenting){showSlide(slideIndex+(e.clientX<window.innerWidth/3?-1:1));return;}
if(!data.enableBlockIds)return;var block=e.target&&e.target.closest?e.target.closest("[data-block-id]"):null;
if(block)post({type:"blockPress",block:{blockId:block.getAttribute("data-block-id"),blockType:block.classList.contains("lumeno-source-line")?"line":block.classList.contains("pptx-slide-card")?"slide":block.tagName.toLowerCase(),text:(block.textContent||"").slice(0,4000)}});},true);
document.addEventListener("submit",function(e){e.preventDefault();},true);
document.addEventListener("keydown",function(e){if(!presenting)return;if(e.key==="ArrowRight"||e.key===" ")showSlide(slideIndex+1);else if(e.key==="ArrowLeft")showSlide(slideIndex-1);});
var lastProgress=-1;function progress(){var max=Math.max(0,document.documentElement.scrollHeight-window.innerHeight);var p=max>0?Math.min(1,Math.max(0,window.scrollY/max)):1;p=Math.round(p*1000)/1000;if(p!==lastProgress){lastProgress=p;post({type:"scrollProgress",progress:p});}}
window.addEventListener("scroll",function(){window.requestAnimationFrame(progress);queuePaint();},{passive:true});
window.addEventListener("resize",function(){fitSlides();fitPages();queuePaint();});if(window.ResizeObserver)new ResizeObserver(function(){fitSlides();queuePaint();}).observe(doc);
function finish(){startIndex();scheduleIndex();tagHeadings();tagBlocks();if(format==="pptx"){slides=Array.prototype.slice.call(doc.querySelectorAll(".pptx-slide-card"));fitSlides();}progress();}
// A conversion with nothing to show (an empty body gives bare page boxes) counts as none: the
// reader then says the drawing failed rather than showing a blank page. The renderer's own
// failure texts (English, technical) stay off the reader's screen.
function showFallback(){var box=document.createElement("div");box.className="lumeno-docx-fallback";box.innerHTML=data.fallbackSemanticHtml||"";
if(!(box.textContent||"").trim()&&!box.querySelector("img,svg,video,audio,canvas")){post({type:"renderError",message:"DOCX 渲染失败"});return;}
doc.innerHTML="";doc.removeAttribute("data-pending");doc.appendChild(box);finish();}
// The renderer writes a document's style values (font names, colours) into its style sheets as
// they stand: before its output joins the page, every address but the page's own pictures goes,
// as the app's CSS cleaning does.
var cssCleaner=(${CSS_CLEANER_SOURCE})();
function cleanCss(css){return cssCleaner.clean(css,true);}
// Word's symbol-font bullets become the Unicode bullets they stand for.
var symbolBullets=(${SYMBOL_BULLETS_SOURCE});
function cleanRendered(box){var sheets=box.querySelectorAll("style");for(var i=0;i<sheets.length;i++)sheets[i].textContent=cleanCss(symbolBullets(sheets[i].textContent||""));
var styled=box.querySelectorAll("[style]");for(var j=0;j<styled.length;j++){var v=styled[j].getAttribute("style")||"",c=cleanCss(v);if(c!==v)styled[j].setAttribute("style",c);}}
try{
if(format==="docx"&&doc.getAttribute("data-pending")==="1"){var b64=data.base64||"";
if(window.docx&&window.JSZip&&b64){try{var bin=atob(b64),bytes=new Uint8Array(bin.length);for(var i=0;i<bin.length;i++)bytes[i]=bin.charCodeAt(i);
var holder=document.createElement("div");window.docx.renderAsync(bytes,holder,null,{inWrapper:true,ignoreLastRenderedPageBreak:false}).then(function(){cleanRendered(holder);doc.innerHTML="";doc.removeAttribute("data-pending");doc.appendChild(holder);doc.classList.add("lumeno-docx-rendered");finish();fitPages();},function(){showFallback();});}catch(err){showFallback();}}
else showFallback();}
else finish();
}catch(err){post({type:"renderError",message:"文档渲染失败"});}
})();`;
