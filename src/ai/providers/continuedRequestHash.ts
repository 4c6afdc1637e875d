// The hashes of a reply's whole request (the context plan's request text, the journal's prompt
// snapshot hash) are taken over JSON texts whose history entries come before the turn's own
// parts, and a conversation's history grows at its end: most of one turn's text is the text of
// the turn before. Each kind of hash keeps, per space, the last request's text before its entries,
// its entries' fields and the SHA-256 state after them; a request with the same text before its
// entries whose first entries have those fields is hashed on from there, so a turn hashes the
// entries it adds and its own parts. The digest is always the one of the whole text.
import type { DataSpace } from '../../database/dataSpace';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { registerSpaceCache } from '../../database/spaceCaches';
import { createSha256State, digestWholeHex } from '../../platform/sha256State';
import type { Sha256State } from '../../platform/sha256StateTypes';

/**
 * That a list's first `count` items are frozen and are, item for item, `previous`'s from index
 * `from` on, but at the places `changed` names (items, not always frozen, that stand where
 * `previous`'s did: an edited row in its place): noted by the maker of a list that took them from the list it made before
 * (compared there), so what follows that list along the turn takes what it made of those items
 * without comparing them again. Neither list is changed after it is noted.
 */
export interface ContinuedList {
  previous: readonly unknown[];
  from: number;
  count: number;
  /** The places below `count` whose items are not `previous`'s, in order (absent: none). */
  changed?: readonly number[];
}

const continuedLists = new WeakMap<readonly unknown[], ContinuedList>();

export function noteContinuedList(
  list: readonly unknown[],
  previous: readonly unknown[],
  from: number,
  count: number,
  changed?: readonly number[],
) {
  // The previous list's own note has served (it is read in its own turn): dropped, so a list keeps
  // only the one before it alive, not every list of a long conversation one after the other.
  continuedLists.delete(previous);
  if (count <= 0) return;
  const within = changed?.filter((at) => at < count);
  continuedLists.set(
    list,
    within && within.length > 0 ? { previous, from, count, changed: within } : { previous, from, count },
  );
}

/**
 * What `noteContinuedList` noted of `list`, when its previous list is `previous`: its first items
 * that are `previous`'s one after the other (up to its first changed place).
 */
export function continuedListOf(list: readonly unknown[], previous: readonly unknown[] | undefined) {
  const noted = continuedListWithChangesOf(list, previous);
  if (noted === undefined || noted.changed === undefined) return noted;
  const count = noted.changed[0]!;
  return count > 0 ? { previous: noted.previous, from: noted.from, count } : undefined;
}

/** What `noteContinuedList` noted of `list`, changed places and all, when its previous list is `previous`. */
export function continuedListWithChangesOf(list: readonly unknown[], previous: readonly unknown[] | undefined) {
  const noted = continuedLists.get(list);
  return noted !== undefined && noted.previous === previous ? noted : undefined;
}

/**
 * A few kept records, the latest first: `made`, then the others but `used` (the one `made` went
 * on from, which it stands for now), up to `bound`.
 */
export function keptLatestFirst<T>(kept: readonly T[] | undefined, made: T, used: T | undefined, bound: number): T[] {
  const list = [made];
  for (const other of kept ?? []) if (other !== used && list.length < bound) list.push(other);
  return list;
}

/**
 * A request's compact JSON text in three parts: the text before its history entries (up to the
 * list's opening bracket), the entries, and the text after them (from the closing bracket on).
 */
export interface RequestJsonParts {
  head: string;
  entries: readonly unknown[];
  tail: string;
}

/** `JSON.stringify([system, history, userPrompt])`, in parts. */
export function requestArrayParts(system: string, history: readonly unknown[], userPrompt: string): RequestJsonParts {
  return { head: `[${JSON.stringify(system)},[`, entries: history, tail: `],${JSON.stringify(userPrompt)}]` };
}

/** `JSON.stringify({ history, system, userPrompt })`, in parts. */
export function requestObjectParts(history: readonly unknown[], system: string, userPrompt: string): RequestJsonParts {
  return {
    head: '{"history":[',
    entries: history,
    tail: `],"system":${JSON.stringify(system)},"userPrompt":${JSON.stringify(userPrompt)}}`,
  };
}

