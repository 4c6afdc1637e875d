// The few tags an exported page is looked at for: its head or html element, a charset meta
// element and its doctype. Each is found from its heads with the first ">" after a head looked
// for once: `<head(\s[^>]*)?>` and the like read to the end again from every head without one.
import { nextEdgeFinder } from '../../lib/textScans';

export interface FoundTag {
  index: number;
  tag: string;
}

const HEADS: Record<string, RegExp> = {};
const BLANK = /\s/;

/** The first `<name>` or `<name …>`, as `<name(\s[^>]*)?>` with the case ignored finds it. */
export function firstOpeningTag(page: string, name: 'head' | 'html'): FoundTag | null {
  const heads = (HEADS[name] ??= new RegExp(`<${name}`, 'gi'));
  heads.lastIndex = 0;
  for (let head = heads.exec(page); head; head = heads.exec(page)) {
    const after = head.index + head[0].length;
    const next = page.charAt(after);
    if (next === '>') return { index: head.index, tag: page.slice(head.index, after + 1) };
    if (next === '' || !BLANK.test(next)) continue;
    const end = page.indexOf('>', after + 1);
    // Without a ">" after this head, no later head has one.
    return end < 0 ? null : { index: head.index, tag: page.slice(head.index, end + 1) };
  }
  return null;
}

const META_HEAD = /<meta/gi;
const CHARSET = /\bcharset\s*=/gi;
const TAG_END = />/g;

/** Whether a meta tag names a charset, as `<meta[^>]*\bcharset\s*=` with the case ignored finds it. */
export function hasCharsetMeta(page: string): boolean {
  const tagEnd = nextEdgeFinder(page, TAG_END);
  const charset = nextEdgeFinder(page, CHARSET);
  META_HEAD.lastIndex = 0;
  for (let head = META_HEAD.exec(page); head; head = META_HEAD.exec(page)) {
    const after = head.index + head[0].length;
    const found = charset(after);
    if (found === page.length) return false;
    if (found < tagEnd(after)) return true;
  }
  return false;
}

const DOCTYPE = /<!doctype/i;

/** The first doctype, as `<!doctype[^>]*>` with the case ignored finds it. */
export function firstDoctype(page: string): FoundTag | null {
  const head = DOCTYPE.exec(page);
  if (!head) return null;
  const end = page.indexOf('>', head.index + head[0].length);
  return end < 0 ? null : { index: head.index, tag: page.slice(head.index, end + 1) };
}

/** `page` with `text` after `found`'s tag. */
export function afterTag(page: string, found: FoundTag, text: string): string {
  const end = found.index + found.tag.length;
  return `${page.slice(0, end)}${text}${page.slice(end)}`;
}
