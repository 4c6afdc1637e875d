// The hashes, ids and JSON readers every companion row is keyed and checked with. Ids carry no
// time: a prefix and 32 hex digits of the SHA-256 of the row's key parts, so writing the same
// thing twice lands on the same row.
import { sha256HexSync } from '../../../platform/syncHash';
import { registerSpaceCache } from '../../spaceCaches';

/** Joins the parts of every hashed companion key. */
export const KEY_SEPARATOR = '\u001f';

// The last text hashed and its hash: a key is often hashed twice in a row (a seed's roll and its
// id come from the same key). Beside it the hashes of the short texts hashed last (the oldest let
// go first): every turn of a chat hashes its scope's ids again.
let lastHashed: { text: string; hash: string } | null = null;
const RECENT_HASHES = 64;
const RECENT_TEXT_LIMIT = 1024;
const recentHashes = new Map<string, string>();

export function hashCompanionText(text: string): string {
  if (lastHashed?.text === text) return lastHashed.hash;
  const short = text.length <= RECENT_TEXT_LIMIT;
  let hash = short ? recentHashes.get(text) : undefined;
  if (hash === undefined) {
    hash = sha256HexSync(text);
    if (short) {
      if (recentHashes.size >= RECENT_HASHES) recentHashes.delete(recentHashes.keys().next().value!);
      recentHashes.set(text, hash);
    }
  }
  lastHashed = { text, hash };
  return hash;
}

export function companionId(prefix: string, ...parts: readonly (string | number)[]): string {
  return prefix + hashCompanionText(parts.map(String).join(KEY_SEPARATOR)).slice(0, 32);
}

/** The eight fields of a message that pin one version of it. */
export interface CompanionMessageVersionFields {
  branchRootMessageId?: string | null;
  branchVersionIndex?: number | null;
  completedAt?: string | null;
  content?: string | null;
  id: string;
  role?: string | null;
  status?: string | null;
  updatedAt?: string | null;
}

const orNull = <T>(value: T | undefined | null): T | null => (value === undefined ? null : value);

// Replays hash the same message versions again and again; a bounded memo of the pure hash, by
// message id with the fields it was made of, keeps a rebuild over thousands of events from
// spending most of its time writing the hashed text out and in SHA-256.
const VERSION_MEMO_LIMIT = 20_000;
const VERSION_MEMO_CONTENT_LIMIT = 4096;
interface VersionMemo {
  fields: Required<CompanionMessageVersionFields>;
  hash: string;
}
const versionMemo = new Map<string, VersionMemo>();
// It holds message texts of either space by message id alone.
registerSpaceCache((space) => {
  if (space !== 'personal') return;
  versionMemo.clear();
  lastHashed = null;
  recentHashes.clear();
});

function sameVersion(a: Required<CompanionMessageVersionFields>, b: Required<CompanionMessageVersionFields>): boolean {
  return (
    a.content === b.content &&
    a.updatedAt === b.updatedAt &&
    a.status === b.status &&
    a.completedAt === b.completedAt &&
    a.role === b.role &&
    a.branchRootMessageId === b.branchRootMessageId &&
    a.branchVersionIndex === b.branchVersionIndex
  );
}

export function hashCompanionMessageVersion(message: CompanionMessageVersionFields): string {
  const fields: Required<CompanionMessageVersionFields> = {
    branchRootMessageId: orNull(message.branchRootMessageId),
    branchVersionIndex: orNull(message.branchVersionIndex),
    completedAt: orNull(message.completedAt),
    content: orNull(message.content),
    id: message.id,
    role: orNull(message.role),
    status: orNull(message.status),
    updatedAt: orNull(message.updatedAt),
  };
  const known = versionMemo.get(fields.id);
  if (known && sameVersion(known.fields, fields)) return known.hash;
  // The keys in this order: the hash of a version never changes.
  const hash = hashCompanionText(JSON.stringify(fields));
  if ((fields.content?.length ?? 0) <= VERSION_MEMO_CONTENT_LIMIT) {
    if (versionMemo.size >= VERSION_MEMO_LIMIT && !known) versionMemo.clear();
    versionMemo.set(fields.id, { fields, hash });
  }
  return hash;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function parseCompanionJsonObject(text: unknown): Record<string, unknown> | null {
  const value = parseJson(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function parseCompanionJsonArray(text: unknown): unknown[] | null {
  const value = parseJson(text);
  return Array.isArray(value) ? value : null;
}

export function isFiniteUnit(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** A stored text column, or null. */
export const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

export const numberOrNull = (value: unknown): number | null =>
  value === null || value === undefined || !Number.isFinite(Number(value)) ? null : Number(value);

/** Milliseconds added to an ISO time, as ISO text. */
export function addMs(iso: string, ms: number): string {
  return new Date(Date.parse(iso) + ms).toISOString();
}
