// The full-text query every hit of a search matches, read from the same terms the scoring takes
// (`buildChatSearchTerms`), so that the global search finds what the in-thread search of the same
// rows finds. A hit holds each term in its lowered text with blanks and signs the comparison drops
// (`foldedAway`) anywhere between the term's characters. A term of three characters or more held
// as it stands matches its phrase (where the index folds as the comparison lowers, `termAgreement`).
// Where the text first breaks the term, after its j-th character, it holds that character, the one
// before it and a dropped one, a trigram of the index, and before it the term's characters up to
// it: the phrase of the first j characters and the dropped one stands for the break. For j = 1,
// and where the dropped one is a blank, it holds the j-th character, the dropped one, and a
// dropped one or the term's next character: the phrase of the first j characters and those two.
// Those trigrams are listed from the index's vocabulary by ranges around the dropped characters.
// A term of two characters is held as it stands inside a trigram starting with it, or at the
// text's very end (the last two characters, lowered as the database lowers them, are indexed);
// broken, by the first character's break above.
import type { SqlDatabase } from '../../database/sql';
import { handleCache } from '../../database/spaceCaches';
import { WRITE_STATE_COLUMNS, writeStateText } from '../../database/repositories/ai/eligibleMatchCount';
import {
  MAX_PREFIX_TRIGRAMS,
  pastPrefix,
  readTrigramsInGuardedRanges,
  type GuardedRange,
} from '../../database/repositories/ai/globalSubstringMatches';
import { termAgreement, type TermAgreement } from '../../database/repositories/ai/loweredFolds';
import { foldText } from '../../database/repositories/ai/trigramFold';
import { foldedAway } from '../../lib/searchFolding';

/** What the index knows of one term. */
export interface TermCandidates {
  term: string;
  agreement: TermAgreement;
  /** The term's phrase: every text holding the term as it stands matches it; null when the term is too short. */
  phrase: string | null;
  /**
   * The phrases of the term broken by dropped characters the index holds, as a query (for a term
   * of two characters, also the trigrams starting with it); null when it holds none.
   */
  splits: string | null;
  /** The trigrams of `splits` (in the index's fold); null where it is null. */
  trigrams: string[] | null;
  /** For a term of two characters: the forms of the last two characters of a text ending with it (see `tailForms`). */
  tails: string[] | null;
  /** Every text holding the term, whole or broken, matches `phrase OR splits` or ends with one of `tails`. */
  covered: boolean;
}

export interface HitCandidates {
  terms: TermCandidates[];
  /** The write state they were read in (or kept for). */
  state: string;
  /** The messages' last rowid in that state: about how many messages the store holds. */
  lastRowid: number;
  /** Whether some term is covered: every hit then matches `query` or ends with one of `tails`. */
  covered: boolean;
  /** A full-text query: each covered term's phrase or splits; null when some covered term has neither. */
  query: string | null;
  /** The `tails` of every covered term of two characters. */
  tails: string[];
  /**
   * A full-text query every text of the index holding the whole query matches (its compact
   * form's phrase or splits, as a term's); null when unknown, when the whole query is one of its
   * terms, or beside `tails`.
   */
  whole: string | null;
}

/**
 * Ranges of code points holding every dropped character and no letter or digit: runs of dropped
 * characters merged where nothing but other signs lies between (a range's cost is its count and
 * the trigrams in it, and letters and digits follow a word's letters most often). Read from the
 * comparison's own test (`foldedAway`) of each character of the basic plane; kept here, as that
 * read costs a fresh process's first search several milliseconds, and a test reads them again
 * and compares.
 */
export const DROPPED_RANGES: readonly (readonly [number, number])[] = [
  [0x9, 0x2e],
  [0x3a, 0x3f],
  [0x5b, 0x60],
  [0x7b, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x205f],
  [0x3000, 0x3002],
  [0xfeff, 0xff0c],
  [0xff1a, 0xff1f],
];

function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

const char = (point: number) => String.fromCharCode(point);

/** Dropped characters that stand before most characters in text: after them the next one is bounded too. */
const BLANKS = new Set([0x20, 0x0a]);

let keptSecondRanges: readonly (readonly [number, number])[] | null = null;

