// Statements as values: a `sql` template keeps its text and the values bound to its "?" together,
// so a fragment built in one place and placed in another brings its own parameters along and the
// placeholders can never drift from the values.
import type { SqliteValue } from '../../platform';

/** A piece of statement text and the values of its "?" placeholders, in order. */
export interface SqlFragment {
  readonly text: string;
  readonly params: readonly SqliteValue[];
}

/** What a `sql` template takes between its texts: a fragment (placed as it is) or a value (bound). */
export type SqlPart = SqlFragment | SqliteValue | boolean;

const FRAGMENT = Symbol('sqlFragment');

interface TaggedFragment extends SqlFragment {
  readonly [FRAGMENT]: true;
}

function fragment(text: string, params: readonly SqliteValue[]): SqlFragment {
  const made: TaggedFragment = { text, params, [FRAGMENT]: true };
  return made;
}

export function isSqlFragment(value: unknown): value is SqlFragment {
  return typeof value === 'object' && value !== null && (value as Partial<TaggedFragment>)[FRAGMENT] === true;
}

/** A bound value as SQLite stores it: booleans as 0 and 1. */
export function bindValue(value: SqliteValue | boolean): SqliteValue {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/**
 * A statement or a piece of one. Values between the texts are bound as "?" parameters; fragments
 * are placed with their own parameters. Nothing but the template's own text becomes statement text.
 */
export function sql(strings: TemplateStringsArray, ...parts: SqlPart[]): SqlFragment {
  let text = strings[0]!;
  const params: SqliteValue[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i]!;
    if (isSqlFragment(part)) {
      text += part.text;
      for (const value of part.params) params.push(value);
    } else {
      text += '?';
      params.push(bindValue(part));
    }
    text += strings[i + 1]!;
  }
  return fragment(text, params);
}

/** The fragments one after the other with `separator` (its text only) between them. */
export function sqlJoin(fragments: readonly SqlFragment[], separator = ', '): SqlFragment {
  const params: SqliteValue[] = [];
  for (const part of fragments) for (const value of part.params) params.push(value);
  return fragment(fragments.map((part) => part.text).join(separator), params);
}

/** The empty fragment, for optional pieces. */
export const EMPTY_SQL: SqlFragment = fragment('', []);

/** One "?" per value, joined with ", ", binding the values in order: the inside of an IN (...). */
export function inList(values: readonly (SqliteValue | boolean)[]): SqlFragment {
  return fragment(placeholders(values.length), values.map(bindValue));
}

/**
 * "SELECT value FROM json_each(?)" over the values as one bound JSON array: the inside of an
 * IN (...) for a list that grows with the user's data, which one "?" a value would take past the
 * engine's limit of bound values.
 */
export function jsonValues(values: readonly (string | number)[]): SqlFragment {
  return fragment('SELECT value FROM json_each(?)', [JSON.stringify(values)]);
}

/** "?, ?, …" with `count` placeholders; for statements whose values are bound separately. */
export function placeholders(count: number): string {
  return count <= 0 ? '' : '?'.concat(', ?'.repeat(count - 1));
}

/**
 * "LIMIT n" (and "OFFSET m") with the counts written as numbers. The query planner reads a LIMIT
 * value, so SQLite plans a statement whose LIMIT or OFFSET is a bound parameter again every time it
 * is bound: for a large page statement that costs as much as running it. Only non-negative safe
 * integers pass; anything else is a programming error and throws.
 */
export function limitClause(limit: number, offset?: number): string {
  const count = (value: number) => {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`Not a row count: ${String(value)}`);
    return String(value);
  };
  return offset === undefined ? `LIMIT ${count(limit)}` : `LIMIT ${count(limit)} OFFSET ${count(offset)}`;
}

/** `limitClause` as a fragment, for a `sql` template (a plain string there would be bound as a value). */
export function limitFragment(limit: number): SqlFragment {
  return fragment(limitClause(limit), []);
}

/**
 * `limitClause` for a count a caller hands in unchecked. SQLite reads any negative LIMIT as no limit
 * at all, and so does this ("LIMIT -1", which an OFFSET may follow); a value that is not a whole
 * number is refused, as the engine refused it ("datatype mismatch").
 */
export function callerLimitClause(limit: number): string {
  return Number.isSafeInteger(limit) && limit < 0 ? 'LIMIT -1' : limitClause(limit);
}

/** `callerLimitClause` as a fragment, for a `sql` template. */
export function callerLimitFragment(limit: number): SqlFragment {
  return fragment(callerLimitClause(limit), []);
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A table, column or sort name as statement text. It must be one of `allowed` (a fixed list in the
 * code) and a plain identifier; anything else is a programming error and throws.
 */
export function sqlIdentifier<T extends string>(name: T, allowed: readonly T[]): SqlFragment {
  if (!allowed.includes(name) || !IDENTIFIER.test(name)) throw new Error(`Lumeno SQL refused the identifier ${name}.`);
  return fragment(name, []);
}

/**
 * Statement text chosen by the code from its own fixed texts (an ORDER BY of a sort option, a
 * column list): the argument's type keeps it to literal strings, never a value of the data.
 */
export function sqlText<T extends string>(text: string extends T ? never : T): SqlFragment {
  return fragment(text, []);
}

/** One column's write of a SET list; a value that is not given leaves the column alone. */
export type Assignment = readonly [column: string, value: SqliteValue | boolean | undefined];

/**
 * The SET list "a = ?, b = ?" of the pairs whose value is given (null writes NULL), in their
 * order. Columns come from the repositories' own lists; a name that is not a plain identifier is
 * a programming error and throws.
 */
export function sqlAssignments(pairs: readonly Assignment[]): SqlFragment {
  const parts: string[] = [];
  const params: SqliteValue[] = [];
  for (const [column, value] of pairs) {
    if (value === undefined) continue;
    if (!IDENTIFIER.test(column)) throw new Error(`Invalid column name: ${column}`);
    parts.push(`${column} = ?`);
    params.push(bindValue(value));
  }
  return fragment(parts.join(', '), params);
}
