// The version hashes of a conversation's coverage: the branch route's, each summary's source rows'
// and the full-transcript window's, each the SHA-256 of the rows' JSON.
import { sha256Hex } from '../../lib/promptCacheHash';
import type { DataSpace } from '../../database/dataSpace';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { registerSpaceCache } from '../../database/spaceCaches';
import { createSha256State } from '../../platform/sha256State';
import type { Sha256State } from '../../platform/sha256StateTypes';
import type { AiBranchScope, ConversationCoverageSegment, CoverageMessage } from './conversationCoverage';
import { keptLatestFirst } from './continuedRequestHash';

// The last route hashed and its hash: a turn hashes its route several times.
let lastRoute: { text: string; hash: string } | null = null;
registerSpaceCache(() => {
  lastRoute = null;
});

export function hashBranchRoute(branchScopes: AiBranchScope[] | null | undefined): string {
  const scopes = (branchScopes ?? []).map((scope) => ({
    branchRootMessageId: scope.branchRootMessageId,
    branchVersionIndex: Math.max(0, Math.floor(Number(scope.branchVersionIndex) || 0)),
  }));
  scopes.sort(
    (a, b) => a.branchRootMessageId.localeCompare(b.branchRootMessageId) || a.branchVersionIndex - b.branchVersionIndex,
  );
  const text = JSON.stringify(scopes);
  if (lastRoute?.text !== text) lastRoute = { text, hash: sha256Hex(text) };
  return lastRoute.hash;
}

// The fields of each message that its version hash covers, in this order.
const VERSION_FIELDS = 8;

function versionFields(messages: readonly CoverageMessage[]): unknown[] {
  const fields: unknown[] = new Array(messages.length * VERSION_FIELDS);
  let at = 0;
  for (const message of messages) {
    fields[at++] = message.branchRootMessageId ?? null;
    fields[at++] = message.branchVersionIndex ?? null;
    fields[at++] = message.completedAt ?? null;
    fields[at++] = message.content ?? null;
    fields[at++] = message.id;
    fields[at++] = message.role;
    fields[at++] = message.status;
    fields[at++] = message.updatedAt ?? null;
  }
  return fields;
}

function sameVersionFields(stored: unknown[], messages: CoverageMessage[], from = 0): boolean {
  if (stored.length !== messages.length * VERSION_FIELDS) return false;
  let at = from * VERSION_FIELDS;
  for (let index = from; index < messages.length; index += 1) {
    const message = messages[index]!;
    if (
      stored[at] !== (message.branchRootMessageId ?? null) ||
      stored[at + 1] !== (message.branchVersionIndex ?? null) ||
      stored[at + 2] !== (message.completedAt ?? null) ||
      stored[at + 3] !== (message.content ?? null) ||
      stored[at + 4] !== message.id ||
      stored[at + 5] !== message.role ||
      stored[at + 6] !== message.status ||
      stored[at + 7] !== (message.updatedAt ?? null)
    ) {
      return false;
    }
    at += VERSION_FIELDS;
  }
  return true;
}

/** The row whose version fields start at `at`, as its JSON gives them. */
function rowOf(fields: unknown[], at: number): Record<string, unknown> {
  return {
    branchRootMessageId: fields[at],
    branchVersionIndex: fields[at + 1],
    completedAt: fields[at + 2],
    content: fields[at + 3],
    id: fields[at + 4],
    role: fields[at + 5],
    status: fields[at + 6],
    updatedAt: fields[at + 7],
  };
}

/** The rows' JSON from row `from` on, without the list's brackets. */
function rowsJson(fields: unknown[], from: number): string {
  const rows: Record<string, unknown>[] = [];
  for (let at = from; at < fields.length; at += VERSION_FIELDS) rows.push(rowOf(fields, at));
  return JSON.stringify(rows).slice(1, -1);
}

/** How each row's JSON but the first begins, after the comma ending the one before it. */
const ROW_AFTER_COMMA = '},{"branchRootMessageId":';

