import { isBlankUnit } from './documentDriver';

const PIPE = 0x7c;
const COLON = 0x3a;
const HYPHEN = 0x2d;

/**
 * Whether a line is a table's delimiter row: cells of an optional colon, hyphens and an optional
 * colon, blanks around them, optional pipes between cells and at both ends, at least two hyphens
 * in all. One pass over the line: a written-out pattern of nested optional parts tried by a
 * backtracking engine takes time exponential in a line of hyphens that fails at its end.
 *
 * A word (a run of colons and hyphens) is a row of cells when it holds a hyphen, starts and ends
 * with at most one colon and has no three colons together; a pipe needs a word on each side,
 * except a pipe that opens or closes the line.
 */
export function isTableDelimiterRow(line: string): boolean {
  const length = line.length;
  let hyphens = 0;
  // Whether a word stood since the last pipe (or the line's start).
  let wordSincePipe = false;
  let pipes = 0;
  let position = 0;
  while (position < length) {
    const unit = line.charCodeAt(position);
    if (unit === PIPE) {
      // A pipe with no word before it opens the line only at its very first unit.
      if (!wordSincePipe && !(pipes === 0 && position === 0)) return false;
      pipes += 1;
      wordSincePipe = false;
      position += 1;
    } else if (isBlankUnit(unit)) {
      position += 1;
    } else if (unit === COLON || unit === HYPHEN) {
      const start = position;
      let colons = 0;
      let wordHyphens = 0;
      while (position < length) {
        const next = line.charCodeAt(position);
        if (next === COLON) {
          colons += 1;
          if (colons > 2 || (colons > 1 && position - start === 1)) return false;
        } else if (next === HYPHEN) {
          colons = 0;
          wordHyphens += 1;
        } else break;
        position += 1;
      }
      if (wordHyphens === 0 || colons > 1) return false;
      hyphens += wordHyphens;
      wordSincePipe = true;
    } else return false;
  }
  // A last pipe without a word after it closes the line only as its very last unit.
  if (!wordSincePipe && pipes > 0 && line.charCodeAt(length - 1) !== PIPE) return false;
  return hyphens >= 2;
}
