// Where the searches' lower-casing (JavaScript's) and the full-text index's fold (trigramFold)
// agree on a term. A text whose lowered form holds the term is matched by the term's phrase only
// when every character lowering into one of the term's is folded by the index as that character
// is, and no lowering into several characters (U+0130 into "i" and a combining dot) can lay part
// of the term; every match of the phrase then also holds the term lowered when every character
// the index folds together with one of the term's lowers into it (not so for final sigma).
import { foldClass, foldCodePoint } from './trigramFold';

/** How far a term's phrase in the index stands for the texts whose lowered form holds it. */
export type TermAgreement =
  /** Every text holding the term lowered matches its phrase, and every match holds it. */
  | 'exact'
  /** Every text holding the term lowered matches its phrase; some matches do not hold it. */
  | 'covering'
  /** Some text holding the term lowered does not match its phrase. */
  | 'none';

/** Characters that lowering gives from one the index folds otherwise; the lowerings of several characters. */
interface Lowerings {
  misfolded: Set<number>;
  longer: number[][];
}

let lowerings: Lowerings | null = null;

/** Cased letters lie below U+20000. */
const CASED_END = 0x20000;

function readLowerings(): Lowerings {
  if (lowerings) return lowerings;
  const misfolded = new Set<number>();
  const longer: number[][] = [];
  for (let codePoint = 0; codePoint < CASED_END; codePoint += 1) {
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
    const char = String.fromCodePoint(codePoint);
    const lowered = char.toLowerCase();
    if (lowered === char) continue;
    const points = [...lowered].map((part) => part.codePointAt(0)!);
    if (points.length > 1) longer.push(points);
    else if (foldCodePoint(codePoint) !== foldCodePoint(points[0]!)) misfolded.add(points[0]!);
  }
  lowerings = { misfolded, longer };
  return lowerings;
}

/** Whether `parts` can lie over `term` at some place, overlapping it by one character at least, equal where they overlap. */
function laysOver(parts: readonly number[], term: readonly number[]): boolean {
  for (let at = 1 - parts.length; at < term.length; at += 1) {
    let fits = true;
    for (let k = 0; k < parts.length && fits; k += 1) {
      const place = at + k;
      if (place >= 0 && place < term.length && term[place] !== parts[k]) fits = false;
    }
    if (fits) return true;
  }
  return false;
}

/** ASCII letters and digits, and ideographs. */
const PLAIN = /^[a-z0-9\u4E00-\u9FFF]*$/;

/** How the index's phrase of the lowered term `term` stands for the texts holding it (`TermAgreement`). */
export function termAgreement(term: string): TermAgreement {
  // Those and no final "i" (the dotted capital I lowers into it and a dot): known without the
  // table; only the long s folds into one of them ("s") without lowering into it.
  if (PLAIN.test(term) && !term.endsWith('i')) return term.includes('s') ? 'covering' : 'exact';
  const points = [...term].map((char) => char.codePointAt(0)!);
  const { misfolded, longer } = readLowerings();
  if (points.some((point) => misfolded.has(point))) return 'none';
  if (longer.some((parts) => laysOver(parts, points))) return 'none';
  const lowersInto = (point: number) =>
    foldClass(point).every((member) => String.fromCodePoint(member).toLowerCase() === String.fromCodePoint(point));
  return points.every(lowersInto) ? 'exact' : 'covering';
}

/** Whether `member` lowers into `char` standing alone and after a letter (where a capital sigma lowers to final sigma). */
function lowersInto(member: number, char: number): boolean {
  const from = String.fromCodePoint(member);
  const into = String.fromCodePoint(char);
  return from.toLowerCase() === into && `a${from}`.toLowerCase() === `a${into}`;
}

/**
 * The characters the index folds together with one of the term's that do not lower into it
 * (none for a term of agreement "exact"): a match of the term's phrase that does not hold the
 * term lowered holds one of them.
 */
export function misfitChars(term: string): string[] {
  const found = new Set<number>();
  for (const char of term) {
    const point = char.codePointAt(0)!;
    for (const member of foldClass(point)) if (!lowersInto(member, point)) found.add(member);
  }
  return [...found].map((point) => String.fromCodePoint(point));
}