/** An entry's own keys and values in order, as [key, value, key, value, …]. */
type EntryFields = readonly string[];

/**
 * The fields of a plain entry whose values are all texts, or null: such an entry's JSON is made of
 * them alone, so an entry with the same fields has the same JSON.
 */
function fieldsOf(entry: unknown): EntryFields | null {
  if (!isPlainObject(entry)) return null;
  const fields: string[] = [];
  for (const key in entry) {
    const value = entry[key];
    if (typeof value !== 'string') return null;
    fields.push(key, value);
  }
  return fields;
}

function sameFields(a: EntryFields, b: EntryFields): boolean {
  for (let at = 0; at < a.length; at += 1) if (a[at] !== b[at]) return false;
  return true;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function hasFields(entry: unknown, fields: EntryFields): boolean {
  if (!isPlainObject(entry)) return false;
  let at = 0;
  for (const key in entry) {
    if (key !== fields[at] || entry[key] !== fields[at + 1]) return false;
    at += 2;
  }
  return at === fields.length;
}

/** How many of a space's last requests give their entries' pieces. */
const KEPT_REQUESTS = 4;

const encoder = new TextEncoder();
const COMMA = 0x2c;
const LINE_BREAK = 0x0a;

/**
 * Entries' pieces: `normalize` of each entry's JSON as UTF-8, each followed by a comma, one after
 * the other; entry `i`'s piece and its comma are `bytes[offsets[i], offsets[i + 1])`. Entries'
 * pieces hash as the text of their pieces joined by commas (with the last comma left out).
 */
interface EntryPieces {
  bytes: Uint8Array;
  offsets: Int32Array;
}

interface KnownRequest extends EntryPieces {
  /** The request's list of entries. */
  list: readonly unknown[];
  head: string;
  fields: readonly EntryFields[];
  /**
   * The length of each entry's last value (-1 for an entry of none): a look for an entry's fields
   * goes over these first, which lie together where the fields lie apart.
   */
  ends: Int32Array;
  /** The entries themselves where frozen (null where not): the same frozen object has the same fields. */
  entries: readonly unknown[];
  /** The state after the head and the entries. */
  state: Sha256State;
  /** Makes the fields, ends and entries left for later (false: an entry is not plain, the request is known no more). */
  makeFields?: () => boolean;
}

/** The length of the last value of these fields, -1 for none. */
const endOf = (fields: EntryFields): number => (fields.length > 0 ? fields[fields.length - 1]!.length : -1);

/** `a`'s pieces, then `b`'s. */
function joinedPieces(a: EntryPieces, b: EntryPieces): EntryPieces {
  const bytes = new Uint8Array(a.bytes.length + b.bytes.length);
  bytes.set(a.bytes);
  bytes.set(b.bytes, a.bytes.length);
  const count = a.offsets.length - 1;
  const offsets = new Int32Array(count + b.offsets.length);
  offsets.set(a.offsets.subarray(0, count));
  for (let index = 0; index < b.offsets.length; index += 1) offsets[count + index] = a.bytes.length + b.offsets[index]!;
  return { bytes, offsets };
}

/**
 * The pieces of `texts` (entries' JSON), normalized in one text and encoded at once, cut at line
 * breaks (a compact JSON text has its own escaped); null when the normalized text does not hold
 * exactly one break between each two of them.
 */
function madePieces(texts: readonly string[], normalize: (text: string) => string): EntryPieces | null {
  const bytes = encoder.encode(`${normalize(texts.join('\n'))},`);
  const offsets = new Int32Array(texts.length + 1);
  let cut = 0;
  for (let index = 0; index < texts.length; index += 1) {
    offsets[index] = cut;
    const end = index + 1 < texts.length ? bytes.indexOf(LINE_BREAK, cut) : bytes.length - 1;
    if (end < 0) return null;
    bytes[end] = COMMA;
    cut = end + 1;
  }
  offsets[texts.length] = bytes.length;
  return bytes.lastIndexOf(LINE_BREAK) < 0 ? { bytes, offsets } : null;
}

/** An entry's compact JSON from its fields, as `JSON.stringify` writes a plain object of texts. */
function jsonOfFields(fields: EntryFields): string {
  let json = '{';
  for (let at = 0; at < fields.length; at += 2)
    json += `${at > 0 ? ',' : ''}${JSON.stringify(fields[at])}:${JSON.stringify(fields[at + 1])}`;
  return `${json}}`;
}

/**
 * How long after a request its pieces are made: past the wait for the request to be sent (a first
 * request's pieces take milliseconds to make, which would hold up the rows coming back for it).
 */
export const PIECES_LATER_MS = 1000;

/** Pieces still to be made: `now` makes them at once, `drop` lets them go unmade. */
interface LaterPieces {
  make: () => EntryPieces;
  now: () => void;
  drop: () => void;
}

/**
 * A request's pieces, made when first read: a request hashes its entries' text or bytes as they
 * lie, and its pieces in one buffer are needed only by a later request that takes them. They are
 * made a while later (once the request just hashed has gone), when its reply has ended (`now`),
 * or where read first; `drop` lets those of a locked space go unmade.
 */
function laterPieces(makePieces: () => EntryPieces, settled: () => void): LaterPieces {
  let made: EntryPieces | null = null;
  let left = true;
  const make = (): EntryPieces => (made ??= makePieces());
  const timer: unknown = setTimeout(() => {
    if (left) make();
    settled();
  }, PIECES_LATER_MS);
  // (nor keeps a process that has finished its work waiting for them)
  (timer as { unref?: () => void }).unref?.();
  return {
    make,
    now: () => {
      clearTimeout(timer as ReturnType<typeof setTimeout>);
      if (left) make();
      settled();
    },
    drop: () => {
      left = false;
    },
  };
}

/** The pieces of entries of these fields (a thread's first request hashes their text as one). */
function piecesOfFields(fields: readonly EntryFields[], normalize: (text: string) => string): EntryPieces {
  const texts = fields.map(jsonOfFields);
  // (each piece apart where the text as one does not cut as it should)
  return madePieces(texts, normalize) ?? separatePieces(texts, normalize);
}

/** `a`, then `b`. */
function joinedEnds(a: Int32Array, b: Int32Array): Int32Array {
  const ends = new Int32Array(a.length + b.length);
  ends.set(a);
  ends.set(b, a.length);
  return ends;
}

/** Bytes lying one after the other, copied into one buffer. */
function joinedBytes(runs: readonly Uint8Array[], size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const run of runs) {
    bytes.set(run, at);
    at += run.length;
  }
  return bytes;
}