/**
 * A rows' JSON text (`rowsJson`'s, of scalar values) in parts, each the JSON of some rows, read
 * with a comma between each two: the rows a window adds are a part of their own, so a window that
 * moves on takes its first part from inside the last one's and the others as they are.
 */
interface RowsText {
  parts: readonly string[];
  /** How many rows each part holds. */
  rows: readonly number[];
}

/** Parts a window's text is joined into past this many (once, and then on from one). */
const MOST_PARTS = 32;

/** `text` with `added` (rows' JSON, `count` rows) after it. */
function withRows(text: RowsText, added: string, count: number): RowsText {
  const parts = [...text.parts, added];
  const rows = [...text.rows, count];
  if (parts.length <= MOST_PARTS) return { parts, rows };
  return { parts: [parts.join(',')], rows: [rows.reduce((sum, part) => sum + part, 0)] };
}

/**
 * The text of `text`'s rows from row `from` to its end, or null where it does not cut so. Rows are
 * told apart by how each but the first begins: inside the text's strings a quote is escaped, so
 * no string holds that.
 */
function rowsFrom(text: RowsText, from: number): RowsText | null {
  let part = 0;
  let skip = from;
  while (part < text.parts.length && skip >= text.rows[part]!) skip -= text.rows[part++]!;
  if (part === text.parts.length) return null;
  const first = text.parts[part]!;
  let at = 0;
  for (let row = 0; row < skip; row += 1) {
    const found = first.indexOf(ROW_AFTER_COMMA, at);
    if (found < 0) return null;
    at = found + 2;
  }
  return {
    parts: [first.slice(at), ...text.parts.slice(part + 1)],
    rows: [text.rows[part]! - skip, ...text.rows.slice(part + 1)],
  };
}

/** Values whose JSON is fixed by the value alone, so an equal value has the same JSON. */
function allScalars(fields: unknown[], from: number): boolean {
  for (let at = from; at < fields.length; at += 1) {
    const value = fields[at];
    if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean')
      return false;
  }
  return true;
}

function startsWith(fields: unknown[], start: unknown[]): boolean {
  if (start.length > fields.length) return false;
  for (let at = 0; at < start.length; at += 1) if (fields[at] !== start[at]) return false;
  return true;
}

// The last transcript window hashed in each space: its fields, the SHA-256 state after its rows
// (before the closing bracket) and its digest. A thread's next window begins with it (the rounds
// since are added at its end), so a turn hashes the rows it adds; the digest is always the one of
// the whole JSON. A row object that was frozen when its fields were taken still has them: where
// the window begins with the last one's frozen rows, object for object, their fields are not
// taken or compared again (a kept transcript hands out such rows). A request's window starts
// further on as the thread grows: its rows' JSON text is kept too, so a window that begins among
// the last one's rows takes theirs as it lies and makes the JSON of the rows it adds alone (the
// digest is still over the whole text).
interface HashedWindow {
  fields: unknown[];
  state: Sha256State;
  digest: string;
  messages: readonly CoverageMessage[];
  /** How many of the first `messages` were frozen when the fields were taken. */
  frozen: number;
  /** Its rows' JSON text, for a next window that begins further on among them. */
  text: RowsText;
}
// A space's last few windows, the latest first: a user going back and forth between threads
// finds each thread's last one.
const hashedWindows = new Map<DataSpace, HashedWindow[]>();
const KEPT_WINDOWS = 3;
registerSpaceCache((space) => {
  hashedWindows.delete(space);
});

/** Read-out for tests: whether a transcript window of `space` is kept. */
export function keepsHashedWindowOf(space: DataSpace): boolean {
  return hashedWindows.has(space);
}

/** Keeps `made` as the space's latest window, in place of `replaced` (the one it went on from). */
function keepWindow(space: DataSpace, made: HashedWindow, replaced: HashedWindow | undefined): void {
  hashedWindows.set(space, keptLatestFirst(hashedWindows.get(space), made, replaced, KEPT_WINDOWS));
}

