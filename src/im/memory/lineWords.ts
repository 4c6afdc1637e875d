// Word lists of the memory gate in which an entry may be an opener and a closer later on the same
// line ("上…厕所"). Read with `opener[^\n\r\u2028\u2029]*closer` such lists go to the end of the
// line again from every opener that has no closer; here each line, closer and break is looked for
// once, however many openers stand on a line.
import { matchesOnOneLine, nextEdgeFinder } from '../../lib/textScans';

/** A word, or an opener and a closer later on its line. */
export type LineWord = string | readonly [opener: string, closer: string];

export interface LineWords {
  words: readonly LineWord[];
  plain: RegExp | null;
  pairs: readonly (readonly [RegExp, RegExp])[];
}

const escapeWord = (word: string) => word.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export function lineWords(words: readonly LineWord[]): LineWords {
  const plain = words.filter((word): word is string => typeof word === 'string');
  return {
    words,
    plain: plain.length ? new RegExp(plain.map(escapeWord).join('|'), 'u') : null,
    pairs: words
      .filter((word): word is readonly [string, string] => typeof word !== 'string')
      .map(([opener, closer]) => [new RegExp(escapeWord(opener), 'gu'), new RegExp(escapeWord(closer), 'gu')] as const),
  };
}

/** Whether `text` holds one of the words (a pair: its closer after its opener on one line). */
export function holdsLineWord(text: string, list: LineWords): boolean {
  if (list.plain?.test(text)) return true;
  return list.pairs.some(([opener, closer]) => matchesOnOneLine(text, opener, closer));
}

const LINE_BREAK = /[\n\r\u2028\u2029]/g;

/**
 * Replaces with `by` every stretch that `(?:prefix…)(?:word…)` with the global flag would, the
 * words of `list` read as the pattern reads them: at each place the first prefix and then the
 * first word that fit win, and a pair runs to the last closer of its opener's line.
 */
export function replacePrefixedLineWords(
  text: string,
  prefixes: readonly string[],
  list: LineWords,
  by: string,
): string {
  const start = new RegExp(prefixes.map(escapeWord).join('|'), 'gu');
  const finders = new Map<string, (at: number) => number>();
  const lastCloser = new Map<string, { lineEnd: number; from: number; at: number }>();
  const lineEndAt = nextEdgeFinder(text, new RegExp(LINE_BREAK));
  // The last `closer` that starts at or after `from` and ends before the line's end.
  const lastOnLine = (closer: string, from: number, end: number) => {
    const known = lastCloser.get(closer);
    if (known && known.lineEnd === end && from >= known.from) return known.at >= from ? known.at : -1;
    let next = finders.get(closer);
    if (!next) finders.set(closer, (next = nextEdgeFinder(text, new RegExp(escapeWord(closer), 'g'))));
    let at = -1;
    for (let found = next(from); found + closer.length <= end; found = next(found + 1)) at = found;
    lastCloser.set(closer, { lineEnd: end, from, at });
    return at;
  };
  const wordEnd = (at: number) => {
    for (const word of list.words) {
      if (typeof word === 'string') {
        if (text.startsWith(word, at)) return at + word.length;
        continue;
      }
      const [opener, closer] = word;
      if (!text.startsWith(opener, at)) continue;
      const from = at + opener.length;
      const found = lastOnLine(closer, from, lineEndAt(from));
      if (found >= 0) return found + closer.length;
    }
    return -1;
  };
  let out = '';
  let kept = 0;
  for (let head = start.exec(text); head; head = start.exec(text)) {
    const index = head.index;
    let end = -1;
    for (const prefix of prefixes) {
      if (text.startsWith(prefix, index)) end = wordEnd(index + prefix.length);
      if (end >= 0) break;
    }
    if (end < 0) {
      start.lastIndex = index + 1;
      continue;
    }
    out += text.slice(kept, index) + by;
    kept = end;
    start.lastIndex = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}
