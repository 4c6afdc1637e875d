// The browser's HTML sanitizer takes time in proportion to the markup and, for unknown elements
// (whose content it copies up into the parent), to their nesting too: a reply past these bounds is
// shown as its source text instead of being cleaned in the DOM.

export const RICH_HTML_MAX_LENGTH = 128 * 1024;
export const RICH_HTML_MAX_DEPTH = 256;

// Elements that hold no content, and raw-text elements whose content holds no tags.
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
const RAW_TEXT = new Map(
  ['script', 'style', 'textarea', 'title', 'xmp', 'noscript', 'iframe', 'noembed', 'plaintext'].map((name) => [
    name,
    new RegExp(`</${name}`, 'gi'),
  ]),
);
// One of these ends an open one of the same name (or is dropped outside its container), so they
// build no depth of their own: the lists and tables around them count.
const SELF_ENDING = new Set(['p', 'li', 'dt', 'dd', 'tr', 'td', 'th', 'option']);

const isNameStart = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const NAME_END = /[\s/>]/g;

/**
 * The deepest nesting of elements the markup opens, read in one pass over its tags (comments,
 * void, self-closed and self-ending tags and the content of raw-text elements skipped, an end tag closing up
 * to its open element), stopping as soon as it passes `limit`.
 */
export function markupDepthExceeds(html: string, limit: number): boolean {
  const open: string[] = [];
  const openCount = new Map<string, number>();
  const pop = () => {
    const name = open.pop()!;
    openCount.set(name, openCount.get(name)! - 1);
  };
  let at = html.indexOf('<');
  while (at >= 0) {
    if (html.startsWith('<!--', at)) {
      const end = html.indexOf('-->', at + 4);
      if (end < 0) return false;
      at = html.indexOf('<', end + 3);
      continue;
    }
    const closing = html.charCodeAt(at + 1) === 47; // "/"
    const nameStart = at + (closing ? 2 : 1);
    if (!isNameStart(html.charCodeAt(nameStart))) {
      at = html.indexOf('<', at + 1);
      continue;
    }
    NAME_END.lastIndex = nameStart;
    const nameEnd = NAME_END.exec(html)?.index ?? html.length;
    // a tag runs to the next ">": "<" signs inside it open nothing
    const tagEnd = html.indexOf('>', nameEnd);
    if (tagEnd < 0) return false;
    const name = html.slice(nameStart, nameEnd).toLowerCase();
    at = tagEnd + 1;
    if (closing) {
      if (openCount.get(name)) {
        while (open[open.length - 1] !== name) pop();
        pop();
      }
    } else if (RAW_TEXT.has(name)) {
      const end = RAW_TEXT.get(name)!;
      end.lastIndex = at;
      if (!end.exec(html)) return false;
      at = end.lastIndex;
    } else if (!VOID.has(name) && !SELF_ENDING.has(name) && html.charCodeAt(tagEnd - 1) !== 47) {
      open.push(name);
      openCount.set(name, (openCount.get(name) ?? 0) + 1);
      if (open.length > limit) return true;
    }
    at = html.indexOf('<', at);
  }
  return false;
}

/** Whether the markup is past what is cleaned in the DOM. */
export function exceedsRichHtmlBounds(html: string): boolean {
  return html.length > RICH_HTML_MAX_LENGTH || markupDepthExceeds(html, RICH_HTML_MAX_DEPTH);
}