/** The space's kept window that `messages` goes on from, or begins further on in; else the latest. */
function windowBefore(space: DataSpace, messages: readonly CoverageMessage[]): HashedWindow | undefined {
  const kept = hashedWindows.get(space);
  if (!kept) return undefined;
  for (const known of kept) {
    const shared = sharedFrozenRows(messages, known);
    if ((shared > 0 && shared === known.messages.length) || (shared === 0 && movedFrozenRows(messages, known)))
      return known;
  }
  return kept[0];
}

/** How many first rows of `messages` are, object for object, rows `known` had frozen. */
function sharedFrozenRows(
  messages: readonly CoverageMessage[],
  known: { messages: readonly CoverageMessage[]; frozen: number },
): number {
  const most = Math.min(known.frozen, messages.length);
  let at = 0;
  while (at < most && messages[at] === known.messages[at]) at += 1;
  return at;
}

/** Where `messages` begins among the rows `known` had frozen, and how many first ones are those rows, object for object. */
function movedFrozenRows(
  messages: readonly CoverageMessage[],
  known: { messages: readonly CoverageMessage[]; frozen: number },
): { at: number; count: number } | null {
  if (messages.length === 0) return null;
  const at = known.messages.indexOf(messages[0]!);
  if (at <= 0 || at >= known.frozen) return null;
  const most = Math.min(known.frozen - at, messages.length);
  let count = 0;
  while (count < most && messages[count] === known.messages[at + count]) count += 1;
  return { at, count };
}

/** The end of the run of frozen rows of `messages` that starts at `from`. */
function frozenUpTo(messages: readonly CoverageMessage[], from: number): number {
  let at = from;
  while (at < messages.length && Object.isFrozen(messages[at])) at += 1;
  return at;
}

/**
 * SHA-256 of the rows' JSON, with the platform's hash (native in Node; the same digest as
 * `sha256Hex`). With `space`, hashed on from that space's last window when this one begins with it
 * (`window.from`: where the last window's fields are known to end this one's start); a window that
 * begins further on among the last one's rows (`window.moved`: their place there and how many
 * of its first rows they are) takes their kept JSON text, and makes the JSON of the rows after
 * them alone.
 */
function hashVersionFields(
  fields: unknown[],
  space?: DataSpace,
  window?: {
    messages: readonly CoverageMessage[];
    frozen: number;
    from: number | null;
    moved: { at: number; count: number } | null;
  },
  /** The space's last window as it was when `window.from` was found (it may be hashed later). */
  lastWindow?: HashedWindow,
): string {
  const last = lastWindow ?? (space ? hashedWindows.get(space)?.[0] : undefined);
  const from =
    window?.from !== null && window?.from !== undefined
      ? window.from
      : last && startsWith(fields, last.fields)
        ? last.fields.length
        : 0;
  // A window hashed after the personal lock keeps nothing of the locked space.
  const open = !!space && (space !== 'personal' || isPersonalSpaceAccessAllowed());
  // A window the same as the last one: the same JSON, the same digest.
  if (last && from > 0 && from === fields.length && window) {
    if (open) keepWindow(space!, { ...last, messages: window.messages, frozen: window.frozen }, last);
    else hashedWindows.delete(space!);
    return last.digest;
  }
  // (the rows the window takes from the last one's text, at its start)
  const moved = from === 0 && last && window?.moved ? window.moved : null;
  const takenFields = moved ? moved.count * VERSION_FIELDS : from;
  const keeps = open && !!window && fields.length > 0 && allScalars(fields, takenFields);
  const state = from > 0 ? last!.state.copy() : createSha256State();
  if (from === 0) state.update('[');
  const added = fields.length > takenFields ? rowsJson(fields, takenFields) : '';
  // (the rows taken, to the last window's end, where their text cuts as their fields do)
  const rowCount = (count: number) => count / VERSION_FIELDS;
  const taken =
    keeps && moved && moved.at + moved.count === rowCount(last!.fields.length) ? rowsFrom(last!.text, moved.at) : null;
  let text: RowsText | null = null;
  if (taken !== null) {
    taken.parts.forEach((part, index) => state.update(index > 0 ? `,${part}` : part));
    if (added) state.update(`,${added}`);
    text = added ? withRows(taken, added, rowCount(fields.length - takenFields)) : taken;
  } else {
    // (a window moved on whose taken rows do not cut so is made whole)
    const own = moved ? rowsJson(fields, 0) : added;
    if (own) state.update(`${from > 0 ? ',' : ''}${own}`);
    if (keeps)
      text =
        from > 0
          ? withRows(last!.text, own, rowCount(fields.length - from))
          : { parts: [own], rows: [rowCount(fields.length)] };
  }
  const kept = text !== null ? state.copy() : null;
  state.update(']');
  const digest = state.digestHex();
  if (space) {
    if (kept && text !== null && window) {
      // (in place of the last one only where it went on from it: another thread's stays kept)
      const made = { fields, state: kept, digest, messages: window.messages, frozen: window.frozen, text };
      keepWindow(space, made, from > 0 || taken !== null ? last : undefined);
    } else hashedWindows.delete(space);
  }
  return digest;
}