/** `madePieces` with each text normalized and encoded alone. */
function separatePieces(texts: readonly string[], normalize: (text: string) => string): EntryPieces {
  const encoded = texts.map((text) => encoder.encode(`${normalize(text)},`));
  const offsets = new Int32Array(texts.length + 1);
  for (let index = 0; index < encoded.length; index += 1) offsets[index + 1] = offsets[index]! + encoded[index]!.length;
  const bytes = new Uint8Array(offsets[texts.length]!);
  encoded.forEach((piece, index) => bytes.set(piece, offsets[index]));
  return { bytes, offsets };
}

const NO_PIECES: EntryPieces = { bytes: new Uint8Array(0), offsets: new Int32Array(1) };

/** A whole text's digest taken at once over its bytes, away from the caller (see `digestWholeHex`). */
type WholeDigest = (bytes: Uint8Array<ArrayBuffer>) => Promise<string>;

/** Room a text is encoded into (at most three bytes a UTF-16 unit) before its bytes are copied out. */
let room = new Uint8Array(0);

/** The text's UTF-8 bytes in an array of their own (encoded into room, which is faster than `encode`). */
function encodedCopy(text: string): Uint8Array {
  if (room.length < text.length * 3) room = new Uint8Array(text.length * 3);
  const bytes = room.slice(0, encoder.encodeInto(text, room).written);
  // (a long text's room is let go)
  if (room.length > 1 << 22) room = new Uint8Array(0);
  return bytes;
}