/** The dropped ranges with each of `BLANKS` a range of its own (made once: every position of every term reads them). */
function secondRanges(): readonly (readonly [number, number])[] {
  keptSecondRanges ??= DROPPED_RANGES.flatMap(([from, to]): [number, number][] => {
    const parts: [number, number][] = [];
    let start = from;
    for (const blank of [...BLANKS].sort((x, y) => x - y)) {
      if (blank < start || blank > to) continue;
      if (blank > start) parts.push([start, blank - 1]);
      parts.push([blank, blank]);
      start = blank + 1;
    }
    if (start <= to) parts.push([start, to]);
    return parts;
  });
  return keptSecondRanges;
}

/**
 * A vocabulary range, which rule its trigrams are kept by (every one, 0; a break after one of the
 * term's characters, 1, its second character dropped and its third dropped or the term's `next`;
 * a break after a later character, 2, its third dropped), and the term's characters before a
 * kept trigram, which the text holds before it.
 */
type TrigramRange = {
  from: string;
  past: string;
  /** The range's bounds as one text (`rangeKey`), made with it: the reads look every range up by it several times. */
  key: string;
  rule: 0 | 1 | 2;
  lead: string;
  next: string;
  guard?: string;
};

/** The text naming the range from `from` up to `past` with the guard `guard`: the bounds' lengths, then each. */
function boundsKey(from: string, past: string, guard?: string): string {
  return `${from.length}:${past.length}:${from}${past}${guard ?? ''}`;
}

/**
 * The ranges of the trigrams of `char`, the blank `blank` and a character dropped or `next` (the
 * term's character after `char`): a blank stands before most characters in text, so the trigrams
 * of a blank and a word (most of the index) are passed over.
 */
function afterBlank(char: string, blank: number, next: string, lead: string): TrigramRange[] {
  const point = next.codePointAt(0)!;
  // With a lead, a kept trigram's phrase holds the lead's last character, `char` and the blank:
  // where the index holds no such trigram, the range adds nothing (its trigrams are never many).
  const guard = lead === '' ? undefined : [...lead].at(-1)! + char + String.fromCharCode(blank);
  const thirds: (readonly [number, number])[] = [...DROPPED_RANGES, [point, point]];
  const head = char + String.fromCharCode(blank);
  return thirds.map(([low, high]) => {
    const from = head + String.fromCodePoint(low);
    const past = head + String.fromCodePoint(high + 1);
    return { from, past, key: boundsKey(from, past, guard), rule: 1, lead, next, guard };
  });
}

function bounded(from: string, past: string, rule: 1 | 2, lead: string, next: string): TrigramRange {
  return { from, past, key: boundsKey(from, past), rule, lead, next };
}

/**
 * The vocabulary ranges holding a term's split trigrams (`chars` folded). Where the term breaks
 * at a blank, the trigram of its last character before the break, the blank and the character
 * after it is looked for (`afterBlank`), with the term's characters before it as its lead.
 */
function splitRanges(chars: readonly string[]): TrigramRange[] | null {
  const ranges: TrigramRange[] = [];
  const first = chars[0]!;
  if (chars.length === 2) {
    const past = pastPrefix(first + chars[1]!);
    if (past === null) return null;
    const from = first + chars[1]!;
    ranges.push({ from, past, key: boundsKey(from, past), rule: 0, lead: '', next: '' });
  }
  for (const [from, to] of secondRanges()) {
    if (from === to && BLANKS.has(from)) ranges.push(...afterBlank(first, from, chars[1]!, ''));
    else ranges.push(bounded(first + char(from), first + char(to + 1), 1, '', chars[1]!));
  }
  for (let j = 2; j < chars.length; j += 1) {
    const prefix = chars[j - 2]! + chars[j - 1]!;
    const lead = chars.slice(0, j - 2).join('');
    for (const [from, to] of secondRanges()) {
      if (from === to && BLANKS.has(from))
        ranges.push(...afterBlank(chars[j - 1]!, from, chars[j]!, lead + chars[j - 2]!));
      else ranges.push(bounded(prefix + char(from), prefix + char(to + 1), 2, lead, ''));
    }
  }
  return ranges;
}

/**
 * The split trigrams of each term of each group (in the index's fold), read in few statements,
 * each range once (a whole query's ranges are mostly its terms'); every term of a group is null
 * when one of them has too many to list.
 */