export function hashCoverageMessageVersions(messages: CoverageMessage[]): string {
  return hashVersionFields(versionFields(messages));
}

// The digests of summaries' source rows, by their first row's id and their count, with the fields
// each was taken over: a turn checks each summary against the rows of the turn before, most often
// the same frozen objects (whose fields cannot have changed), else rows whose fields are compared.
// Kept for many summaries, not in a short list: a long thread checks dozens of them each turn, one
// after the other, which would push each out of such a list before its next turn.
interface SourceDigest {
  rows: readonly CoverageMessage[];
  /** How many of the first `rows` were frozen when the fields were taken. */
  frozen: number;
  fields: unknown[];
  digest: string;
}
let sourceDigests = new Map<string, SourceDigest>();
const KEPT_SOURCE_DIGESTS = 256;
registerSpaceCache(() => {
  sourceDigests = new Map();
});

/** `hashCoverageMessageVersions` of a summary's source rows, taken from before for rows of the same fields. */
export function hashSummarySources(rows: CoverageMessage[]): string {
  if (rows.length === 0) return hashCoverageMessageVersions(rows);
  const key = `${rows.length}:${rows[0]!.id}`;
  const known = sourceDigests.get(key);
  if (known) {
    // (the same frozen rows, object for object, need no comparing)
    const same = sharedFrozenRows(rows, { messages: known.rows, frozen: known.frozen });
    if (same === rows.length || sameVersionFields(known.fields, rows, same)) {
      // (kept with these rows, whose fields are those now: frozen ones need no comparing next time)
      sourceDigests.delete(key);
      sourceDigests.set(key, { ...known, rows, frozen: frozenUpTo(rows, 0) });
      return known.digest;
    }
  }
  const fields = versionFields(rows);
  const digest = hashVersionFields(fields);
  sourceDigests.delete(key);
  sourceDigests.set(key, { rows, frozen: frozenUpTo(rows, 0), fields, digest });
  // (the longest unused let go first)
  if (sourceDigests.size > KEPT_SOURCE_DIGESTS) sourceDigests.delete(sourceDigests.keys().next().value!);
  return digest;
}

/**
 * The version hash of a window of rows of `space`, taken when first asked for, on from the space's
 * last window (as it is now) where this one begins with it, or with rows it had frozen further on.
 * The fields of frozen rows, which cannot change, are taken when first needed (`atOnce`: now, as
 * the others' always are). It is the same whenever it is taken: the fields and the last window
 * it goes on from are fixed here, and neither is changed later.
 */