/**
 * A state that only gathers what it is given, for a digest taken over all of it at once
 * (`gathered`); a copy hashes what was gathered up to it in script when first used (`settle`
 * does it beforehand).
 */
function gatheringState() {
  const parts: Uint8Array[] = [];
  let size = 0;
  const add = (bytes: Uint8Array) => {
    parts.push(bytes);
    size += bytes.length;
  };
  const state: Sha256State = {
    update: (text) => add(encodedCopy(text)),
    updateBytes: add,
    copy: () => {
      const upTo = parts.slice();
      let made: Sha256State | null = null;
      const settle = (): Sha256State => {
        if (!made) {
          made = createSha256State();
          for (const part of upTo) made.updateBytes(part);
          upTo.length = 0;
        }
        return made;
      };
      return Object.assign(
        {
          update: (text: string) => settle().update(text),
          updateBytes: (bytes: Uint8Array) => settle().updateBytes(bytes),
          copy: () => settle().copy(),
          digestHex: () => settle().digestHex(),
        },
        { settle },
      );
    },
    digestHex: () => {
      throw new Error('a gathering state is digested whole');
    },
  };
  const gathered = (): Uint8Array<ArrayBuffer> => joinedBytes(parts, size);
  return { state, gathered };
}

/** Entries' pieces, with the place of the entry of given fields. */
interface PreparedPieces extends EntryPieces {
  /** The entries' fields. */
  fields: readonly EntryFields[];
  /** The place of an entry of these fields, `hint` first, or -1. */
  find(fields: EntryFields, hint: number): number;
}

function preparedPieces(fields: readonly EntryFields[], pieces: EntryPieces): PreparedPieces {
  // (places by the entry's last value: a look hashes one text, not every field)
  const byEnd = new Map<string, number[]>();
  fields.forEach((own, at) => {
    const end = own[own.length - 1]!;
    const places = byEnd.get(end);
    if (places) places.push(at);
    else byEnd.set(end, [at]);
  });
  const same = (own: EntryFields, at: number) => {
    const other = fields[at]!;
    return other.length === own.length && sameFields(other, own);
  };
  return {
    ...pieces,
    fields,
    find: (own, hint) => {
      if (own.length === 0) return -1;
      if (hint < fields.length && same(own, hint)) return hint;
      for (const at of byEnd.get(own[own.length - 1]!) ?? []) if (same(own, at)) return at;
      return -1;
    },
  };
}

/** What a request's new entries give a kept request: their fields and pieces. */
interface PlainPieces {
  fields: EntryFields[];
  ends: Int32Array;
  frozen: unknown[];
  /** The entries' bytes one run after the other (the last comma included), or null: their text is hashed. */
  runs: Uint8Array[] | null;
  pieces: () => EntryPieces;
  /** Where the fields, ends and entries are made later: makes them (once), null when an entry is not plain. */
  fieldsLater?: () => Pick<PlainPieces, 'fields' | 'ends' | 'frozen'> | null;
}

/** The fields, ends and entries of frozen entries none of which was met before, or null when one is not plain. */
function laterFields(entries: readonly unknown[]): Pick<PlainPieces, 'fields' | 'ends' | 'frozen'> | null {
  const fields = new Array<EntryFields>(entries.length);
  const ends = new Int32Array(entries.length);
  for (let index = 0; index < entries.length; index += 1) {
    const own = fieldsOf(entries[index]);
    if (own === null) return null;
    fields[index] = own;
    ends[index] = endOf(own);
  }
  return { fields, ends, frozen: entries.slice() };
}

/**
 * SHA-256 hex of `normalize` of the whole text. `normalize` must give the concatenation of the
 * forms of the parts when the text is cut before an ASCII bracket or comma.
 */
