// The full-text query every hit of a search matches, read from the same terms the scoring takes
// (`buildChatSearchTerms`), so that the global search finds what the in-thread search of the same
// rows finds. A hit holds each term in its lowered text with blanks and signs the comparison drops
// (`foldedAway`) anywhere between the term's characters. A term of three characters or more held
// as it stands matches its phrase (where the index folds as the comparison lowers, `termAgreement`).
// Where the text first breaks the term, after its j-th character, it holds that character, the one
// before it and a dropped one, a trigram of the index; for j = 1, the first character, a dropped
// one, and a dropped one or the term's second character. Those trigrams are listed from the
// index's vocabulary by ranges around the dropped characters.
import type { SqlDatabase } from '../../database/sql';
import { handleCache } from '../../database/spaceCaches';
import { WRITE_STATE_COLUMNS } from '../../database/repositories/ai/eligibleMatchCount';
import { readTrigramsInRanges } from '../../database/repositories/ai/globalSubstringMatches';
import { termAgreement, type TermAgreement } from '../../database/repositories/ai/loweredFolds';
import { foldText } from '../../database/repositories/ai/trigramFold';
import { foldedAway } from '../../lib/searchFolding';

/** What the index knows of one term. */
export interface TermCandidates {
  term: string;
  agreement: TermAgreement;
  /** The term's phrase: every text holding the term as it stands matches it; null when the term is too short. */
  phrase: string | null;
  /** The index's trigrams of the term broken by dropped characters, as a query; null when it holds none. */
  splits: string | null;
  /** Every text holding the term, whole or broken, matches `phrase OR splits`. */
  covered: boolean;
}

export interface HitCandidates {
  terms: TermCandidates[];
  /** A full-text query every hit matches: each covered term's phrase or splits; null when no term is covered. */
  query: string | null;
}

/** Ranges of code points holding every dropped character (and few others), merged where close. */
let droppedRanges: [number, number][] | null = null;

/** Dropped characters closer than this are read in one range. */
const RANGE_GAP = 16;

function readDroppedRanges(): [number, number][] {
  if (droppedRanges) return droppedRanges;
  const ranges: [number, number][] = [];
  for (let point = 0; point <= 0xffff; point += 1) {
    if (point >= 0xd800 && point <= 0xdfff) continue;
    if (!foldedAway(String.fromCharCode(point))) continue;
    const last = ranges[ranges.length - 1];
    if (last && point - last[1] <= RANGE_GAP) last[1] = point;
    else ranges.push([point, point]);
  }
  droppedRanges = ranges;
  return ranges;
}

function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The vocabulary ranges of trigrams starting with `prefix` whose next character may be a dropped one. */
function rangesAfter(prefix: string): [string, string][] {
  return readDroppedRanges().map(([from, to]) => [
    prefix + String.fromCharCode(from),
    prefix + String.fromCharCode(to + 1),
  ]);
}

/** The split trigrams of each term (in the index's fold), read in one statement; null when too many to list. */
async function readSplitTrigrams(db: SqlDatabase, terms: readonly string[]): Promise<(string[] | null)[]> {
  const plans = terms.map((term) => {
    const chars = [...foldText(term)];
    const prefixes = [chars[0]!];
    for (let j = 2; j < chars.length; j += 1) prefixes.push(chars[j - 2]! + chars[j - 1]!);
    return { second: chars[1]!, prefixes };
  });
  const ranges = plans.flatMap((plan) => plan.prefixes.flatMap(rangesAfter));
  const listed = await readTrigramsInRanges(db, ranges);
  if (listed === null) return terms.map(() => null);
  const perPrefix = readDroppedRanges().length;
  let at = 0;
  return plans.map((plan) => {
    const found: string[] = [];
    plan.prefixes.forEach((_, index) => {
      for (const trigram of listed.slice(at, at + perPrefix).flat()) {
        const [, second, third] = [...trigram];
        if (index === 0 ? foldedAway(second!) && (foldedAway(third!) || third === plan.second) : foldedAway(third!))
          found.push(trigram);
      }
      at += perPrefix;
    });
    return found;
  });
}

/** Per database handle: the candidates of the last few term lists, as read in one write state. */
const kept = handleCache<object, Map<string, { state: string; candidates: HitCandidates }>>();
const KEPT_QUERIES = 8;

/**
 * The candidates of each term of a search and the query every hit matches (see the head comment),
 * kept per handle until a write (the pages of one search, and searches typed again, read the
 * vocabulary once). Throws when a statement fails.
 */
export async function readHitCandidates(db: SqlDatabase, terms: readonly string[]): Promise<HitCandidates> {
  const now = await db.getFirst<{ version: number; changes: number }>(`SELECT ${WRITE_STATE_COLUMNS}`, []);
  const state = `${now?.version}:${now?.changes}`;
  const key = JSON.stringify(terms);
  let known = kept.get(db);
  const held = known?.get(key);
  if (held?.state === state) return held.candidates;
  const candidates = await readCandidates(db, terms);
  if (!known) {
    known = new Map();
    kept.set(db, known);
  }
  known.delete(key);
  known.set(key, { state, candidates });
  while (known.size > KEPT_QUERIES) known.delete(known.keys().next().value!);
  return candidates;
}

async function readCandidates(db: SqlDatabase, terms: readonly string[]): Promise<HitCandidates> {
  const listed = terms.map((term) => ({ term, agreement: termAgreement(term), length: [...term].length }));
  const split = listed.filter((entry) => entry.length >= 3 && entry.agreement !== 'none');
  const trigrams =
    split.length > 0
      ? await readSplitTrigrams(
          db,
          split.map((entry) => entry.term),
        )
      : [];
  const found = listed.map((entry): TermCandidates => {
    const index = split.indexOf(entry);
    const splitTrigrams = index >= 0 ? trigrams[index]! : null;
    const covered = index >= 0 && splitTrigrams !== null;
    return {
      term: entry.term,
      agreement: entry.agreement,
      phrase: entry.length >= 3 ? quoted(entry.term) : null,
      splits: splitTrigrams && splitTrigrams.length > 0 ? splitTrigrams.map(quoted).join(' OR ') : null,
      covered,
    };
  });
  const parts = found
    .filter((term) => term.covered)
    .map((term) => (term.splits ? `(${term.phrase} OR ${term.splits})` : term.phrase!));
  return { terms: found, query: parts.length > 0 ? parts.join(' AND ') : null };
}
