// The version hashes of a conversation's coverage: the branch route's, each summary's source rows'
// and the full-transcript window's, each the SHA-256 of the rows' JSON.
import { sha256Hex } from '../../lib/promptCacheHash';
import type { DataSpace } from '../../database/dataSpace';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { registerSpaceCache } from '../../database/spaceCaches';
import { createSha256State } from '../../platform/sha256State';
import type { Sha256State } from '../../platform/sha256StateTypes';
import type { AiBranchScope, ConversationCoverageSegment, CoverageMessage } from './conversationCoverage';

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

/**
 * Rows' JSON as UTF-8, each followed by a comma, one after the other: row `i`'s piece and its
 * comma are `bytes[offsets[i], offsets[i + 1])`. The rows' JSON list is `[`, their pieces with
 * the last comma left out, and `]`.
 */
interface RowPieces {
  bytes: Uint8Array;
  offsets: Int32Array;
}

const encoder = new TextEncoder();
const COMMA = 0x2c;
const OPENING_BRACE = 0x7b;
/** How each row's JSON begins: inside a JSON text's strings a quote is escaped, so only a row begins so. */
const ROW_START = encoder.encode('{"branchRootMessageId":');

function startsRow(bytes: Uint8Array, at: number): boolean {
  for (let index = 1; index < ROW_START.length; index += 1) if (bytes[at + index] !== ROW_START[index]) return false;
  return true;
}

/**
 * The pieces of the rows of `fields` from the field at `from` (a row's first) on, of scalar
 * values: their JSON list encoded at once and cut where each row begins.
 */
function rowPieces(fields: unknown[], from: number): RowPieces | null {
  const rows: Record<string, unknown>[] = [];
  for (let at = from; at < fields.length; at += VERSION_FIELDS) rows.push(rowOf(fields, at));
  const list = encoder.encode(JSON.stringify(rows));
  // (the list's closing bracket becomes the last row's comma)
  list[list.length - 1] = COMMA;
  const bytes = list.subarray(1);
  const offsets = new Int32Array(rows.length + 1);
  let found = 0;
  for (let at = bytes.indexOf(OPENING_BRACE); at >= 0 && found < rows.length; at = bytes.indexOf(OPENING_BRACE, at + 1))
    if (startsRow(bytes, at)) offsets[found++] = at;
  offsets[rows.length] = bytes.length;
  // (never otherwise: then the rows' text is hashed as it was, and kept as no pieces)
  return found === rows.length && offsets[0] === 0 ? { bytes, offsets } : null;
}

