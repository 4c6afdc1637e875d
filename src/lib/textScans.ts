// Replacements over outside text (model replies, pasted pages) that a backtracking pattern would
// retry from every opener: each opener is tried once and the search never goes back, so the work
// follows the text's length however many openers stand in it without their closing part.

/**
 * Replaces every block from a match of `open` to the first match of `close` after it, as the
 * pattern `open[\s\S]*?close` with the global flag would: `replace` gets the opening match, the
 * text between and the closing match. Once an opener has no closer after it, no later one has.
 * Both patterns must carry the global flag.
 */
export function replaceBlocks(
  text: string,
  open: RegExp,
  close: RegExp,
  replace: (opening: RegExpExecArray, body: string, closing: RegExpExecArray) => string,
): string {
  let out = '';
  let kept = 0;
  for (let from = 0; ;) {
    open.lastIndex = from;
    const opening = open.exec(text);
    if (!opening) break;
    const bodyStart = opening.index + opening[0].length;
    close.lastIndex = bodyStart;
    const closing = close.exec(text);
    if (!closing) break;
    out += text.slice(kept, opening.index) + replace(opening, text.slice(bodyStart, closing.index), closing);
    kept = closing.index + closing[0].length;
    // An empty block at the end of the text ends the search, as a pattern's would.
    from = kept > opening.index ? kept : kept + 1;
    if (from > text.length) break;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/**
 * Replaces every tag from a match of `head` to the first `close` after it (`head[^\]]*\]` with the
 * global flag for "]"; `close` may name several units, any of which closes); with `stop` given, a
 * tag that meets `stop` first is none (`[^\]\n]*`). With no `close` after a head, none after a
 * later head either. Each close or stop is looked for once, however many heads meet it. `head`
 * must carry the global flag.
 */
export function replaceBracketTags(
  text: string,
  head: RegExp,
  replace: (tag: string) => string,
  close = ']',
  stop?: string,
): string {
  // The first close or stop after a head, found without reading past it.
  const edgeAt = nextEdgeFinder(
    text,
    new RegExp(`[${escapeClass(close)}${stop === undefined ? '' : escapeClass(stop)}]`, 'g'),
  );
  let out = '';
  let kept = 0;
  for (let from = 0; ;) {
    head.lastIndex = from;
    const opening = head.exec(text);
    if (!opening) break;
    const met = edgeAt(opening.index + opening[0].length);
    if (met >= text.length) break;
    // A later head before the stop meets it too, unless the head itself reaches past it.
    if (!close.includes(text[met]!)) {
      from = opening.index + 1;
      continue;
    }
    out += text.slice(kept, opening.index) + replace(text.slice(opening.index, met + 1));
    kept = met + 1;
    from = kept;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/**
 * Replaces every tag from a match of `head` through the first unit of `closers` after it, with at
 * least one unit between, as `head[^C]+[C]` with the global flag would (C the closers). Each closer
 * is looked for once, however many heads stand before it. `head` must carry the global flag.
 */
export function replaceClosedTags(
  text: string,
  head: RegExp,
  closers: string,
  replace: (tag: string) => string,
): string {
  const edge = new RegExp(`[${escapeClass(closers)}]`, 'g');
  let close = -1;
  let out = '';
  let kept = 0;
  head.lastIndex = 0;
  for (let opening = head.exec(text); opening; opening = head.exec(text)) {
    const start = opening.index + opening[0].length;
    if (close < start) {
      edge.lastIndex = start;
      close = edge.exec(text)?.index ?? -1;
    }
    // With no closer left, no later head has one either.
    if (close < 0) break;
    if (close === start) {
      head.lastIndex = opening.index + 1;
      continue;
    }
    out += text.slice(kept, opening.index) + replace(text.slice(opening.index, close + 1));
    kept = close + 1;
    head.lastIndex = kept;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

const LINE_BREAKS = '\n\r\u2028\u2029';

/**
 * Whether a match of `first` is followed, on the same line, by a match of `second`, as
 * `first[^\n\r\u2028\u2029]*second` would find (the line breaks of JavaScript's patterns, or the
 * characters of `breaks`).
 * The next match of `second` and the next line break are each looked for once while the
 * matches of `first` go forward, so a line of many `first` without a `second` is read once.
 * `first` and `second` must carry the global flag.
 */
export function matchesOnOneLine(text: string, first: RegExp, second: RegExp, breaks = LINE_BREAKS): boolean {
  const lineBreak = new RegExp(`[${escapeClass(breaks)}]`, 'g');
  let found = -1;
  let foundFrom = Infinity;
  let lineEnd = -1;
  let lineFrom = Infinity;
  first.lastIndex = 0;
  for (let opening = first.exec(text); opening; opening = first.exec(text)) {
    const end = opening.index + opening[0].length;
    if (end < foundFrom || (found >= 0 && found < end)) {
      second.lastIndex = end;
      found = second.exec(text)?.index ?? -1;
      foundFrom = end;
    }
    if (found < 0) return false;
    if (end < lineFrom || (lineEnd >= 0 && lineEnd < end)) {
      lineBreak.lastIndex = end;
      lineEnd = lineBreak.exec(text)?.index ?? -1;
      lineFrom = end;
    }
    if (lineEnd < 0 || found < lineEnd) return true;
    if (opening[0] === '') first.lastIndex += 1;
  }
  return false;
}

/**
 * From `at` on, where the next match of `edge` starts (the text's length when none does). A place
 * asked for again before that match gets it without a search, so the places of many openers
 * that all meet one edge cost one search. `edge` must carry the global flag.
 */
export function nextEdgeFinder(text: string, edge: RegExp): (at: number) => number {
  let from = Infinity;
  let found = -1;
  return (at) => {
    if (at < from || at > found) {
      edge.lastIndex = at;
      found = edge.exec(text)?.index ?? text.length;
      from = at;
    }
    return found;
  };
}

/** The first block `replaceBlocks` would replace: where it starts, its opening, body and closing. */
export function firstBlock(
  text: string,
  open: RegExp,
  close: RegExp,
): { index: number; raw: string; opening: RegExpExecArray; body: string } | null {
  open.lastIndex = 0;
  const opening = open.exec(text);
  if (!opening) return null;
  const bodyStart = opening.index + opening[0].length;
  close.lastIndex = bodyStart;
  const closing = close.exec(text);
  if (!closing) return null;
  const end = closing.index + closing[0].length;
  return {
    index: opening.index,
    raw: text.slice(opening.index, end),
    opening,
    body: text.slice(bodyStart, closing.index),
  };
}

const escapeClass = (unit: string) => unit.replace(/[\]\\^-]/g, '\\$&');

/**
 * What stands between the first match of `head` and the first "]" after it, as `head([^\]]*)\]`
 * reads it (with `nonEmpty`, `head([^\]]+)\]`); null when no head has its "]". `head` must carry
 * the global flag.
 */
export function firstBracketTagBody(text: string, head: RegExp, nonEmpty = false): string | null {
  let close = -1;
  head.lastIndex = 0;
  for (let opening = head.exec(text); opening; opening = head.exec(text)) {
    const start = opening.index + opening[0].length;
    // The "]" found for an earlier head is the first one after this head too when it lies past it.
    if (close < start) close = text.indexOf(']', start);
    if (close < 0) return null;
    if (!nonEmpty || close > start) return text.slice(start, close);
    head.lastIndex = opening.index + 1;
  }
  return null;
}

export interface LinkNeeds {
  label?: boolean;
  address?: boolean | RegExp;
}

export interface MarkdownLink {
  index: number;
  end: number;
  label: string;
  address: string;
}

/**
 * The links (or, with the opener "![", images) `opener[label](address)` in the order the pattern
 * `opener([^\]]*)\]\(([^)]*)\)` with the global flag finds them; `label` asks for a label that is
 * not empty (`[^\]]+`), `address` for an address that is not empty (`[^)]+`) or, as a pattern, one
 * that it matches whole. Each "]" and ")" is looked for once, however many openers stand before it.
 */
export function* markdownLinks(text: string, opener: string, needs: LinkNeeds = {}): Generator<MarkdownLink> {
  let close = -1;
  let paren = -1;
  for (let at = text.indexOf(opener); at >= 0;) {
    const start = at + opener.length;
    if (close < start) close = text.indexOf(']', start);
    // With no "]" (or no ")" after the "(") left, no later opener has one either.
    if (close < 0) return;
    const open = close + 1;
    if ((!needs.label || close > start) && text[open] === '(') {
      if (paren <= open) paren = text.indexOf(')', open + 1);
      if (paren < 0) return;
      const address = text.slice(open + 1, paren);
      if (needs.address instanceof RegExp ? needs.address.test(address) : !needs.address || address !== '') {
        yield { index: at, end: paren + 1, label: text.slice(start, close), address };
        at = text.indexOf(opener, paren + 1);
        continue;
      }
    }
    at = text.indexOf(opener, at + 1);
  }
}

/** Every link `markdownLinks` finds replaced by what `replace` makes of it. */
export function replaceMarkdownLinks(
  text: string,
  opener: string,
  replace: (link: MarkdownLink) => string,
  needs: LinkNeeds = {},
): string {
  let out = '';
  let kept = 0;
  for (const link of markdownLinks(text, opener, needs)) {
    out += text.slice(kept, link.index) + replace(link);
    kept = link.end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

const FENCE = /```/g;

/**
 * The JSON of a model's answer: the trimmed body of the first fenced block (its opening matched by
 * `jsonFence`, a global pattern such as ```` /```(?:json)?/g ````) when it holds something, else the
 * text from the first "{" to the last "}", else the whole answer trimmed.
 */
export function jsonTextOfAnswer(answer: string, jsonFence: RegExp): string {
  const fenced = firstBlock(answer, jsonFence, FENCE)?.body.trim();
  if (fenced) return fenced;
  const first = answer.indexOf('{');
  const last = answer.lastIndexOf('}');
  if (first >= 0 && first < last) return answer.slice(first, last + 1);
  return answer.trim();
}
