// Exact duplicates (same content hash), similar images (near visual hashes), repeated attributes
// and the counts of assets that still need organizing.
import {
  callerLimitClause,
  chunk,
  placeholders,
  type CountRow,
  type SqliteValue,
  type TransactionalDatabase,
} from '../../sql';
import { createTimestamp } from '../../timestamps';
import { findFiltered } from './imageListQueries';
import { imageLookups } from './imageLookups';
import {
  buildImageListQueryParts,
  IMAGE_LIST_PROJECTION,
  IMAGE_LIST_SOURCE,
  type MediaListQuery,
} from './mediaQueries';
import {
  mapImageAssetRow,
  mapImageListItemRow,
  type ImageAssetRecord,
  type ImageListItem,
  type ImageAssetRow,
  type ImageListItemRow,
} from './records';
import { normalizeOptionalText } from './rowHelpers';

/**
 * Inclusive limit in bits out of 64. It is tied to `HASH_RUNS`: finding candidates by a shared run
 * needs at least one run more than this number. Raising it to 7 would need 8 runs, or near hashes
 * would be missed without an error.
 */
export const SIMILAR_IMAGE_MAX_DISTANCE = 6;
/**
 * Keep these in lower case, because the name's first word is lower-cased before it is looked up
 * here. A name such as `IMG_7.jpg` therefore has no prefix.
 */
export const FILENAME_PREFIX_STOP_WORDS: readonly string[] = ['img', 'image', 'dsc', 'pxl', 'photo', 'video', 'vid'];

/**
 * The key repeats the one hash that is set: `contentHash` for exact groups, `visualHash` for
 * similar ones, with the other null. Groups hold at least two images.
 */
export interface DuplicateGroup {
  key: string;
  kind: 'exact' | 'similar';
  confidence: 'exact' | 'review';
  contentHash: string | null;
  visualHash: string | null;
  images: ImageListItem[];
}

/**
 * Images of one import batch with equal width, height and file size. The key joins the three, as
 * in `1000x800:2048`.
 */
export interface SuspectedDuplicateGroup {
  key: string;
  width: number;
  height: number;
  fileSize: number;
  images: ImageListItem[];
}

/**
 * "Organized" means linked to at least one group; tags do not count towards it. So
 * `organizedCount` and `ungroupedCount` add up to `totalCount`, while `untaggedCount` is counted
 * separately and may overlap either.
 */
export interface OrganizationProgress {
  totalCount: number;
  organizedCount: number;
  organizationPercent: number;
  ungroupedCount: number;
  untaggedCount: number;
  recentImportUnorganizedCount: number;
}

/**
 * A bare number is an IP id. With both ids given an asset must match both; with none the scope is
 * the whole table.
 */
export type OrganizingScope = number | { ipId?: number | null; importBatchId?: number | null } | null | undefined;

/**
 * Chosen criteria are joined by "and". With none chosen the search returns nothing.
 */
export interface RepeatedAttributeCriteria {
  sameSize?: boolean;
  sameFileSignature?: boolean;
  filenamePrefix?: boolean;
}

/**
 * Leaving a field out keeps the stored hash; null clears it.
 */
export interface DuplicateHashesInput {
  contentHash?: string | null;
  visualHash?: string | null;
}

/**
 * Exactly 16 hex digits, that is 64 bits, in either case and without surrounding spaces.
 */
const VISUAL_HASH = /^[0-9a-fA-F]{16}$/;

/**
 * The way of today's visual hashes (`differenceHashOfImage` of the platform: from the picture
 * reduced as its thumbnail is). A stored hash without it was taken another way, or came from a
 * backup or another space, and is taken again (`upgradeVisualHash`) before hashes are compared.
 */
export const VISUAL_HASH_METHOD = 2;

/** A stored visual hash still to be taken again today's way. */
export interface PendingVisualHash {
  id: number;
  originalFileUri: string;
  /**
   * `upgradeVisualHash` compares this text with the row as its `previous` value, so it has to be
   * handed back unchanged.
   */
  visualHash: string;
}