function plannedRanges(groups: readonly (readonly string[])[]): (TrigramRange[] | null)[][] {
  return groups.map((terms) => terms.map((term) => splitRanges([...foldText(term)])));
}

const rangeKey = (range: TrigramRange) => range.key;

/**
 * The first read of the split trigrams of the ranges `planned`, one statement: the trigrams of
 * every range no guard bars, by range (`rangeKey`), and which of their guards the index holds
 * (most texts hold few trigrams ending with a blank: a range a guard bars is not read).
 */
interface FirstRangeReads {
  /** The ranges they were issued for (`plannedRanges` of the groups). */
  planned: (TrigramRange[] | null)[][];
  held: Promise<Set<string>>;
  unguarded: Promise<Map<string, string[]>>;
}

function readFirstRanges(db: SqlDatabase, planned: (TrigramRange[] | null)[][]): FirstRangeReads {
  const all = planned.flatMap((plans) => plans.flatMap((plan) => plan ?? []));
  const unguarded = readRanges(db, all, true);
  const held = unguarded.then((read) => {
    const set = new Set<string>();
    for (const range of all) if (range.guard !== undefined && read.has(rangeKey(range))) set.add(range.guard);
    return set;
  });
  held.catch(() => undefined);
  unguarded.catch(() => undefined);
  return { planned, held, unguarded };
}

/**
 * The trigrams of each of `ranges` (each read once), by range (`rangeKey`); with `guarded`, only
 * of those whose guard the index holds (the others are left out).
 */
async function readRanges(
  db: SqlDatabase,
  ranges: readonly TrigramRange[],
  guarded = false,
): Promise<Map<string, string[]>> {
  const keys: string[] = [];
  const bounds: GuardedRange[] = [];
  const seen = new Set<string>();
  for (const range of ranges) {
    const key = rangeKey(range);
    if (seen.has(key)) continue;
    seen.add(key);
    keys.push(key);
    bounds.push([range.from, range.past, guarded ? range.guard : undefined]);
  }
  const listed = bounds.length > 0 ? await readTrigramsInGuardedRanges(db, bounds) : [];
  const read = new Map<string, string[]>();
  for (const [index, key] of keys.entries()) if (listed[index]) read.set(key, listed[index]);
  return read;
}

async function readSplitTrigrams(
  db: SqlDatabase,
  groups: readonly (readonly string[])[],
  first?: FirstRangeReads,
): Promise<(string[] | null)[][]> {
  // The guards first: the ranges they bar are not read (those no guard bars are read beside them).
  const { planned, held: heldRead, unguarded } = first ?? readFirstRanges(db, plannedRanges(groups));
  const held = await heldRead;
  const passed = (range: TrigramRange) => range.guard === undefined || held.has(range.guard);
  const read = await unguarded;
  const guarded = planned.flatMap((plans) =>
    plans.flatMap((plan) => (plan ?? []).filter((range) => passed(range) && !read.has(rangeKey(range)))),
  );
  for (const [key, trigrams] of await readRanges(db, guarded)) read.set(key, trigrams);
  const listOf = (range: TrigramRange) => read.get(rangeKey(range))!;
  return planned.map((plans) => {
    const usable = plans.map((plan) => plan && plan.filter(passed));
    if (usable.some((plan) => plan === null || plan.some((range) => listOf(range).length > MAX_PREFIX_TRIGRAMS)))
      return plans.map(() => null);
    return (usable as TrigramRange[][]).map((plan) => {
      const found: string[] = [];
      for (const range of plan)
        for (const trigram of listOf(range)) {
          const [, second, third] = [...trigram];
          const kept =
            range.rule === 0 ||
            (range.rule === 1
              ? foldedAway(second!) && (foldedAway(third!) || third === range.next)
              : foldedAway(third!));
          if (kept) found.push(range.lead + trigram);
        }
      return found;
    });
  });
}

/** Per database handle: the candidates of the last few term lists, as read in one write state. */
const kept = handleCache<object, Map<string, { state: string; candidates: HitCandidates }>>();
const KEPT_QUERIES = 8;

/** The first reads of `readHitCandidates`, issued together (see `issueFirstCandidateReads`). */
export interface FirstCandidateReads {
  key: string;
  plan: CandidatesPlan;
  reading: Promise<{ version: number; changes: number; top: number | null } | null>;
  ranges?: FirstRangeReads;
}