function continuedHash(normalize: (text: string) => string) {
  const known = new Map<DataSpace, KnownRequest>();
  // The space's last few requests, the latest first, whose pieces a request may take (a thread
  // the user comes back to after a turn in another).
  const recent = new Map<DataSpace, KnownRequest[]>();
  // Pieces still to be made, by space.
  const waiting = new Map<DataSpace, Set<LaterPieces>>();
  // Pieces a read ahead made of a thread's entries, by space, for the thread's first request.
  const prepared = new Map<DataSpace, PreparedPieces>();
  registerSpaceCache((space) => {
    known.delete(space);
    recent.delete(space);
    prepared.delete(space);
    for (const later of waiting.get(space) ?? []) later.drop();
    waiting.delete(space);
  });
  /** The request's fields made where they were left for later; false when it is known no more. */
  const withFields = (space: DataSpace, request: KnownRequest): boolean => {
    const make = request.makeFields;
    delete request.makeFields;
    if (!make || make()) return true;
    if (known.get(space) === request) known.delete(space);
    const requests = recent.get(space);
    if (requests?.includes(request))
      recent.set(
        space,
        requests.filter((other) => other !== request),
      );
    return false;
  };
  /** The space's last request, its fields made. */
  const knownOf = (space: DataSpace): KnownRequest | undefined => {
    const last = known.get(space);
    return last && withFields(space, last) ? last : undefined;
  };
  /** The space's recent requests, their fields made. */
  const recentOf = (space: DataSpace): readonly KnownRequest[] => {
    for (const request of recent.get(space) ?? []) withFields(space, request);
    return recent.get(space) ?? [];
  };
  /** A recent request holding an entry of these fields, and where. */
  const sourceOf = (
    space: DataSpace,
    entry: unknown,
    fields: EntryFields,
  ): { last: KnownRequest; shift: number } | null => {
    const end = fields.length - 1;
    const requests = recentOf(space);
    // The same frozen entry first, in any of them (a thread's own last request, after another
    // thread's), then one of the same fields: either gives the same pieces.
    for (const last of requests) {
      const shift = last.entries.indexOf(entry);
      if (shift >= 0) return { last, shift };
    }
    // (a loop of its own: a long history's fields are gone over for a thread's first request, by
    // the lengths of their last values first)
    const size = fields.length;
    const value = fields[end];
    const length = endOf(fields);
    for (const last of requests) {
      const list = last.fields;
      const ends = last.ends;
      for (let shift = 0; shift < list.length; shift += 1) {
        if (ends[shift] !== length) continue;
        const other = list[shift]!;
        if (other.length === size && other[end] === value && sameFields(other, fields)) return { last, shift };
      }
    }
    return null;
  };
  /** The request's first entries, kept as `KnownRequest.entries`, when they have the last request's fields. */
  const sameStart = (last: KnownRequest | undefined, { head, entries }: RequestJsonParts): unknown[] | null => {
    if (!last || last.head !== head || last.fields.length > entries.length) return null;
    // A list that goes on from the last one's first entries has their fields.
    const continued = continuedListOf(entries, last.list);
    if (continued && continued.from === 0 && continued.count >= last.fields.length) return last.entries.slice();
    const same: unknown[] = [];
    for (let index = 0; index < last.fields.length; index += 1) {
      const entry = entries[index];
      if (entry === last.entries[index]) same.push(entry);
      else if (hasFields(entry, last.fields[index]!)) same.push(Object.isFrozen(entry) ? entry : null);
      else return null;
    }
    return same;
  };
  /** `make` run in a moment, or where first asked for; dropped at the space's lock. */
  const scheduled = (space: DataSpace, make: () => EntryPieces): (() => EntryPieces) => {
    let drops = waiting.get(space);
    if (!drops) waiting.set(space, (drops = new Set()));
    const pending = drops;
    const later = laterPieces(make, () => pending.delete(later));
    pending.add(later);
    return later.make;
  };
  /**
   * The fields and pieces of plain entries, or null when an entry is not plain (a first request of
   * frozen entries makes its fields later, see `fieldsLater`): an entry with the
   * fields of a recent request's entry at its place takes that one's piece (a window that moved on
   * by some rounds is found by its first entry; an edited entry in the middle has a piece of its
   * own), and the same frozen entry its fields as well; the others are made together. The bytes
   * to hash are runs of pieces that lie together where they come from, hashed where they lie;
   * the request's own buffer of them is made later.
   */
  const plainPiecesOf = (space: DataSpace, added: readonly unknown[], lookUp: boolean): PlainPieces | null => {
    let source: { last: KnownRequest; shift: number } | null = null;
    if (lookUp && added.length > 0) {
      const first = fieldsOf(added[0]);
      if (first === null) return null;
      source = sourceOf(space, added[0], first);
    }
    // (a request that goes on from none of the recent ones takes what a read ahead prepared)
    const ready = lookUp && !source ? prepared.get(space) : undefined;
    // A thread's first request of frozen entries: their text is hashed as it lies, and their
    // fields, which only a later request looks at, are made once the request has gone.
    if (lookUp && !source && !ready && added.length > 0 && added.every((one) => Object.isFrozen(one))) {
      let made: ReturnType<typeof laterFields> | undefined;
      const fieldsLater = () => (made === undefined ? (made = laterFields(added)) : made);
      const pieces = () => {
        const later = fieldsLater();
        return later ? piecesOfFields(later.fields, normalize) : NO_PIECES;
      };
      return {
        fields: [],
        ends: new Int32Array(0),
        frozen: [],
        runs: null,
        pieces: scheduled(space, pieces),
        fieldsLater,
      };
    }
    let readyAt = -1;
    const last = source?.last;
    const shift = source ? source.shift : -1;
    const lastFields = last ? last.fields : [];
    const lastEntries = last ? last.entries : [];
    // The first entries that are the source's own from its place on, one after the other (a
    // window moved on by some rounds): their fields, ends and places taken at once.
    let same = 0;
    if (shift >= 0) {
      const most = Math.min(added.length, lastFields.length - shift);
      while (same < most && added[same] === lastEntries[shift + same]) same += 1;
    }
    const fields = same > 0 ? lastFields.slice(shift, shift + same) : [];
    fields.length = added.length;
    const ends = new Int32Array(added.length);
    // the entries as `KnownRequest.entries` keeps them: the frozen ones, null for others
    const frozen = same > 0 ? added.slice(0, same) : [];
    frozen.length = added.length;
    // where each entry's piece lies in the source's (-1 where made here)
    const takenAt = new Int32Array(added.length).fill(-1);
    if (same > 0) {
      ends.set(last!.ends.subarray(shift, shift + same));
      for (let index = 0; index < same; index += 1) takenAt[index] = shift + index;
    }
    const missing: number[] = [];
    const lastEnds = last ? last.ends : ends;
    for (let index = same; index < added.length; index += 1) {
      const entry = added[index];
      const at = shift + index;
      const place = shift >= 0 && at < lastFields.length;
      if (place && entry === lastEntries[at]) {
        fields[index] = lastFields[at]!;
        ends[index] = lastEnds[at]!;
        frozen[index] = entry;
        takenAt[index] = at;
        continue;
      }
      frozen[index] = Object.isFrozen(entry) ? entry : null;
      // An entry with the fields of the one at its place in the source (or of the read ahead's
      // next) takes those, without making its own.
      const placed = place
        ? lastFields[at]!
        : ready && readyAt + 1 < ready.fields.length
          ? ready.fields[readyAt + 1]!
          : null;
      if (placed && hasFields(entry, placed)) {
        fields[index] = placed;
        ends[index] = endOf(placed);
        takenAt[index] = place ? at : (readyAt += 1);
        continue;
      }
      const own = fieldsOf(entry);
      if (own === null) return null;
      fields[index] = own;
      ends[index] = endOf(own);
      if (place && own.length === lastFields[at]!.length && sameFields(own, lastFields[at]!)) takenAt[index] = at;
      else if (ready && (readyAt = ready.find(own, readyAt + 1)) >= 0) takenAt[index] = readyAt;
      else missing.push(index);
    }
    // A request none of whose entries was met before (a thread's first): its pieces come later.
    if (lookUp && missing.length === added.length && added.length > 0)
      return { fields, ends, frozen, runs: null, pieces: scheduled(space, () => piecesOfFields(fields, normalize)) };
    const made =
      missing.length > 0
        ? madePieces(
            missing.map((index) => JSON.stringify(added[index])),
            normalize,
          )
        : null;
    if (missing.length > 0 && made === null) return null;
    if (made && missing.length === added.length)
      return { fields, ends, frozen, runs: [made.bytes], pieces: () => made };
    if (added.length === 0) {
      const none: EntryPieces = { bytes: new Uint8Array(0), offsets: new Int32Array(1) };
      return { fields, ends, frozen, runs: [], pieces: () => none };
    }
    const from: EntryPieces = ready ?? last!;
    const lastBytes = from.bytes;
    const lastOffsets = from.offsets;
    const runs: Uint8Array[] = [];
    for (let index = 0, next = 0; index < added.length;) {
      const start = takenAt[index]!;
      let end = index + 1;
      // (taken pieces make one run where they lie one after the other in the source)
      if (start >= 0) while (end < added.length && takenAt[end] === start + end - index) end += 1;
      else while (end < added.length && takenAt[end]! < 0) end += 1;
      if (start >= 0) runs.push(lastBytes.subarray(lastOffsets[start], lastOffsets[start + end - index]));
      else {
        runs.push(made!.bytes.subarray(made!.offsets[next], made!.offsets[next + end - index]));
        next += end - index;
      }
      index = end;
    }
    const pieces = scheduled(space, () => {
      const offsets = new Int32Array(added.length + 1);
      let size = 0;
      for (let index = 0, next = 0; index < takenAt.length; index += 1) {
        offsets[index] = size;
        const at = takenAt[index]!;
        size += at >= 0 ? lastOffsets[at + 1]! - lastOffsets[at]! : made!.offsets[next + 1]! - made!.offsets[next++]!;
      }
      offsets[takenAt.length] = size;
      return { bytes: joinedBytes(runs, size), offsets };
    });
    return { fields, ends, frozen, runs, pieces };
  };
  /**
   * The digest; with `whole`, a request hashed from its start is gathered and digested by it,
   * the state kept after its entries made in script once that digest is taken.
   */
  function hash(space: DataSpace, parts: RequestJsonParts): string;
  function hash(space: DataSpace, parts: RequestJsonParts, whole: WholeDigest | null): string | Promise<string>;
  function hash(space: DataSpace, parts: RequestJsonParts, whole: WholeDigest | null = null): string | Promise<string> {
    const last = knownOf(space);
    const same = sameStart(last, parts);
    const goesOn = same !== null;
    const from = goesOn ? last!.fields.length : 0;
    const gathering = goesOn || !whole ? null : gatheringState();
    const state = goesOn ? last!.state.copy() : gathering ? gathering.state : createSha256State();
    if (!goesOn) state.update(normalize(parts.head));
    const added = parts.entries.slice(from);
    // A request hashed after the personal lock (a reply's plan is made after its request) keeps
    // nothing of the locked space, nor takes anything from what it kept.
    const open = space !== 'personal' || isPersonalSpaceAccessAllowed();
    // (entries added to the last request's are new: none of its pieces serves them)
    const plain = plainPiecesOf(space, added, open && !goesOn);
    if (added.length > 0) {
      if (from > 0) state.update(',');
      const runs = plain?.runs;
      if (runs) {
        // (the last comma is the text's own only between entries)
        for (let index = 0; index < runs.length - 1; index += 1) state.updateBytes(runs[index]!);
        const end = runs[runs.length - 1]!;
        state.updateBytes(end.subarray(0, end.length - 1));
      } else state.update(normalize(JSON.stringify(added).slice(1, -1)));
    }
    if (open && plain) {
      // (pieces that go on from the last request's are joined at once: a later join would wait
      // on the last one's, turn after turn)
      const joined = !goesOn ? null : added.length === 0 ? last! : joinedPieces(last!, plain.pieces());
      const pieces = joined ? () => joined : plain.pieces;
      const fields = !goesOn ? plain.fields : added.length === 0 ? last!.fields : [...last!.fields, ...plain.fields];
      const ends = !goesOn ? plain.ends : added.length === 0 ? last!.ends : joinedEnds(last!.ends, plain.ends);
      const entries = same ?? plain.frozen;
      if (same) for (const entry of plain.frozen) entries.push(entry);
      // (a request that adds no entry leaves the state as the last one's, which nothing changes)
      const after = goesOn && added.length === 0 ? last!.state : state.copy();
      const request: KnownRequest = {
        list: parts.entries,
        head: parts.head,
        fields,
        ends,
        entries,
        state: after,
        get bytes() {
          return pieces().bytes;
        },
        get offsets() {
          return pieces().offsets;
        },
      };
      const later = plain.fieldsLater;
      if (later)
        request.makeFields = () => {
          const made = later();
          if (made) Object.assign(request, { fields: made.fields, ends: made.ends, entries: made.frozen });
          return made !== null;
        };
      known.set(space, request);
      recent.set(space, [request, ...(recent.get(space) ?? []).slice(0, KEPT_REQUESTS - 1)]);
    } else {
      known.delete(space);
      if (!open) recent.delete(space);
    }
    state.update(normalize(parts.tail));
    if (!gathering) return state.digestHex();
    const kept = known.get(space);
    return whole!(gathering.gathered()).then((digest) => {
      // Made off the way of this request (whose move and call come after its digest), for a later
      // one that goes on from it: at its reply's end, a while later, or where that one first uses it.
      if (kept)
        scheduled(space, () => {
          if (known.get(space) === kept) (kept.state as Partial<{ settle: () => unknown }>).settle?.();
          return NO_PIECES;
        });
      return digest;
    });
  }
  /** The space's pieces still to be made, made now. */
  const makeLeft = (space: DataSpace) => {
    for (const later of [...(waiting.get(space) ?? [])]) later.now();
  };
  /** How many of the space's requests have pieces still to be made. */
  const left = (space: DataSpace) => waiting.get(space)?.size ?? 0;
  /** Makes the pieces of these entries (plain ones of texts) for a later request to take. */
  const prepare = (space: DataSpace, entries: readonly unknown[]) => {
    const fields: EntryFields[] = [];
    for (const entry of entries) {
      const own = fieldsOf(entry);
      if (own !== null && own.length > 0) fields.push(own);
    }
    if (fields.length === 0) return;
    prepared.set(space, preparedPieces(fields, piecesOfFields(fields, normalize)));
  };
  return Object.assign(hash, { makeLeft, left, prepare });
}