/**
 * Does not trim: callers taking outside input trim first, and a stored hash with a space around it
 * counts as no hash.
 */
export function isVisualHash(value: unknown): value is string {
  return typeof value === 'string' && VISUAL_HASH.test(value);
}

/**
 * Looks at the lowest four bits alone, enough for one hex digit: 15 gives 4, and 16 gives 0.
 */
export function countBits(value: number): number {
  let bits = 0;
  for (let v = value & 15; v > 0; v >>= 1) bits += v & 1;
  return bits;
}

/**
 * XOR of two digits leaves a 1 at each differing bit: "f" against "1" is 15 ^ 1 = 14, so 3 bits.
 * Null means "not comparable", and callers must test for it before comparing with the limit, since
 * null counts as 0 in `<=`.
 */
export function getVisualHashDistance(a: unknown, b: unknown): number | null {
  if (!isVisualHash(a) || !isVisualHash(b)) return null;
  let distance = 0;
  for (let i = 0; i < 16; i += 1) distance += countBits(parseInt(a[i] as string, 16) ^ parseInt(b[i] as string, 16));
  return distance;
}

export function belongsToVisualGroup(
  image: { visualHash: string | null },
  members: readonly { visualHash: string | null }[],
): boolean {
  // One near member is enough, so a group can stretch: its first and last image may lie further
  // apart than the limit.
  return members.some((member) => {
    const distance = getVisualHashDistance(image.visualHash, member.visualHash);
    return distance !== null && distance <= SIMILAR_IMAGE_MAX_DISTANCE;
  });
}

export function getRepositoryFilenamePrefix(name: string): string | null {
  // Removes the last extension alone; dots left in the stem then act as separators, so
  // `Trip.final.jpg` gives "Trip".
  const stem = name.replace(/\.[^.]*$/, '');
  // A name that starts with a separator has an empty first part and so ends up without a prefix.
  const first = (stem.split(/[_\-\s.]+/)[0] ?? '').trim();
  if (first.length < 2 || /^\d+$/.test(first)) return null;
  if (FILENAME_PREFIX_STOP_WORDS.includes(first.toLowerCase())) return null;
  return first;
}

// Fast distance over pre-parsed halves, for the pairwise comparisons.
function parseHash(hash: string): [number, number] {
  // Two halves of 32 bits, because bitwise operators work on 32 bits and a 64-bit value does not
  // fit a number exactly.
  return [parseInt(hash.slice(0, 8), 16), parseInt(hash.slice(8), 16)];
}