/**
 * Issues the first reads of the candidates of `terms`: the write state and, where nothing is kept
 * for these terms, the guard trigrams, whatever the write state (where something is kept, they
 * wait to see whether it holds). Their failures are told where they are awaited.
 */
export function issueFirstCandidateReads(
  db: SqlDatabase,
  terms: readonly string[],
  compact: string,
): FirstCandidateReads {
  const key = JSON.stringify([terms, compact]);
  const plan = candidatesPlan(terms, compact);
  const reading = db.getFirst<{ version: number; changes: number; top: number | null }>(
    `SELECT ${WRITE_STATE_COLUMNS}, (SELECT max(rowid) FROM ai_messages) AS top`,
    [],
  );
  reading.catch(() => undefined);
  const ranges = kept.get(db)?.has(key) || !plan.read ? undefined : readFirstRanges(db, plannedRanges(plan.groups));
  return { key, plan, reading, ranges };
}

/**
 * The candidates of each term of a search and the query every hit matches (see the head comment),
 * kept per handle until a write (the pages of one search, and searches typed again, read the
 * vocabulary once). Throws when a statement fails. `ahead` holds first reads issued before a step
 * the search waits for ended: they count only where that step left nothing to do in their own
 * write state (`settledIn`: the state it settled in, null when it wrote or cannot tell, undefined
 * when no step ran); else they are issued again. `withState` is told the write state before any
 * further statement is issued, with the first reads it was read with.
 */
export async function readHitCandidates(
  db: SqlDatabase,
  terms: readonly string[],
  compact: string,
  options: {
    ahead?: { reads: FirstCandidateReads; settledIn: string | null | undefined };
    withState?: (state: string, read: FirstCandidateReads) => void;
  } = {},
): Promise<HitCandidates> {
  const { ahead, withState } = options;
  let first = ahead?.reads ?? issueFirstCandidateReads(db, terms, compact);
  let now = await first.reading;
  let state = writeStateText(now);
  if (ahead && ahead.settledIn !== undefined && ahead.settledIn !== state) {
    first = issueFirstCandidateReads(db, terms, compact);
    now = await first.reading;
    state = writeStateText(now);
  }
  const { key, plan, ranges } = first;
  withState?.(state, first);
  let known = kept.get(db);
  const held = known?.get(key);
  if (held?.state === state) return held.candidates;
  const candidates = {
    ...(await readCandidates(db, plan, ranges)),
    state,
    lastRowid: Number(now?.top ?? 0),
  };
  if (!known) {
    known = new Map();
    kept.set(db, known);
  }
  known.delete(key);
  known.set(key, { state, candidates });
  while (known.size > KEPT_QUERIES) known.delete(known.keys().next().value!);
  return candidates;
}

/** Characters whose lowering is one other character, by that character (below U+20000, where cased letters lie). */
let loweredFrom: Map<number, number[]> | null = null;

function readLoweredFrom(): Map<number, number[]> {
  if (loweredFrom) return loweredFrom;
  loweredFrom = new Map();
  for (let point = 0; point < 0x20000; point += 1) {
    if (point >= 0xd800 && point <= 0xdfff) continue;
    const char = String.fromCodePoint(point);
    const lowered = char.toLowerCase();
    if (lowered === char || [...lowered].length !== 1) continue;
    const into = lowered.codePointAt(0)!;
    const list = loweredFrom.get(into) ?? [];
    list.push(point);
    loweredFrom.set(into, list);
  }
  return loweredFrom;
}

const ASCII_LOWER = /^[a-z]$/;
const DIGIT_OR_IDEOGRAPH = /^[0-9\u4E00-\u9FFF]$/;

/** The characters lowering into `char`, itself first. */
function lowersFrom(char: string): string[] {
  // Only the capital and the Kelvin sign lower into an ASCII letter; nothing lowers into a digit or an ideograph.
  if (DIGIT_OR_IDEOGRAPH.test(char)) return [char];
  if (ASCII_LOWER.test(char)) return char === 'k' ? ['k', 'K', '\u212A'] : [char, char.toUpperCase()];
  const from = readLoweredFrom().get(char.codePointAt(0)!) ?? [];
  return [char, ...from.map((point) => String.fromCodePoint(point))];
}

