/**
 * Display math: KaTeX typesets the TeX to HTML with a MathML copy, in display mode, throwing on
 * errors and trusting nothing; the page around it reports the formula's height, at load and
 * again whenever the formula's box changes size: a frame that loads before it is laid out (out of
 * view, under load) measures nothing at first, and its first report would otherwise be its last.
 */
import katex from 'katex';
import katexCss from 'katex/dist/katex.min.css?raw';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { contentSecurityPolicy, makePageNonce, PAGE_CHANNEL_SCRIPT } from './richHtml';

export {
  MATH_INITIAL_REPORTED_HEIGHT,
  MATH_MAX_HEIGHT,
  MATH_MIN_HEIGHT,
  MATH_VERTICAL_ALLOWANCE,
  mathBlockHeight,
  mathBlockScrolls,
} from './mathLayout';

// The typesetter's layout rules without its font files: no font is loaded. Made at the first
// formula, not while the app starts.
let katexLayoutCss: string | null = null;
const layoutCss = () => (katexLayoutCss ??= katexCss.replace(/@font-face\{[^}]*\}/g, ''));

export type TypesetResult = { ok: true; html: string } | { ok: false };

export function typesetDisplayMath(math: string): TypesetResult {
  try {
    const html = katex.renderToString(math, {
      displayMode: true,
      output: 'htmlAndMathml',
      throwOnError: true,
      trust: false,
      strict: 'ignore',
    });
    return { ok: true, html };
  } catch {
    return { ok: false };
  }
}

const escapeCss = (text: string) => text.replace(/[<>&"'\\]/g, '');

export function buildMathHtmlDocument(typesetHtml: string, nonce: string = makePageNonce()): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(nonce)}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>${layoutCss()}
*{box-sizing:border-box}
html,body{margin:0;padding:0;background:transparent;color:${escapeCss(aiLightColors.ink)};font-family:serif;overflow:hidden;-webkit-text-size-adjust:none;text-size-adjust:none}
body{padding:2px 0;display:flex;align-items:center;justify-content:center;min-height:100vh}
#lumeno-math{display:inline-block;max-width:100%;overflow-x:auto;overflow-y:hidden;-webkit-overflow-scrolling:touch;text-align:center}
.katex-display{margin:0;max-width:100%;overflow-x:auto;overflow-y:hidden}
.katex{font:normal 1.12em KaTeX_Main,"Times New Roman",serif;line-height:1.25;text-rendering:optimizeLegibility}
.katex .katex-html{white-space:nowrap}
.katex .katex-mathml{position:absolute;clip:rect(1px,1px,1px,1px);padding:0;border:0;height:1px;width:1px;overflow:hidden}
</style></head><body><div id="lumeno-math">${typesetHtml}</div>
<script nonce="${nonce}">(function(){var box=document.getElementById("lumeno-math");
function sendHeight(){${PAGE_CHANNEL_SCRIPT}if(!channel){setTimeout(sendHeight,30);return;}
var h=box?(box.getBoundingClientRect().height||box.offsetHeight||28):28;channel.postMessage(String(Math.ceil(h)));}
if(document.readyState==="complete"){sendHeight();}else{window.addEventListener("load",sendHeight);setTimeout(sendHeight,20);}
if(box&&window.ResizeObserver){new ResizeObserver(function(){sendHeight();}).observe(box);}})();</script></body></html>`;
}