const textHash = continuedHash((text) => text);

/** SHA-256 hex of the JSON text: the context plan's request text hash. */
export function hashRequestJson(space: DataSpace, parts: RequestJsonParts): string {
  return textHash(space, parts);
}

// A compact JSON text has its line breaks escaped and begins and ends with a bracket, so
// `normalizePromptCacheText` of it is its NFKC form, which keeps a cut before an ASCII mark.
const promptCacheHash = continuedHash((text) => text.normalize('NFKC'));

/** `hashPromptCacheText` of the JSON text: the journal's prompt snapshot hash. */
export function hashRequestJsonForPromptCache(space: DataSpace, parts: RequestJsonParts): string {
  return promptCacheHash(space, parts);
}

/**
 * `hashRequestJsonForPromptCache`, its digest taken apart where the platform's own hash over one
 * buffer is the faster (the page's): a request hashed from its start gathers its bytes for it.
 */
export function hashRequestJsonForPromptCacheSoon(space: DataSpace, parts: RequestJsonParts): Promise<string> {
  return Promise.resolve(promptCacheHash(space, parts, digestWholeHex));
}

/**
 * Makes now the pieces the space's last requests left to be made a while later: once a reply has
 * ended, a next request may come at any moment and take them, and would make them on its way.
 */
export function makeLeftRequestPieces(space: DataSpace): void {
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) return;
  textHash.makeLeft(space);
  promptCacheHash.makeLeft(space);
}

/**
 * Makes ahead of a thread's first request the pieces of entries it will likely hold (its rows as a
 * read ahead has them), so that request hashes their bytes; an entry of other fields is made as
 * before, and the digest is the same either way.
 */
export function prepareRequestPieces(space: DataSpace, entries: readonly unknown[]): void {
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) return;
  promptCacheHash.prepare(space, entries);
}

/** How many of the space's last requests (of either hash) have pieces still to be made. */
export function requestPiecesLeft(space: DataSpace): number {
  return textHash.left(space) + promptCacheHash.left(space);
}
