/**
 * Whether a text matches a query: a case-insensitive substring of the text, or the query spelled
 * in the pinyin of a run of the text's characters, each Chinese character given by one of its
 * readings in full or by its initial (mixed freely: "fj", "fengjing", "fengj" all find 风景).
 * Blanks in the query are ignored for the pinyin part; other characters must match themselves.
 *
 * The readings come from pinyin-pro, whose dictionary (tens of thousands of keyed entries) is
 * loaded the first time a search needs it: kept in every page from the start, it made each full
 * collection of the page's heap a few milliseconds longer, on screens that never search.
 */
import { loadOnce } from '../../lib/loadOnce';

type PinyinModule = typeof import('pinyin-pro');
type Pinyin = PinyinModule['pinyin'];

/** Whether `text` matches `query` (see above). */
export type TextMatcher = (text: string, query: string) => boolean;

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;
const SPELLING_CACHE_LIMIT = 4000;
const spellings = new Map<string, readonly string[]>();

/** The ways one character may be typed: its readings and their initials, or itself. */
function spellingsOf(pinyin: Pinyin, char: string): readonly string[] {
  const known = spellings.get(char);
  if (known) return known;
  let options: string[];
  if (HAN.test(char)) {
    const readings = pinyin(char, { toneType: 'none', type: 'array', multiple: true, v: true }).map((r) =>
      r.toLowerCase(),
    );
    const initials = readings.flatMap((r) => {
      const double = /^(zh|ch|sh)/.exec(r)?.[1];
      return double ? [r[0], double] : [r[0]];
    });
    options = [...new Set([...readings, ...initials].filter(Boolean))];
  } else {
    options = [char.toLowerCase()];
  }
  if (spellings.size >= SPELLING_CACHE_LIMIT) spellings.clear();
  spellings.set(char, options);
  return options;
}

function matchesFrom(chars: readonly (readonly string[])[], query: string): boolean {
  const failed = new Set<number>();
  const walk = (i: number, j: number): boolean => {
    if (j === query.length) return true;
    if (i === chars.length) return false;
    const key = i * (query.length + 1) + j;
    if (failed.has(key)) return false;
    for (const option of chars[i]) {
      if (query.startsWith(option, j) && walk(i + 1, j + option.length)) return true;
    }
    failed.add(key);
    return false;
  };
  for (let start = 0; start < chars.length; start += 1) if (walk(start, 0)) return true;
  return false;
}

function matchWith(pinyin: Pinyin, text: string, query: string): boolean {
  const needle = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!needle) return false;
  const haystack = String(text ?? '');
  if (haystack.toLowerCase().includes(needle)) return true;
  const compact = needle.replace(/\s+/g, '');
  // Only a query with Latin letters can be a spelling; anything else has had its substring test.
  if (!/[a-z]/.test(compact) || !HAN.test(haystack)) return false;
  const chars = Array.from(haystack)
    .filter((char) => !/\s/.test(char))
    .map((char) => spellingsOf(pinyin, char));
  return matchesFrom(chars, compact);
}

const loadPinyin = loadOnce(() => import('pinyin-pro').then(({ pinyin }) => pinyin));

/** The matcher, once the readings are loaded. */
export const loadTextMatcher = loadOnce(() =>
  loadPinyin().then(
    (pinyin): TextMatcher =>
      (text, query) =>
        matchWith(pinyin, text, query),
  ),
);

/**
 * Loads the readings and spells out the Chinese characters of `texts` (texts every search
 * matches, such as the feature actions'), so that the first search spends no time on them.
 */
export async function spellAhead(texts: Iterable<string>): Promise<void> {
  const pinyin = await loadPinyin();
  for (const text of texts) for (const char of text) if (HAN.test(char)) spellingsOf(pinyin, char);
}
