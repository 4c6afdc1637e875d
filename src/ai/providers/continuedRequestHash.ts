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
import { createSha256State } from '../../platform/sha256State';
import type { Sha256State } from '../../platform/sha256StateTypes';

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

interface KnownRequest {
  head: string;
  fields: readonly EntryFields[];
  /** The state after the head and the entries. */
  state: Sha256State;
}

/**
 * SHA-256 hex of `normalize` of the whole text. `normalize` must give the concatenation of the
 * forms of the parts when the text is cut before an ASCII bracket or comma.
 */
function continuedHash(normalize: (text: string) => string) {
  const known = new Map<DataSpace, KnownRequest>();
  registerSpaceCache((space) => {
    known.delete(space);
  });
  const sameStart = (last: KnownRequest | undefined, { head, entries }: RequestJsonParts): boolean => {
    if (!last || last.head !== head || last.fields.length > entries.length) return false;
    for (let index = 0; index < last.fields.length; index += 1) {
      if (!hasFields(entries[index], last.fields[index]!)) return false;
    }
    return true;
  };
  return (space: DataSpace, parts: RequestJsonParts): string => {
    const last = known.get(space);
    const goesOn = sameStart(last, parts);
    const from = goesOn ? last!.fields.length : 0;
    const state = goesOn ? last!.state.copy() : createSha256State();
    if (!goesOn) state.update(normalize(parts.head));
    const added = parts.entries.slice(from);
    if (added.length > 0) state.update(normalize(`${from > 0 ? ',' : ''}${JSON.stringify(added).slice(1, -1)}`));
    const addedFields = added.map(fieldsOf);
    // A request hashed after the personal lock (a reply's plan is made after its request) keeps
    // nothing of the locked space.
    const open = space !== 'personal' || isPersonalSpaceAccessAllowed();
    if (open && addedFields.every((fields) => fields !== null)) {
      const fields = !goesOn
        ? (addedFields as EntryFields[])
        : added.length === 0
          ? last!.fields
          : [...last!.fields, ...(addedFields as EntryFields[])];
      known.set(space, { head: parts.head, fields, state: state.copy() });
    } else known.delete(space);
    state.update(normalize(parts.tail));
    return state.digestHex();
  };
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
