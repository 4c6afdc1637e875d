/**
 * The reader page's own script: the `LumenoTheme` and `LumenoSearch` objects the app calls
 * (through messages from the parent frame, only the listed methods), headings and contents,
 * block ids and taps, link taps, reading progress, search marks, DOCX rendering with its
 * fallback and the slide presentation. It runs with the page's nonce; nothing else does.
 */
export const READER_PAGE_SCRIPT = String.raw`(function(){
var channel=window.ReactNativeWebView||(window.parent!==window?{postMessage:function(d){window.parent.postMessage(d,"*")}}:null);
function post(m){if(channel)channel.postMessage(JSON.stringify(m));}
var data={};try{data=JSON.parse(decodeURIComponent(document.getElementById("lumeno-data").getAttribute("data-page")));}catch(e){}
var root=document.documentElement,doc=document.getElementById("lumeno-doc");
var format=data.format||"txt";
function setAttr(name,value){if(root.getAttribute(name)!==value)root.setAttribute(name,value);}
var slides=[],presenting=false,slideIndex=0;
function fitSlides(){var width=presenting?window.innerWidth:doc.clientWidth;var height=presenting?window.innerHeight:Infinity;
for(var i=0;i<slides.length;i++){var card=slides[i],stage=card.querySelector(".pptx-spatial-stage");if(!stage)continue;
var lw=Number(card.getAttribute("data-logical-width"))||960,lh=Number(card.getAttribute("data-logical-height"))||540;
var scale=Math.min(width/lw,height/lh);stage.style.transform="scale("+scale+")";stage.style.transformOrigin="top left";
card.style.height=Math.ceil(lh*scale)+"px";card.style.width=Math.ceil(lw*scale)+"px";}}
function showSlide(i){if(!slides.length)return;slideIndex=Math.max(0,Math.min(slides.length-1,i));
for(var k=0;k<slides.length;k++)slides[k].classList.toggle("lumeno-slide-shown",k===slideIndex);
if(presenting)post({type:"presentationPage",current:slideIndex+1,total:slides.length});}
var theme={
setTheme:function(t){setAttr("data-theme",String(t));},
setFontSize:function(n){var v=Number(n);if(isFinite(v)&&v>0){var s=v+"px";if(root.style.getPropertyValue("--reader-font-size")!==s)root.style.setProperty("--reader-font-size",s);}},
setFontFamily:function(f){setAttr("data-font",String(f));},
setLayoutMode:function(m){setAttr("data-layout",String(m));},
scrollToHeading:function(id){var el=document.getElementById(String(id));if(el)el.scrollIntoView({block:"start"});},
goToSlide:function(i){var n=Number(i)||0;if(presenting){showSlide(n);return;}var el=slides[n];if(el)el.scrollIntoView({block:"start"});},
togglePresentation:function(){if(!slides.length)return;presenting=!presenting;document.body.classList.toggle("lumeno-presenting",presenting);
fitSlides();post({type:"presentationState",active:presenting});if(presenting)showSlide(slideIndex);}
};
var marks=[],current=-1;
function clearMarks(){for(var i=0;i<marks.length;i++){var m=marks[i],p=m.parentNode;if(!p)continue;p.replaceChild(document.createTextNode(m.textContent),m);p.normalize();}marks=[];current=-1;}
function report(){post({type:"searchResult",current:current>=0?current+1:0,total:marks.length});}
function focusCurrent(){for(var i=0;i<marks.length;i++)marks[i].classList.toggle("lumeno-mark-current",i===current);
var m=marks[current];if(!m)return;if(presenting){var card=m.closest(".pptx-slide-card");var k=slides.indexOf(card);if(k>=0)showSlide(k);}m.scrollIntoView({block:"center"});}
var search={
find:function(q){clearMarks();var query=String(q==null?"":q).toLowerCase();if(!query.trim()){report();return;}
var walker=document.createTreeWalker(doc,NodeFilter.SHOW_TEXT,null),nodes=[],n;while((n=walker.nextNode()))nodes.push(n);
for(var i=0;i<nodes.length;i++){var node=nodes[i],text=node.nodeValue,lower=text.toLowerCase(),at=lower.indexOf(query);if(at<0)continue;
var parentTag=node.parentNode&&node.parentNode.nodeName;if(parentTag==="STYLE"||parentTag==="SCRIPT")continue;
var frag=document.createDocumentFragment(),last=0;
while(at>=0){if(at>last)frag.appendChild(document.createTextNode(text.slice(last,at)));var mark=document.createElement("mark");mark.className="lumeno-mark";mark.textContent=text.slice(at,at+query.length);frag.appendChild(mark);marks.push(mark);last=at+query.length;at=lower.indexOf(query,last);}
if(last<text.length)frag.appendChild(document.createTextNode(text.slice(last)));node.parentNode.replaceChild(frag,node);}
current=marks.length?0:-1;focusCurrent();report();},
next:function(){if(marks.length){current=(current+1)%marks.length;focusCurrent();}report();},
prev:function(){if(marks.length){current=(current-1+marks.length)%marks.length;focusCurrent();}report();},
clear:function(){clearMarks();}
};
window.LumenoTheme=theme;window.LumenoSearch=search;
var CALLS={"LumenoTheme":theme,"LumenoSearch":search};
window.addEventListener("message",function(e){if(e.source!==window.parent||typeof e.data!=="string")return;var call;try{call=JSON.parse(e.data);}catch(err){return;}
if(!call||typeof call.object!=="string"||typeof call.method!=="string")return;var target=CALLS[call.object];
if(!target||!Object.prototype.hasOwnProperty.call(target,call.method))return;target[call.method].apply(null,Array.isArray(call.args)?call.args:[]);});
function tagHeadings(){var list=doc.querySelectorAll("h1,h2,h3,h4,h5,h6"),toc=[];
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
window.addEventListener("scroll",function(){window.requestAnimationFrame(progress);},{passive:true});
window.addEventListener("resize",fitSlides);
function finish(){tagHeadings();tagBlocks();if(format==="pptx"){slides=Array.prototype.slice.call(doc.querySelectorAll(".pptx-slide-card"));fitSlides();}progress();}
function showFallback(reason){var html=data.fallbackSemanticHtml||"";if(html){doc.innerHTML='<div class="lumeno-docx-fallback">'+html+"</div>";finish();}else post({type:"renderError",message:reason||"DOCX 渲染失败"});}
try{
if(format==="docx"&&doc.getAttribute("data-pending")==="1"){var b64=data.base64||"";
if(window.docx&&window.JSZip&&b64){var bin=atob(b64),bytes=new Uint8Array(bin.length);for(var i=0;i<bin.length;i++)bytes[i]=bin.charCodeAt(i);
var holder=document.createElement("div");window.docx.renderAsync(bytes,holder,null,{inWrapper:true,ignoreLastRenderedPageBreak:false}).then(function(){doc.innerHTML="";doc.appendChild(holder);doc.classList.add("lumeno-docx-rendered");finish();},function(err){showFallback(err&&err.message);});}
else showFallback("");}
else finish();
}catch(err){post({type:"renderError",message:String(err&&err.message||err)});}
})();`;
