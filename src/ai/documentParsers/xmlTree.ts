// A parsed XML part and the few walks the document parsers need: children and descendants by their
// prefixed names, in document order. The reader is our own single pass over the text (a part of an
// office file is plain XML: no document type, only the five named and the numeric character
// references), so a large part costs time and memory in proportion to its length. Broken markup
// gives what could be recovered, never an error.

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;

export interface XmlAttribute {
  name: string;
  value: string;
}

export type XmlNode = XmlElement | XmlText;

const NO_ATTRIBUTES: readonly string[] = Object.freeze([]);

// Few fields per node and the kind on the prototype: a large part makes millions of nodes.
export class XmlText {
  nextSibling: XmlNode | null = null;
  constructor(
    private readonly cdata: boolean,
    public nodeValue: string,
    public parentNode: XmlElement | null,
  ) {}

  get nodeType(): typeof TEXT_NODE | typeof CDATA_NODE {
    return this.cdata ? CDATA_NODE : TEXT_NODE;
  }

  get nodeName(): string {
    return this.cdata ? '#cdata-section' : '#text';
  }

  get firstChild(): null {
    return null;
  }
}

/**
 * Walks the elements below `root` in document order, without recursion, until `visit` says stop
 * (true); "skip" passes over the element's own descendants.
 */
function visitDescendants(root: XmlElement, visit: (element: XmlElement) => boolean | 'skip'): void {
  let node: XmlNode | null = root.firstChild;
  while (node) {
    if (node instanceof XmlElement) {
      const seen = visit(node);
      if (seen === true) return;
      if (node.firstChild && seen !== 'skip') {
        node = node.firstChild;
        continue;
      }
    }
    while (node && !node.nextSibling) {
      node = node.parentNode;
      if (node === root) node = null;
    }
    node = node?.nextSibling ?? null;
  }
}

export class XmlElement {
  firstChild: XmlNode | null = null;
  lastChild: XmlNode | null = null;
  nextSibling: XmlNode | null = null;
  constructor(
    readonly nodeName: string,
    /** Names and values, one after the other. */
    private readonly pairs: readonly string[],
    public parentNode: XmlElement | null,
  ) {}

  get nodeType(): typeof ELEMENT_NODE {
    return ELEMENT_NODE;
  }

  get tagName(): string {
    return this.nodeName;
  }

  get attributeCount(): number {
    return this.pairs.length / 2;
  }

  get attributes(): XmlAttribute[] {
    const out: XmlAttribute[] = [];
    for (let index = 0; index < this.pairs.length; index += 2)
      out.push({ name: this.pairs[index], value: this.pairs[index + 1] });
    return out;
  }

  appendChild(node: XmlNode): void {
    node.parentNode = this;
    node.nextSibling = null;
    if (this.lastChild) this.lastChild.nextSibling = node;
    else this.firstChild = node;
    this.lastChild = node;
  }