/**
 * The two characters a text ending with the term of two characters `term` ends with, in every
 * form lowering into it (the statement lowers them as it lowers the texts' ends).
 */
function tailForms(term: string): string[] {
  const [first, second] = [...term] as [string, string];
  const forms: string[] = [];
  for (const a of lowersFrom(first)) for (const b of lowersFrom(second)) forms.push(a + b);
  return forms;
}

/** The term whose phrase or splits every text holding the whole query `compact` matches; null when not wanted. */
function wholeQueryTerm(terms: readonly string[], compact: string): string | null {
  if (terms.includes(compact) || [...compact].length < 3 || termAgreement(compact) === 'none') return null;
  return compact;
}

/** The `whole` of `HitCandidates` from the split trigrams of the compact query `compact`. */
function wholeQuery(compact: string, trigrams: string[] | null): string | null {
  if (!trigrams) return null;
  return trigrams.length > 0 ? `(${quoted(compact)} OR ${trigrams.map(quoted).join(' OR ')})` : quoted(compact);
}

/** The terms a search's candidates are read for, and the groups their split trigrams are read in. */
interface CandidatesPlan {
  listed: { term: string; agreement: TermAgreement; length: number }[];
  split: CandidatesPlan['listed'];
  wholeTerm: string | null;
  together: boolean;
  groups: string[][];
  /** Whether some group has a term: else no trigram is read. */
  read: boolean;
}

function candidatesPlan(terms: readonly string[], compact: string): CandidatesPlan {
  const listed = terms.map((term) => ({ term, agreement: termAgreement(term), length: [...term].length }));
  const split = listed.filter((entry) => entry.length >= 2 && entry.agreement !== 'none');
  const wholeTerm = wholeQueryTerm(terms, compact);
  // Beside texts ending with a word of two characters (not the index's matches) the whole query's
  // splits are not used: they are read with the terms' only where no term can have such texts.
  const together = wholeTerm !== null && !split.some((entry) => entry.length === 2);
  const groups = [split.map((entry) => entry.term), ...(together && wholeTerm !== null ? [[wholeTerm]] : [])];
  return { listed, split, wholeTerm, together, groups, read: groups.some((group) => group.length > 0) };
}

/** The candidates of `plan`; `ranges`, when given, the first reads of its groups' ranges already issued. */
async function readCandidates(
  db: SqlDatabase,
  plan: CandidatesPlan,
  ranges?: FirstRangeReads,
): Promise<Omit<HitCandidates, 'state' | 'lastRowid'>> {
  const { listed, split, wholeTerm, together, groups } = plan;
  const read = plan.read ? await readSplitTrigrams(db, groups, ranges) : [[]];
  const trigrams = read[0]!;
  const found = listed.map((entry): TermCandidates => {
    const index = split.indexOf(entry);
    const splitTrigrams = index >= 0 ? trigrams[index]! : null;
    const covered = index >= 0 && splitTrigrams !== null;
    return {
      term: entry.term,
      agreement: entry.agreement,
      phrase: entry.length >= 3 ? quoted(entry.term) : null,
      splits: splitTrigrams && splitTrigrams.length > 0 ? splitTrigrams.map(quoted).join(' OR ') : null,
      trigrams: splitTrigrams && splitTrigrams.length > 0 ? splitTrigrams : null,
      tails: covered && entry.length === 2 ? tailForms(entry.term) : null,
      covered,
    };
  });
  const coveredTerms = found.filter((term) => term.covered);
  const parts = coveredTerms.map((term) => {
    if (term.phrase === null) return term.splits && `(${term.splits})`;
    return term.splits ? `(${term.phrase} OR ${term.splits})` : term.phrase;
  });
  const tails = [...new Set(coveredTerms.flatMap((term) => term.tails ?? []))];
  let whole: string | null = null;
  if (together && wholeTerm !== null) whole = wholeQuery(wholeTerm, read[1]![0] ?? null);
  else if (wholeTerm !== null && tails.length === 0)
    whole = wholeQuery(wholeTerm, (await readSplitTrigrams(db, [[wholeTerm]]))[0]![0] ?? null);
  return {
    terms: found,
    covered: coveredTerms.length > 0,
    query: parts.length > 0 && parts.every((part) => part !== null) ? parts.join(' AND ') : null,
    tails,
    whole,
  };
}
