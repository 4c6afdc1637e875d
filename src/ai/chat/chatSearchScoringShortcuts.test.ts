// The scoring's and the snippet's shortcuts (a lowered text holding the folded query; a text whose
// blanks are already folded) give what the full folding gives: checked against the plain rules on
// texts and queries built from the characters folding treats apart.
import { describe, expect, it } from 'vitest';
import {
  buildChatSearchSnippet,
  buildChatSearchTerms,
  normalizeChatSearchText,
  scoreChatSearchMessage,
} from './chatSearchScoring';

/** The rules as they stand without shortcuts. */
function plainScore(content: string, query: string, terms: readonly string[]) {
  // The folding is shared with the code under test, so this function checks only the matching and
  // the ranks. The folding is compared separately, with plainNormalize.
  const text = normalizeChatSearchText(content);
  const normalizedQuery = normalizeChatSearchText(query);
  if (!text || !normalizedQuery) return null;
  const compactText = text.replace(/\s+/g, '');
  const compactQuery = normalizedQuery.replace(/\s+/g, '');
  // Without blanks on either side, the query "a b" also matches the text "ab", and that counts as
  // the whole query, rank 0.
  if (text.includes(normalizedQuery) || (compactQuery !== '' && compactText.includes(compactQuery)))
    return { matchKind: 'exact', rank: 0 };
  // The length check is needed because every() is true for an empty list, which would make a query
  // without terms match each text. For the query "ab 露营" and the text "露营 x ab" the whole query is
  // missing but both terms are found, so the rank is 1.
  const all =
    terms.length > 0 && terms.every((term) => text.includes(term) || compactText.includes(term.replace(/\s+/g, '')));
  return all ? { matchKind: 'exact', rank: 1 } : null;
}

function plainSnippet(content: string, query: string, terms: readonly string[]) {
  const text = String(content ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) return '';
  const lower = text.toLowerCase();
  let hit = -1;
  for (const needle of [query.trim().toLowerCase(), ...terms]) {
    if (!needle) continue;
    const at = lower.indexOf(needle);
    // The earliest place wins, whatever the order of the needles: hits at 40 and then 10 leave 10.
    if (at >= 0 && (hit < 0 || at < hit)) hit = at;
  }
  // A hit at 100 in a text of 300 characters gives start 76 and end 168, with dots on both sides.
  // A hit at 24 or earlier, or none, starts at 0 without leading dots.
  const start = hit < 0 ? 0 : Math.max(0, hit - 24);
  const end = Math.min(text.length, start + 92);
  return `${start > 0 ? '...' : ''}${text.slice(start, end)}${end < text.length ? '...' : ''}`;
}

// Letters, capitals that lower into several letters or by context, blanks of every kind, signs the
// folding removes and ones it keeps, Chinese text.
const PIECES = [
  'a',
  'b',
  'ab',
  'A',
  'Σ',
  'σ',
  'ς',
  'İ',
  'i',
  '\u212A',
  'k',
  'ß',
  ' ',
  '  ',
  '\t',
  '\n',
  '\u00a0',
  '\u3000',
  '\ufeff',
  ',',
  '-',
  '_',
  '+',
  '。',
  '露',
  '营',
  '露营',
  '\u0307',
  '',
];

function* texts(seed: number, count: number): Generator<string> {
  let state = seed;
  // Each value depends only on the one before, so a seed yields the same texts on every run and a
  // reported difference can be reproduced.
  const next = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31);
  for (let i = 0; i < count; i += 1) {
    let text = '';
    // Zero to eight pieces, so empty texts occur too.
    const length = next() % 9;
    for (let j = 0; j < length; j += 1) text += PIECES[next() % PIECES.length];
    yield text;
  }
}

/** The folding step by step: line breaks and tabs, then each run of signs, then each run of blanks. */
function plainNormalize(text: string): string {
  // Blanks are folded after the signs because each run of signs leaves a blank behind: "A, b."
  // becomes "a  b " and only then "a b".
  return text
    .toLowerCase()
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/[，。！？、；：,.!?;:()[\]{}"'`*_#>-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

describe('search scoring and snippet shortcuts', () => {
  // Queries made only of blanks and signs fold to no terms and are left out; each one kept has at
  // least one term.
  const queries = [...new Set([...texts(7, 400), 'ab', 'a b', 'σς', 'ab 露营', 'İi', 'k', 'ab, a'])].filter(
    (query) => buildChatSearchTerms(query).length > 0,
  );
  // Every third text is set between letters and then repeated, so "ab" becomes "xaby ab": matches
  // inside a word and at the end both occur.
  const contents = [...texts(11, 600), ...texts(13, 50)].map((text, index) => (index % 3 ? text : `x${text}y ${text}`));

  it('folds every text in one pass as the steps do', () => {
    const signs = '，。！？、；：,.!?;:()[]{}"\'`*_#>-';
    // Puts each sign after a letter, between blanks, next to a different sign and at the very end,
    // where the blank it leaves must be trimmed.
    const mixed = [...signs].map(
      (sign, index) => `a${sign}\t${sign}${signs[(index + 5) % signs.length]} \u00a0b${sign}`,
    );
    const differences = [...contents, ...queries, ...mixed].filter(
      (text) => normalizeChatSearchText(text) !== plainNormalize(text),
    );
    expect(differences).toEqual([]);
  });

  it('splits every query into its terms as the plain rule does', () => {
    // A Set keeps first occurrences in order, so "a b a" gives "a", "b".
    const plainTerms = (query: string) => {
      const normalized = normalizeChatSearchText(query);
      if (!normalized) return [];
      if (!normalized.includes(' ')) return [normalized];
      const parts = normalized.split(' ').filter(Boolean);
      return parts.length > 1 ? [...new Set(parts)] : [normalized];
    };
    const all = [...queries, ...contents, 'a a', 'a b a', ' b  a b ', 'a,,b', '露营 露营 清单'];
    expect(
      all.filter((query) => JSON.stringify(buildChatSearchTerms(query)) !== JSON.stringify(plainTerms(query))),
    ).toEqual([]);
  });

  it('scores every text as the plain rules do', () => {
    const differences: string[] = [];
    for (const query of queries) {
      const terms = buildChatSearchTerms(query);
      for (const content of contents) {
        const ours = scoreChatSearchMessage({ content }, query, terms);
        const plain = plainScore(content, query, terms);
        // Compared as JSON because a score may be null or a shared frozen object; both sides list
        // matchKind before rank, so equal scores give equal strings.
        if (JSON.stringify(ours) !== JSON.stringify(plain)) differences.push(JSON.stringify([query, content]));
      }
    }
    expect(differences).toEqual([]);
  });

  it('makes every snippet as the plain rules do', () => {
    const differences: string[] = [];
    // The generated contents alone fit into one snippet. With 150 characters on each side, a hit
    // lies far enough in for both ends to be cut.
    const long = 'word '.repeat(30);
    for (const query of queries) {
      const terms = buildChatSearchTerms(query);
      for (const content of [...contents, ...contents.map((text) => `${long}${text}${long}`)]) {
        if (buildChatSearchSnippet(content, query, terms) !== plainSnippet(content, query, terms))
          differences.push(JSON.stringify([query, content]));
      }
    }
    expect(differences).toEqual([]);
  });
});