  removeChild(node: XmlNode): void {
    let previous: XmlNode | null = null;
    for (let current = this.firstChild; current; previous = current, current = current.nextSibling) {
      if (current !== node) continue;
      if (previous) previous.nextSibling = node.nextSibling;
      else this.firstChild = node.nextSibling;
      if (this.lastChild === node) this.lastChild = previous;
      node.parentNode = null;
      node.nextSibling = null;
      return;
    }
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  getAttribute(name: string): string | null {
    for (let index = 0; index < this.pairs.length; index += 2)
      if (this.pairs[index] === name) return this.pairs[index + 1];
    return null;
  }

  /** Descendant elements of that name ("*" for all), in document order. */
  getElementsByTagName(name: string): XmlElement[] {
    const out: XmlElement[] = [];
    const all = name === '*';
    visitDescendants(this, (element) => {
      if (all || element.nodeName === name) out.push(element);
      return false;
    });
    return out;
  }

  cloneNode(deep = false): XmlElement {
    const copy = new XmlElement(this.nodeName, this.pairs, null);
    if (deep) {
      for (let node = this.firstChild; node; node = node.nextSibling)
        copy.appendChild(
          node instanceof XmlElement
            ? node.cloneNode(true)
            : new XmlText(node.nodeType === CDATA_NODE, node.nodeValue, null),
        );
    }
    return copy;
  }
}

const NAMED_REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REFERENCE = /&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g;

function decodeReferences(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(REFERENCE, (whole, name: string) => {
    if (name[0] !== '#') return NAMED_REFERENCES[name];
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/** The attributes written between `from` and `to` of the text: name="value" or name='value'. */
function parseAttributes(text: string, from: number, to: number): readonly string[] {
  let pairs: string[] | null = null;
  let index = from;
  while (index < to) {
    while (index < to && isSpace(text.charCodeAt(index))) index += 1;
    const nameStart = index;
    while (index < to) {
      const code = text.charCodeAt(index);
      if (code === 0x3d || isSpace(code) || code === 0x2f) break;
      index += 1;
    }
    const nameEnd = index;
    while (index < to && isSpace(text.charCodeAt(index))) index += 1;
    if (index >= to || text.charCodeAt(index) !== 0x3d) {
      index = Math.max(index, nameEnd + 1);
      continue;
    }
    index += 1;
    while (index < to && isSpace(text.charCodeAt(index))) index += 1;
    const quote = text.charCodeAt(index);
    if (quote !== 0x22 && quote !== 0x27) continue;
    const close = text.indexOf(quote === 0x22 ? '"' : "'", index + 1);
    if (close < 0 || close >= to) break;
    if (nameEnd > nameStart) {
      const name = text.slice(nameStart, nameEnd);
      pairs ??= [];
      let seen = false;
      for (let at = 0; at < pairs.length && !seen; at += 2) seen = pairs[at] === name;
      // a tag of thousands of attributes is no office markup: the rest is not read
      if (!seen && pairs.length < MAX_ATTRIBUTES * 2) pairs.push(name, decodeReferences(text.slice(index + 1, close)));
    }
    index = close + 1;
  }
  return pairs ?? NO_ATTRIBUTES;
}

const isNameEnd = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x2f;

/** The end of the tag that starts at `start` (the index of its ">"), quotes taken into account. */
function tagEnd(text: string, start: number): number {
  let quote = 0;
  for (let index = start; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (quote) {
      if (code === quote) quote = 0;
    } else if (code === 0x22 || code === 0x27) quote = code;
    else if (code === 0x3e) return index;
  }
  return -1;
}

// Elements deeper than this below the top of a built subtree are built flat, each a child of the
// element at this depth (in document order, each with its own text), so no walk runs out of stack.
export const MAX_XML_DEPTH = 256;
const END_TAG_REACH = 32;
const MAX_ATTRIBUTES = 64;
// Open element names are kept once each: a part of millions of nested wrappers keeps one
// reference per level, not one string.
const MAX_INTERNED_NAMES = 4096;

export type XmlSubtreeChoice = 'descend' | 'keep';

/**
 * One pass over the text, from its document element on. Each element is offered to `choose` with
 * the names of the open elements it descended into (outermost first, however deep): one it
 * descends into is not built and its child elements are offered in turn (its own text is not
 * read); one it keeps is built whole and handed to `onSubtree` when it ends (or when the text
 * does), with `folded` true when some of it lay deeper than `MAX_XML_DEPTH` below it and was
 * built flat. So a long part is read one block at a time, each block's tree dropped once it is used.
 */
export function streamXml(
  text: string,
  choose: (name: string, path: readonly string[]) => XmlSubtreeChoice,
  onSubtree: (element: XmlElement, path: readonly string[], folded: boolean) => void,
): void {
  if (typeof text !== 'string') return;
  const path: string[] = [];
  const names = new Map<string, string>();
  const interned = (name: string) => {
    const known = names.get(name);
    if (known !== undefined) return known;
    if (names.size < MAX_INTERNED_NAMES) names.set(name, name);
    return name;
  };
  let current: XmlElement | null = null;
  let treeDepth = 0;
  // the elements open below the fold, innermost last (each a child of `current`)
  let flat: XmlElement[] = [];
  let folded = false;
  let rootSeen = false;
  let position = 0;
  const length = text.length;
  const finishSubtree = () => {
    let root = current!;
    while (root.parentNode) root = root.parentNode;
    const wasFolded = folded;
    current = null;
    treeDepth = 0;
    flat = [];
    folded = false;
    onSubtree(root, path, wasFolded);
  };
  const holder = () => (flat.length > 0 ? flat[flat.length - 1] : current);
  const addText = (from: number, to: number) => {
    const into = holder();
    if (to > from && into) into.appendChild(new XmlText(false, decodeReferences(text.slice(from, to)), into));
  };
  while (position < length) {
    const lt = text.indexOf('<', position);
    if (lt < 0) {
      addText(position, length);
      break;
    }
    addText(position, lt);
    const next = text.charCodeAt(lt + 1);
    if (next === 0x21 /* ! */) {
      if (text.startsWith('<!--', lt)) {
        const close = text.indexOf('-->', lt + 4);
        position = close < 0 ? length : close + 3;
      } else if (text.startsWith('<![CDATA[', lt)) {
        const close = text.indexOf(']]>', lt + 9);
        const end = close < 0 ? length : close;
        const into = holder();
        if (into) into.appendChild(new XmlText(true, text.slice(lt + 9, end), into));
        position = close < 0 ? length : close + 3;
      } else {
        // a document type: skipped with its internal subset; its entities are never expanded
        const gt = text.indexOf('>', lt);
        const subset = gt >= 0 && text.slice(lt, gt).includes('[');
        const close = subset ? text.indexOf(']>', lt) : gt;
        position = close < 0 ? length : close + (subset ? 2 : 1);
      }
      continue;
    }
    if (next === 0x3f /* ? */) {
      const close = text.indexOf('?>', lt + 2);
      position = close < 0 ? length : close + 2;
      continue;
    }
    const end = tagEnd(text, lt + 1);
    if (end < 0) break;
    position = end + 1;
    if (next === 0x2f /* / */) {
      const name = text.slice(lt + 2, end).trim();
      // An end tag closes the nearest open element of its name, a few levels up at most; a stray
      // one is ignored. Below the fold it is looked for among the flat elements first.
      if (flat.length > 0) {
        let level = flat.length - 1;
        for (let steps = 0; level >= 0 && steps < END_TAG_REACH; level -= 1, steps += 1)
          if (flat[level].nodeName === name) break;
        if (level >= 0 && flat[level].nodeName === name) {
          flat.length = level;
          continue;
        }
      }
      let steps = 0;
      if (current) {
        let element: XmlElement | null = current;
        for (; element && steps < END_TAG_REACH; steps += 1, element = element.parentNode) {
          if (element.nodeName !== name) continue;
          flat = [];
          if (element.parentNode) {
            current = element.parentNode;
            treeDepth -= steps + 1;
          } else finishSubtree();
          break;
        }
        if (current === null || element) continue;
      }
      for (let level = path.length - 1; level >= 0 && steps < END_TAG_REACH; level -= 1, steps += 1) {
        if (path[level] !== name) continue;
        if (current) finishSubtree();
        path.length = level;
        break;
      }
      continue;
    }
    let nameEnd = lt + 1;
    while (nameEnd < end && !isNameEnd(text.charCodeAt(nameEnd))) nameEnd += 1;
    const name = text.slice(lt + 1, nameEnd);
    if (!name) continue;
    const selfClosing = text.charCodeAt(end - 1) === 0x2f;
    if (!current) {
      if (path.length === 0) {
        if (rootSeen) break; // content after the document element is not read
        rootSeen = true;
      }
      if (choose(name, path) === 'descend') {
        if (!selfClosing) path.push(interned(name));
        continue;
      }
      current = new XmlElement(name, parseAttributes(text, nameEnd, selfClosing ? end - 1 : end), null);
      if (selfClosing) finishSubtree();
      continue;
    }
    const element = new XmlElement(name, parseAttributes(text, nameEnd, selfClosing ? end - 1 : end), current);
    current.appendChild(element);
    if (treeDepth >= MAX_XML_DEPTH) {
      folded = true;
      if (!selfClosing) flat.push(element);
      continue;
    }
    if (selfClosing) continue;
    current = element;
    treeDepth += 1;
  }
  if (current) finishSubtree();
}

/** The document element of the text, or null when it holds none. */
export function parseXml(text: string): XmlElement | null {
  let root: XmlElement | null = null;
  streamXml(
    text,
    () => 'keep',
    (element) => {
      root = element;
    },
  );
  return root;
}

function isElement(node: XmlNode | null): node is XmlElement {
  return node instanceof XmlElement;
}

export function childElements(element: XmlElement | null | undefined, name?: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!element) return out;
  for (let node = element.firstChild; node; node = node.nextSibling) {
    if (isElement(node) && (!name || node.nodeName === name)) out.push(node);
  }
  return out;
}

export function child(element: XmlElement | null | undefined, name: string): XmlElement | null {
  if (!element) return null;
  for (let node = element.firstChild; node; node = node.nextSibling) {
    if (isElement(node) && node.nodeName === name) return node;
  }
  return null;
}

export function descendants(element: XmlElement | null | undefined, name: string): XmlElement[] {
  if (!element) return [];
  return element.getElementsByTagName(name);
}

/**
 * The elements of that name (or those names) below `element`, in document order, without looking inside the
 * elements whose names `closed` holds (a found element is looked inside unless its name is closed
 * too): one walk, however deep the markup nests.
 */
export function descendantsOutside(
  element: XmlElement | null | undefined,
  name: string | ReadonlySet<string>,
  closed: ReadonlySet<string>,
): XmlElement[] {
  const wanted = typeof name === 'string' ? (found: string) => found === name : (found: string) => name.has(found);
  const found: XmlElement[] = [];
  if (!element) return found;
  visitDescendants(element, (node) => {
    if (wanted(node.nodeName)) found.push(node);
    return closed.has(node.nodeName) ? 'skip' : false;
  });
  return found;
}

export function firstDescendant(element: XmlElement | null | undefined, name: string): XmlElement | null {
  let found: XmlElement | null = null;
  if (element)
    visitDescendants(element, (candidate) => {
      if (candidate.nodeName === name) found = candidate;
      return found !== null;
    });
  return found;
}

/** The nearest element of that name above the element, stopping below `top`; null when none. */
export function enclosingElement(element: XmlElement, name: string, top: XmlElement | null = null): XmlElement | null {
  for (let node = element.parentNode; node && node !== top; node = node.parentNode)
    if (node.nodeName === name) return node;
  return null;
}

export function attr(element: XmlElement | null | undefined, name: string): string | null {
  if (!element) return null;
  return element.getAttribute(name);
}

/** The text nodes below the element, in document order. */
export function textPieces(element: XmlElement | null | undefined): string[] {
  const out: string[] = [];
  const walk = (node: XmlElement) => {
    for (let current = node.firstChild; current; current = current.nextSibling) {
      if (current instanceof XmlElement) walk(current);
      else out.push(current.nodeValue);
    }
  };
  if (element) walk(element);
  return out;
}

/** All text below the element, in document order. */
export function textContent(element: XmlElement | null | undefined): string {
  return textPieces(element).join('');
}

export function hasAttributes(element: XmlElement): boolean {
  return element.attributeCount > 0;
}

const FRAGMENT_NAMESPACES = [
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"',
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"',
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
].join(' ');

/**
 * A piece of presentation XML given as text (a transform, a text body, a whole part) under one wrapper
 * element that declares the usual prefixes, so the piece's own top element is one of its descendants.
 */
export function parseXmlFragment(text: string): XmlElement | null {
  const body = text.replace(/^\uFEFF/, '').replace(/^\s*<\?xml[^>]*\?>/, '');
  return parseXml(`<lumeno-fragment ${FRAGMENT_NAMESPACES}>${body}</lumeno-fragment>`);
}

/** Elements pass through; texts are read as fragments. */
export function asXmlElement(input: string | XmlElement | null | undefined): XmlElement | null {
  if (input === null || input === undefined) return null;
  return typeof input === 'string' ? parseXmlFragment(input) : input;
}