/** Rows `[from, to)` of `kept`, then the rows of `added`, in one buffer of their own. */
function joinedRowPieces(kept: RowPieces, from: number, to: number, added: RowPieces | null): RowPieces {
  const start = kept.offsets[from]!;
  const size = kept.offsets[to]! - start;
  const extra = added ? added.bytes.length : 0;
  const bytes = new Uint8Array(size + extra);
  bytes.set(kept.bytes.subarray(start, start + size));
  if (added) bytes.set(added.bytes, size);
  const count = to - from;
  const addedRows = added ? added.offsets.length - 1 : 0;
  const offsets = new Int32Array(count + addedRows + 1);
  for (let index = 0; index < count; index += 1) offsets[index] = kept.offsets[from + index]! - start;
  if (added) for (let index = 0; index <= addedRows; index += 1) offsets[count + index] = size + added.offsets[index]!;
  else offsets[count] = size;
  return { bytes, offsets };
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
// further on as the thread grows: its rows' JSON bytes are kept too, so a window that begins among
// the last one's rows hashes theirs as they lie (the digest is still over the whole text).
interface HashedWindow {
  fields: unknown[];
  state: Sha256State;
  digest: string;
  messages: readonly CoverageMessage[];
  /** How many of the first `messages` were frozen when the fields were taken. */
  frozen: number;
  /** Its rows' pieces, for a next window that begins further on among them. */
  pieces: RowPieces;
}
const hashedWindows = new Map<DataSpace, HashedWindow>();
registerSpaceCache((space) => {
  hashedWindows.delete(space);
});

/** Read-out for tests: whether a transcript window of `space` is kept. */
export function keepsHashedWindowOf(space: DataSpace): boolean {
  return hashedWindows.has(space);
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
 * of its first rows they are) hashes their kept JSON bytes from its start, and makes the JSON of
 * the rows after them alone.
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
  const last = lastWindow ?? (space ? hashedWindows.get(space) : undefined);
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
    if (open) hashedWindows.set(space!, { ...last, messages: window.messages, frozen: window.frozen });
    else hashedWindows.delete(space!);
    return last.digest;
  }
  // (the rows the window takes from the last one's pieces, at its start)
  const moved = from === 0 && last && window?.moved ? window.moved : null;
  const takenFields = moved ? moved.count * VERSION_FIELDS : from;
  const adds = fields.length > takenFields;
  const keepable = open && !!window && fields.length > 0 && allScalars(fields, takenFields);
  const added = keepable && adds ? rowPieces(fields, takenFields) : null;
  const keeps = keepable && (!adds || added !== null);
  const state = from > 0 ? last!.state.copy() : createSha256State();
  if (from === 0) state.update('[');
  let pieces: RowPieces | null = null;
  if (keeps) {
    if (from > 0) state.update(',');
    const taken = moved ? last!.pieces : null;
    if (taken) {
      const run = taken.bytes.subarray(taken.offsets[moved!.at], taken.offsets[moved!.at + moved!.count]);
      // (the last comma is the text's own only between rows)
      state.updateBytes(added ? run : run.subarray(0, run.length - 1));
    }
    if (added) state.updateBytes(added.bytes.subarray(0, added.bytes.length - 1));
    pieces =
      from > 0
        ? joinedRowPieces(last!.pieces, 0, last!.pieces.offsets.length - 1, added)
        : taken
          ? joinedRowPieces(taken, moved!.at, moved!.at + moved!.count, added)
          : added;
  } else if (fields.length > from) state.update(`${from > 0 ? ',' : ''}${rowsJson(fields, from)}`);
  const kept = pieces ? state.copy() : null;
  state.update(']');
  const digest = state.digestHex();
  if (space) {
    if (kept && pieces && window) {
      hashedWindows.set(space, {
        fields,
        state: kept,
        digest,
        messages: window.messages,
        frozen: window.frozen,
        pieces,
      });
    } else hashedWindows.delete(space);
  }
  return digest;
}

export function hashCoverageMessageVersions(messages: CoverageMessage[]): string {
  return hashVersionFields(versionFields(messages));
}

// The digests of summaries' source rows where every row was frozen, by their first row: a turn
// checks each summary against the same row objects as the turn before, whose fields cannot have
// changed. Kept by row, not in a short list: a long thread checks dozens of summaries each turn,
// one after the other, which would push each out of such a list before its next turn.
let frozenSourceDigests = new WeakMap<CoverageMessage, { rows: readonly CoverageMessage[]; digest: string }[]>();
// (lists of other lengths from the same first row: a longer summary beside a shorter one)
const KEPT_SOURCE_DIGESTS = 4;
registerSpaceCache(() => {
  frozenSourceDigests = new WeakMap();
});

/** `hashCoverageMessageVersions` of a summary's source rows, taken from before for the same frozen rows. */
export function hashSummarySources(rows: CoverageMessage[]): string {
  const first = rows[0];
  const known = first ? frozenSourceDigests.get(first) : undefined;
  const kept = known?.find(
    (other) => other.rows.length === rows.length && other.rows.every((row, index) => row === rows[index]),
  );
  if (kept) return kept.digest;
  const digest = hashCoverageMessageVersions(rows);
  if (first && frozenUpTo(rows, 0) === rows.length)
    frozenSourceDigests.set(first, [{ rows, digest }, ...(known ?? []).slice(0, KEPT_SOURCE_DIGESTS - 1)]);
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
  const last = space ? hashedWindows.get(space) : undefined;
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