function popcount32(value: number): number {
  // Counts bits in parallel: per pair, per group of four, then per byte. The multiplication adds
  // the four byte counts into the top byte, which the shift brings down. For 0xff the steps give
  // 0xaa, 0x44 and 0x08, hence 8. The product stays below 2^53, so ordinary multiplication is
  // exact.
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * Digit runs of a visual hash (start, length): 16 hex digits in 7 runs. Two hashes within
 * `SIMILAR_IMAGE_MAX_DISTANCE` bits differ in at most that many digits, so they agree on one run
 * at least: the rows to compare are those sharing a run with the hash.
 */
const HASH_RUNS: readonly (readonly [number, number])[] = [
  [1, 2],
  [3, 2],
  [5, 2],
  [7, 2],
  [9, 2],
  [11, 3],
  [14, 3],
];

/** The stored hashes that may lie within the similar distance of `hash` (a valid one), as a condition. */
function similarHashCandidates(hash: string): { sql: string; values: SqliteValue[] } {
  // Both sides are lower-cased, since stored hashes may be in either case.
  const folded = hash.toLowerCase();
  // The outer brackets keep the OR list together when further conditions are joined by AND. Starts
  // count from 1 as in SQLite's `substr`, while `slice` counts from 0: run [11, 3] is `slice(10,
  // 13)`. The condition lets through too much, because sharing a run does not mean being near, so
  // the caller must still measure the distance.
  return {
    sql: `image_assets.visualHash IS NOT NULL AND (${HASH_RUNS.map(
      ([start, length]) => `substr(lower(image_assets.visualHash), ${start}, ${length}) = ?`,
    ).join(' OR ')})`,
    values: HASH_RUNS.map(([start, length]) => folded.slice(start - 1, start - 1 + length)),
  };
}

function sortGroups<T extends { key: string; images: unknown[] }>(groups: T[]): T[] {
  // Sorts the given array in place: larger groups first, then keys by plain character order, which
  // does not depend on the locale.
  return groups.sort((a, b) => b.images.length - a.images.length || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** Items grouped by key: groups in order of first appearance, items in the order given. */
function groupInOrder<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  // A Map iterates in order of insertion, and that gives the order of first appearance.
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

function scopeOf(scope: OrganizingScope): { ipId: number | null; importBatchId: number | null } {
  // `??` is used below so that an id of 0 would still be a filter; only null and undefined mean
  // "no filter".
  if (typeof scope === 'number') return { ipId: scope, importBatchId: null };
  return { ipId: scope?.ipId ?? null, importBatchId: scope?.importBatchId ?? null };
}

/**
 * Shared by the count and the list, so both apply the same rule: not trashed and without a group
 * link. Each condition with a `?` must push its value at the same point, or the bindings shift.
 */
function needsOrganizingWhere(scope: OrganizingScope): { where: string; values: SqliteValue[]; byBatch: boolean } {
  const { ipId, importBatchId } = scopeOf(scope);
  const conditions = [
    'image_assets.deletedAt IS NULL',
    'NOT EXISTS (SELECT 1 FROM image_groups ng WHERE ng.imageAssetId = image_assets.id)',
  ];
  const values: SqliteValue[] = [];
  if (ipId !== null) {
    conditions.push('image_assets.ipId = ?');
    values.push(ipId);
  }
  if (importBatchId !== null) {
    conditions.push('image_assets.importBatchId = ?');
    values.push(importBatchId);
  }
  return { where: `WHERE ${conditions.join(' AND ')}`, values, byBatch: importBatchId !== null };
}

/** Start of the UTC day that lies 14 days before now, as timestamp text. */
function recentImportStart(now: Date = new Date()): string {
  const day = new Date(now.getTime() - 14 * 86_400_000);
  // The text has the shape of `toISOString`, so comparing it with stored timestamps of that shape
  // as text is comparing them in time. On day 20 at 15:30 UTC the result is day 6 at 00:00.
  return `${day.toISOString().slice(0, 10)}T00:00:00.000Z`;
}

/**
 * The methods keep no state and take the database as their first argument. The two
 * `DuplicateGroup` searches leave trashed assets out whatever the query says; the other searches
 * taking a `MediaListQuery` pass its `includeDeleted` on unchanged.
 */
export const imageDuplicates = {
  async findByContentHash(
    db: TransactionalDatabase,
    hash: string,
    query: MediaListQuery = {},
  ): Promise<ImageListItem[]> {
    const text = typeof hash === 'string' ? hash.trim() : '';
    // A blank hash would not identify any content, so it ends here without a query.
    if (text.length === 0) return [];
    // Media type falls back to "all" because equal content is meaningful for videos too.
    const parts = buildImageListQueryParts(['image_assets.contentHash = ?'], [text], {
      ...query,
      mediaType: query.mediaType ?? 'all',
    });
    const rows = await db.getAll<ImageListItemRow>(
      `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause}`,
      parts.values,
    );
    return rows.map(mapImageListItemRow);
  },

  // Works in two steps: SQL narrows the rows to those sharing a digit run with the hash, then the
  // exact bit distance decides. Results keep the list order and are not sorted by distance.
  async findByVisualHash(
    db: TransactionalDatabase,
    hash: string,
    query: MediaListQuery = {},
  ): Promise<ImageListItem[]> {
    const text = typeof hash === 'string' ? hash.trim() : '';
    if (!isVisualHash(text)) return [];
    const candidates = similarHashCandidates(text);
    // `mediaType` stands after the spread, so a caller's value cannot widen the search beyond
    // images.
    const parts = buildImageListQueryParts([candidates.sql], candidates.values, {
      ...query,
      mediaType: 'image',
    });
    const rows = await db.getAll<ImageListItemRow>(
      `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause}`,
      parts.values,
    );
    // Drops rows that share a run but differ in more than 6 bits, and malformed stored hashes,
    // whose distance is null.
    return rows.map(mapImageListItemRow).filter((item) => {
      const distance = getVisualHashDistance(text, item.visualHash);
      return distance !== null && distance <= SIMILAR_IMAGE_MAX_DISTANCE;
    });
  },

  async findExactDuplicateGroups(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<DuplicateGroup[]> {
    // Used for both queries below. If their filters differed, a hash could count as repeated in
    // the first and bring back other rows in the second.
    const effective: MediaListQuery = { ...query, includeDeleted: false, mediaType: query.mediaType ?? 'all' };
    const repeated = buildImageListQueryParts(
      ["image_assets.contentHash IS NOT NULL AND TRIM(image_assets.contentHash) <> ''"],
      [],
      effective,
    );
    // Finds the repeated hashes first, so that full rows are read just for these and not for the
    // whole library.
    const hashRows = await db.getAll<{ hash: string }>(
      `SELECT image_assets.contentHash AS hash ${IMAGE_LIST_SOURCE} ${repeated.whereClause}
       GROUP BY image_assets.contentHash HAVING COUNT(*) > 1`,
      repeated.values,
    );
    const items: ImageListItem[] = [];
    // Splitting the list limits the values bound in one statement. The hashes are distinct after
    // GROUP BY, so the images of one hash come from a single part and no group is cut in two.
    for (const part of chunk(hashRows.map((row) => row.hash))) {
      const parts = buildImageListQueryParts(
        [`image_assets.contentHash IN (${placeholders(part.length)})`],
        part,
        effective,
      );
      const rows = await db.getAll<ImageListItemRow>(
        `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause}`,
        parts.values,
      );
      items.push(...rows.map(mapImageListItemRow));
    }
    const groups: DuplicateGroup[] = [];
    for (const [hash, images] of groupInOrder(items, (item) => item.contentHash as string)) {
      // The rows may have changed between the two reads, which can leave a hash with a single
      // image.
      if (images.length < 2) continue;
      groups.push({ key: hash, kind: 'exact', confidence: 'exact', contentHash: hash, visualHash: null, images });
    }
    // Keys are unique, so this order is complete and the order of the parts leaves no trace.
    return sortGroups(groups);
  },

  async findSimilarImageGroups(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<DuplicateGroup[]> {
    // The list order matters to the result: the first image of a group gives its key, and earlier
    // groups are tried first.
    const items = await findFiltered(db, { ...query, includeDeleted: false, mediaType: 'image' });
    const groups: ImageListItem[][] = [];
    for (const item of items) {
      if (!isVisualHash(item.visualHash)) continue;
      // `find` stops at the first group that accepts the image. An image near two groups joins the
      // older one and does not merge them.
      const group = groups.find((members) => belongsToVisualGroup(item, members));
      if (group) group.push(item);
      else groups.push([item]);
    }
    return sortGroups(
      groups
        .filter((images) => images.length >= 2)
        .map((images) => {
          // The first image founded the group and had passed `isVisualHash`, so its hash is not
          // null.
          const hash = images[0]?.visualHash as string;
          return {
            key: hash,
            kind: 'similar' as const,
            confidence: 'review' as const,
            contentHash: null,
            visualHash: hash,
            images,
          };
        }),
    );
  },

  // Returns the images that have at least one near partner, without forming groups. It can
  // therefore name an image that `findSimilarImageGroups` drops because its partner joined another
  // group.
  async findSimilarImageIds(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<number[]> {
    const parts = buildImageListQueryParts([], [], { ...query, mediaType: 'image' });
    const rows = await db.getAll<{ id: number; visualHash: string | null }>(
      `SELECT image_assets.id AS id, image_assets.visualHash AS visualHash ${IMAGE_LIST_SOURCE} ${parts.whereClause} ${parts.orderByClause}`,
      parts.values,
    );
    // Hashes are parsed once up front, since each is compared many times below. Malformed ones
    // become null and are skipped.
    const entries = rows.map((row) => ({
      id: row.id,
      hash: isVisualHash(row.visualHash) ? parseHash(row.visualHash) : null,
    }));
    const found = new Set<number>();
    for (let i = 0; i < entries.length; i += 1) {
      const a = entries[i]?.hash;
      if (!a) continue;
      // Starting after `i` compares each pair once: 1,000 hashes take 499,500 comparisons, so the
      // cost grows with the square of the list.
      for (let j = i + 1; j < entries.length; j += 1) {
        const b = entries[j]?.hash;
        if (!b) continue;
        // XOR yields a signed 32-bit number; `>>> 0` makes it non-negative before the bits are
        // counted.
        if (popcount32((a[0] ^ b[0]) >>> 0) + popcount32((a[1] ^ b[1]) >>> 0) <= SIMILAR_IMAGE_MAX_DISTANCE) {
          found.add(entries[i]!.id);
          found.add(entries[j]!.id);
        }
      }
    }
    // Ids come in the order their pairs were found, which may differ from the list: with pairs (0,
    // 2) and (1, 2) the order is 0, 2, 1.
    return [...found];
  },

  async findRepeatedAttributeImageIds(
    db: TransactionalDatabase,
    query: MediaListQuery,
    criteria: RepeatedAttributeCriteria,
  ): Promise<number[]> {
    // Needed because the filter below ignores criteria that are not chosen; with none chosen it
    // would let each row through.
    if (!criteria.sameSize && !criteria.sameFileSignature && !criteria.filenamePrefix) return [];
    const parts = buildImageListQueryParts([], [], { ...query, mediaType: 'image' });
    const rows = await db.getAll<{
      id: number;
      width: number;
      height: number;
      fileSize: number;
      originalFilename: string | null;
    }>(
      `SELECT image_assets.id AS id, image_assets.width AS width, image_assets.height AS height,
         image_assets.fileSize AS fileSize, image_assets.originalFilename AS originalFilename
       ${IMAGE_LIST_SOURCE} ${parts.whereClause} ${parts.orderByClause}`,
      parts.values,
    );
    const described = rows.map((row) => ({
      id: row.id,
      size: `${row.width}x${row.height}`,
      signature: `${row.width}x${row.height}:${row.fileSize}`,
      prefix: getRepositoryFilenamePrefix(String(row.originalFilename ?? '')),
    }));
    // Null keys are not counted, so images without a usable prefix do not match one another.
    const tally = (keys: (string | null)[]) => {
      const counts = new Map<string, number>();
      for (const key of keys) if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1);
      return counts;
    };
    const sizes = tally(described.map((row) => row.size));
    const signatures = tally(described.map((row) => row.signature));
    const prefixes = tally(described.map((row) => row.prefix));
    // Each criterion is judged against the full set of rows, not within the matches of another. An
    // image can pass by sharing its prefix with one image and its signature with a different one.
    return described
      .filter(
        (row) =>
          (!criteria.sameSize || (sizes.get(row.size) ?? 0) >= 2) &&
          (!criteria.sameFileSignature || (signatures.get(row.signature) ?? 0) >= 2) &&
          (!criteria.filenamePrefix || (row.prefix !== null && (prefixes.get(row.prefix) ?? 0) >= 2)),
      )
      .map((row) => row.id);
  },

  async findSuspectedDuplicateGroupsByImportBatchId(
    db: TransactionalDatabase,
    importBatchId: number,
  ): Promise<SuspectedDuplicateGroup[]> {
    const items = await imageLookups.findByImportBatchId(db, importBatchId, {});
    const result: SuspectedDuplicateGroup[] = [];
    for (const [key, images] of groupInOrder(items, (item) => `${item.width}x${item.height}:${item.fileSize}`)) {
      if (images.length < 2) continue;
      // Width, height and file size are all part of the key, so the first image can speak for the
      // group.
      const first = images[0] as ImageListItem;
      result.push({ key, width: first.width ?? 0, height: first.height ?? 0, fileSize: first.fileSize ?? 0, images });
    }
    // Array sort is stable: remaining ties keep the order of first appearance.
    return result.sort((a, b) => b.images.length - a.images.length || b.fileSize - a.fileSize);
  },

  /** Images (trashed ones too) whose stored visual hash was not taken today's way, by id from `afterId`. */
  async findPendingVisualHashes(
    db: TransactionalDatabase,
    afterId: number,
    limit: number,
  ): Promise<PendingVisualHash[]> {
    // Pages by id, not by offset: upgraded rows leave the result, which would shift an offset.
    // Passing the last id seen also moves past rows that are still pending.
    return db.getAll<PendingVisualHash>(
      `SELECT id, originalFileUri, visualHash FROM image_assets
       WHERE visualHash IS NOT NULL AND visualHashMethod IS NULL AND mediaType = 'image' AND id > ?
       ORDER BY id ASC ${callerLimitClause(limit)}`,
      [afterId],
    );
  },

  async hasPendingVisualHashes(db: TransactionalDatabase): Promise<boolean> {
    // Same condition as `findPendingVisualHashes` without the start id; change the two together,
    // or this may report work that the other does not return. `LIMIT 1` stops at the first match.
    const row = await db.getFirst<{ found: number }>(
      `SELECT 1 AS found FROM image_assets
       WHERE visualHash IS NOT NULL AND visualHashMethod IS NULL AND mediaType = 'image' LIMIT 1`,
      [],
    );
    return row !== null && row !== undefined;
  },

  /**
   * Replaces a stored visual hash by the one taken today's way (null when the picture could not be
   * read), unless the row changed meanwhile. Not a change of the asset: its update time stays.
   */
  async upgradeVisualHash(
    db: TransactionalDatabase,
    id: number,
    previous: string,
    next: string | null,
  ): Promise<boolean> {
    // A malformed new hash is treated like null. Hash and method then both become null, so the row
    // is no longer pending; if it is not trashed, `findAssetsMissingDuplicateHashes` lists it
    // instead.
    const hash = next && isVisualHash(next) ? next : null;
    // The old hash and the null method in the WHERE clause guard against overwriting a hash stored
    // since the row was read. In that case no row changes and the result is false.
    const result = await db.run(
      `UPDATE image_assets SET visualHash = ?, visualHashMethod = ?
       WHERE id = ? AND visualHash = ? AND visualHashMethod IS NULL`,
      [hash, hash ? VISUAL_HASH_METHOD : null, id, previous],
    );
    return result.changes > 0;
  },

  async findAssetsMissingDuplicateHashes(db: TransactionalDatabase, limit = 50): Promise<ImageAssetRecord[]> {
    // Videos are listed for a missing content hash alone. The oldest update comes first, and
    // `updateDuplicateHashes` renews that time, so a row that still lacks a hash after an attempt
    // moves behind the others.
    const rows = await db.getAll<ImageAssetRow>(
      `SELECT * FROM image_assets WHERE deletedAt IS NULL AND (contentHash IS NULL OR (mediaType = 'image' AND visualHash IS NULL))
       ORDER BY updatedAt ASC, id ASC ${callerLimitClause(limit)}`,
      [],
    );
    return rows.map(mapImageAssetRow);
  },

  async updateDuplicateHashes(
    db: TransactionalDatabase,
    id: number,
    hashes: DuplicateHashesInput,
  ): Promise<ImageAssetRecord | null> {
    // `pairs` and `values` grow in step, as the placeholders are bound by position.
    const pairs: string[] = [];
    const values: SqliteValue[] = [];
    if (hashes.contentHash !== undefined) {
      pairs.push('contentHash = ?');
      values.push(normalizeOptionalText(hashes.contentHash) ?? null);
    }
    if (hashes.visualHash !== undefined) {
      // the scan takes hashes today's way
      const hash = normalizeOptionalText(hashes.visualHash) ?? null;
      // The method is written along with the hash. A hash stored without it would count as pending
      // and be taken again.
      pairs.push('visualHash = ?', 'visualHashMethod = ?');
      values.push(hash, hash ? VISUAL_HASH_METHOD : null);
    }
    // Added even when no hash is given, so the SET list is never empty and an empty input still
    // renews the update time.
    pairs.push('updatedAt = ?');
    values.push(createTimestamp());
    const result = await db.run(`UPDATE image_assets SET ${pairs.join(', ')} WHERE id = ?`, [...values, id]);
    if (result.changes === 0) return null;
    // The update also reaches trashed assets and videos, so the lookup has to include both;
    // otherwise a successful update could return null.
    return imageLookups.findById(db, id, { includeDeleted: true, mediaType: 'all' });
  },

  async countNeedsOrganizing(db: TransactionalDatabase, scope?: OrganizingScope): Promise<number> {
    const { where, values } = needsOrganizingWhere(scope);
    const row = await db.getFirst<CountRow>(`SELECT COUNT(*) AS count FROM image_assets ${where}`, values);
    return row?.count ?? 0;
  },

  async findNeedsOrganizing(db: TransactionalDatabase, scope?: OrganizingScope): Promise<ImageListItem[]> {
    const { where, values, byBatch } = needsOrganizingWhere(scope);
    // Within a batch the source order leads. The id comes last in both orders, so assets created
    // at the same moment keep a fixed order.
    const order = byBatch
      ? 'ORDER BY image_assets.sourceOrder ASC, image_assets.createdAt ASC, image_assets.id ASC'
      : 'ORDER BY image_assets.createdAt ASC, image_assets.id ASC';
    const rows = await db.getAll<ImageListItemRow>(`${IMAGE_LIST_PROJECTION} ${where} ${order}`, values);
    return rows.map(mapImageListItemRow);
  },

  async getOrganizationProgress(db: TransactionalDatabase, ipId: number): Promise<OrganizationProgress> {
    // The inner query gives one row per live asset with two flags. EXISTS keeps an asset with
    // three groups at one row, where a join would count it three times. COALESCE is needed because
    // SUM over no rows is NULL. The timestamp is bound before the IP id because its `?` comes
    // first in the text.
    const row = await db.getFirst<Omit<OrganizationProgress, 'organizationPercent'>>(
      `SELECT COUNT(*) AS totalCount,
         COALESCE(SUM(CASE WHEN grouped THEN 1 ELSE 0 END), 0) AS organizedCount,
         COALESCE(SUM(CASE WHEN grouped THEN 0 ELSE 1 END), 0) AS ungroupedCount,
         COALESCE(SUM(CASE WHEN tagged THEN 0 ELSE 1 END), 0) AS untaggedCount,
         COALESCE(SUM(CASE WHEN NOT grouped AND importBatchId IS NOT NULL AND createdAt >= ? THEN 1 ELSE 0 END), 0) AS recentImportUnorganizedCount
       FROM (
         SELECT a.importBatchId, a.createdAt,
           EXISTS (SELECT 1 FROM image_groups g WHERE g.imageAssetId = a.id) AS grouped,
           EXISTS (SELECT 1 FROM image_tags t WHERE t.imageAssetId = a.id) AS tagged
         FROM image_assets a WHERE a.ipId = ? AND a.deletedAt IS NULL
       )`,
      [recentImportStart(), ipId],
    );
    const totalCount = row?.totalCount ?? 0;
    const organizedCount = row?.organizedCount ?? 0;
    // Adding 0.5 before `floor` rounds halves up: 1 of 8 is 12.5 and becomes 13. An IP without
    // assets counts as finished, at 100. Rounding can also reach 100 early, as with 999 of 1,000,
    // so test `ungroupedCount` to learn whether anything is left.
    return {
      totalCount,
      organizedCount,
      organizationPercent: totalCount === 0 ? 100 : Math.floor((organizedCount / totalCount) * 100 + 0.5),
      ungroupedCount: row?.ungroupedCount ?? 0,
      untaggedCount: row?.untaggedCount ?? 0,
      recentImportUnorganizedCount: row?.recentImportUnorganizedCount ?? 0,
    };
  },
};