function windowHash(
  messages: readonly CoverageMessage[],
  space: DataSpace | undefined,
  /** Whether every row is known to be frozen. */
  everyFrozen: boolean,
  atOnce: boolean,
): { fields: () => unknown[]; hash: () => string; frozen: number } {
  const last = space ? windowBefore(space, messages) : undefined;
  const shared = last ? sharedFrozenRows(messages, last) : 0;
  // The last window is this one's start, row for row: its fields are this one's first ones.
  const continues = !!last && shared > 0 && shared === last.messages.length;
  // A window that moved on by some rounds begins with rows the last one had frozen further on:
  // their fields are the last one's from there.
  const moved = !continues && last && shared === 0 ? movedFrozenRows(messages, last) : null;
  const frozen = everyFrozen ? messages.length : frozenUpTo(messages, moved ? moved.count : shared);
  // (the last window's fields are let go once these are taken)
  let source = last;
  const takeFields = (): unknown[] => {
    const known = source;
    source = undefined;
    return moved
      ? known!.fields
          .slice(moved.at * VERSION_FIELDS, (moved.at + moved.count) * VERSION_FIELDS)
          .concat(versionFields(messages.slice(moved.count)))
      : !continues
        ? versionFields(messages)
        : shared === messages.length
          ? known!.fields
          : known!.fields.concat(versionFields(messages.slice(shared)));
  };
  let fields: unknown[] | null = !atOnce && frozen === messages.length ? null : takeFields();
  const fieldsNow = () => (fields ??= takeFields());
  const from = continues ? last!.fields.length : null;
  let hash: string | null = null;
  // (the last window is let go once the digest is taken)
  let lastWindow = last;
  const digest = () => {
    if (hash !== null) return hash;
    // read while the personal space is locked: hashed whole, and nothing of the space kept
    if (space === 'personal' && !isPersonalSpaceAccessAllowed()) {
      hashedWindows.delete(space);
      hash = hashVersionFields(fieldsNow());
    } else if (!space) {
      hash = hashVersionFields(fieldsNow());
    } else hash = hashVersionFields(fieldsNow(), space, { messages, frozen, from, moved }, lastWindow);
    lastWindow = undefined;
    return hash;
  };
  return { fields: fieldsNow, hash: digest, frozen };
}

/**
 * `hashCoverageMessageVersions` of the rows as they are now, hashed when first asked for: their
 * fields are taken at once, so a row changed later does not change the digest. With `space`, the
 * rows are a window of the space's thread (a request's window, whose start moves on as the
 * thread grows), hashed on from the space's last window as a plan's transcript is.
 */
export function hashCoverageMessageVersionsLater(messages: CoverageMessage[], space?: DataSpace): () => string {
  if (space) return windowHash(messages, space, false, true).hash;
  const fields = versionFields(messages);
  let digest: string | null = null;
  return () => (digest ??= hashVersionFields(fields));
}

// The full-transcript segment of a plan remembers the rows and field values its hash was computed
// from, so that the final request, which hashes the same window again, can take the hash as it is.
const transcriptVersions = new WeakMap<
  ConversationCoverageSegment,
  { fields: () => unknown[]; hash: () => string; messages: readonly CoverageMessage[]; frozen: number }
>();

export function transcriptSegment(
  messages: CoverageMessage[],
  ids: string[],
  space?: DataSpace,
  /** Whether every row is known to be frozen (the plan's rows all were). */
  everyFrozen = false,
): ConversationCoverageSegment {
  // The fields of a window of frozen rows are taken when first needed (the plan recorded with the
  // reply reads them, once the request has gone); the others' now. The digest, which only that
  // plan reads, when first read.
  const window = windowHash(messages, space, everyFrozen, false);
  const fieldsNow = window.fields;
  const frozen = window.frozen;
  let assigned: string | null = null;
  const digest = () => assigned ?? window.hash();
  const segment = { representation: 'full_transcript', sourceMessageIds: ids } as ConversationCoverageSegment;
  Object.defineProperty(segment, 'sourceMessageVersionHash', {
    enumerable: true,
    configurable: true,
    get: digest,
    set: (value: string) => {
      assigned = value;
    },
  });
  transcriptVersions.set(segment, { fields: fieldsNow, hash: digest, messages, frozen });
  return segment;
}

/** The version hash of `messages` when they are exactly the window `segment` was built from. */
export function knownTranscriptVersionHash(
  segment: ConversationCoverageSegment | undefined,
  messages: CoverageMessage[],
): string | null {
  const known = segment ? transcriptVersions.get(segment) : undefined;
  // (a window of another length is another window)
  if (!known || known.messages.length !== messages.length) return null;
  // the rows it was built from, frozen then, need no comparing
  return sameVersionFields(known.fields(), messages, sharedFrozenRows(messages, known)) ? known.hash() : null;
}
