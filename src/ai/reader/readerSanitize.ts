/**
 * Document HTML for the reader page: cleaned by DOMPurify (scripts, frames, plug-ins, meta and
 * base elements, event handlers and script links removed), pictures kept only as `data:` or
 * `blob:` sources, and style sheets, styles and CSS-valued attributes stripped of every address,
 * so a document loads nothing.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { cleanCss, mayLoadAsCss } from '../render/richHtml';

const FORBID_TAGS = [
  'script',
  'iframe',
  'object',
  'embed',
  'link',
  'meta',
  'base',
  'frame',
  'frameset',
  'portal',
  'form',
];
const FORBID_ATTR = ['action', 'formaction', 'ping', 'background', 'srcdoc'];
const SOURCE_ATTRS = new Set(['src', 'srcset', 'poster', 'xlink:href']);
/** A picture source the page may show: only bytes it already holds. */
export const LOCAL_PICTURE = /^\s*(data:image\/|blob:)/i;
// A reference to an element of the document itself (an SVG gradient, mask or marker by its id).
const LOCAL_CSS_REFERENCE = /url\(\s*(['"]?)#[\w.:-]*\1\s*\)/gi;
const LINK_ELEMENTS = new Set(['a', 'area']);
// DOMPurify's own list of link schemes, plus the app's in-app links (`lumeno://ip/1`), which only
// the page's link handler acts on.
const ALLOWED_URI_REGEXP =
  /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix|lumeno):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

let purifier: Purifier | null | undefined;

function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  if (typeof window === 'undefined' || !window.document) return (purifier = null);
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && node.textContent) node.textContent = cleanCss(node.textContent);
  });
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    const value = data.attrValue;
    // SVG's presentation attributes (fill, stroke, mask, filter, clip-path, markers) take CSS
    // values: an outside address in any attribute is cleaned as in a style.
    if (name === 'style' || mayLoadAsCss(value.replace(LOCAL_CSS_REFERENCE, ''))) data.attrValue = cleanCss(value);
    if (SOURCE_ATTRS.has(name) && !LOCAL_PICTURE.test(value)) data.keepAttr = false;
    // Outside of a link an address loads (an SVG image or filter image): only a reference inside
    // the document or a picture the page holds stays.
    else if (
      name === 'href' &&
      !LINK_ELEMENTS.has(node.nodeName.toLowerCase()) &&
      !value.trim().startsWith('#') &&
      !LOCAL_PICTURE.test(value)
    )
      data.keepAttr = false;
  });
  return (purifier = instance.isSupported ? instance : null);
}

export function escapeHtmlText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The cleaned markup; without a DOM to clean it in, the text is shown escaped. */
export function sanitizeDocumentHtml(html: string): string {
  const instance = getPurifier();
  if (!instance) return escapeHtmlText(html);
  return instance.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    ADD_TAGS: ['style'],
    ADD_DATA_URI_TAGS: ['img'],
    ALLOWED_URI_REGEXP,
    FORCE_BODY: true,
    WHOLE_DOCUMENT: false,
  }) as string;
}
