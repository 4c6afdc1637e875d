// The passages one chat turn puts into its prompt: the engine path first, else keywords over the
// owner's chunks, the IP's library context and, when that is not enough, stored vectors merged in.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { registerSpaceCache } from '../../database/spaceCaches';
import { callerLimitClause, type SqlDatabase, type SqliteValue } from '../../database/sql';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import type { RetrievalSnippet } from '../providers/citations';
import { generateQueryEmbedding, tryEmbeddingRetrieval, type VectorHit } from './embeddings';
import { retrieveForThreadWithRag } from './ragHub';
import type { RetrievalResult, ThreadRetrievalRequest } from './ragTypes';

export const DEFAULT_RETRIEVAL_LIMIT = 6;
/**
 * Bounds the rows read and scored for one keyword search. The caller's own limit applies only
 * after scoring and sorting.
 */
export const KEYWORD_CANDIDATE_LIMIT = 80;
/**
 * The longest a turn waits for its query embedding before it goes on without vectors.
 */
export const QUERY_EMBEDDING_BUDGET_MS = 250;
/**
 * Five minutes, so a cached answer can lag behind the stored vectors by that long.
 */
export const EMBEDDING_AVAILABILITY_TTL_MS = 300_000;
export const EMBEDDING_AVAILABILITY_MAX_ENTRIES = 160;
const PHRASE_SCORE = 12;
const TERM_SCORE = 3;
const MAX_TERMS = 8;
const TEXT_CAP = 900;
const PREVIEW_TEXT_CAP = 700;
/**
 * Scales similarity to the keyword scores: a similarity of 0.8 adds 8, more than two matched terms
 * (6) and less than the whole phrase (12).
 */
const HYBRID_WEIGHT = 10;

/**
 * A query of blanks becomes the empty string, which `keywordSearch` takes as nothing to search
 * for.
 */
export function normalizeQuery(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * Splits only at blanks and the listed punctuation, so `Hello,  World ， 我` gives `hello` and
 * `world`, while a Chinese sentence without punctuation stays one term.
 */
export function getSearchTerms(query: string): string[] {
  const terms: string[] = [];
  for (const piece of normalizeQuery(query).split(/[\s,，。！？!?;；:：]+/)) {
    // The length test also drops the empty pieces that a leading or trailing separator leaves
    // behind.
    if (piece.length < 2 || terms.includes(piece)) continue;
    terms.push(piece);
    // Each term becomes one LIKE condition, so this cap also bounds the size of the keyword
    // statement.
    if (terms.length === MAX_TERMS) break;
  }
  return terms;
}

/**
 * The cap does not count the three dots: a text of 901 characters comes back with 900 of them plus
 * the dots.
 */
export function truncateText(text: string, max = TEXT_CAP): string {
  return text.length <= max ? text : `${text.slice(0, max)}...`;
}

/**
 * Falls back to an empty object for null, broken JSON, arrays and plain values, so callers can
 * spread the result without a check.
 */
export function parseLocator(json: string | null | undefined): Record<string, unknown> {
  try {
    const value = JSON.parse(String(json)) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Does not cancel the work it waits for: after a timeout `promise` runs on and its result is
 * dropped. A rejection that comes before the deadline reaches the caller.
 */
export async function withTimeout<T, F>(
  promise: Promise<T>,
  ms: number,
  fallback: F,
): Promise<{ timedOut: false; value: T } | { timedOut: true; value: F }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<{ timedOut: true; value: F }>((resolve) => {
    timer = setTimeout(() => resolve({ timedOut: true, value: fallback }), ms);
  });
  try {
    return await Promise.race([promise.then((value) => ({ timedOut: false as const, value })), timeout]);
  } finally {
    // Runs whichever side wins, or a quick answer would leave a timer pending for the rest of
    // `ms`.
    clearTimeout(timer);
  }
}

/**
 * Adds 12 for the whole phrase, 3 for each term found and a bonus for short texts. The query
 * `alpha beta` against a 600-character text holding the phrase scores 12 + 3 + 3 + 1.5 = 19.5.
 */
export function keywordScore(normalizedQuery: string, terms: readonly string[], text: string, normalized: string) {
  let score = normalizedQuery && normalized.includes(normalizedQuery) ? PHRASE_SCORE : 0;
  for (const term of terms) if (normalized.includes(term)) score += TERM_SCORE;
  // The bonus shrinks with length, from nearly 2 for a very short text to 1.5 at 600 characters
  // and nothing from 2400 on. The check keeps longer texts from losing points.
  const bonus = 2 - text.length / 1200;
  return bonus > 0 ? score + bonus : score;
}

interface ChunkRow {
  id: string;
  documentId: string;
  text: string;
  normalizedText: string;
  sourceLabel: string;
  locatorJson: string;
  documentUpdatedAt: string;
}

/**
 * The row's id is written after the parsed locator, so it wins over a `chunkId` stored in the
 * JSON. Callers pass `text` when they want a shortened passage.
 */
function chunkSnippet(row: ChunkRow, score: number, text = row.text): RetrievalSnippet {
  return {
    chunkId: row.id,
    sourceType: 'document_chunk',
    sourceId: row.documentId,
    label: row.sourceLabel,
    text,
    locator: { ...parseLocator(row.locatorJson), chunkId: row.id },
    score,
    documentVersion: row.documentUpdatedAt,
  };
}

/**
 * Callers append their own WHERE clause and depend on the aliases `c` and `d`. The inner join
 * leaves out chunks that have no document row.
 */
const CHUNK_SELECT = `SELECT c.id, c.documentId, c.text, c.normalizedText, c.sourceLabel, c.locatorJson,
  d.updatedAt AS documentUpdatedAt FROM ai_chunks c JOIN ai_documents d ON d.id = c.documentId`;

/**
 * Sorts the given array in place, so pass one the caller owns. Equal scores keep their earlier
 * order, and a missing score counts as 0.
 */
function byScore<T extends { score?: number }>(items: T[]): T[] {
  return items.sort((a, b) => (b.score ?? 0) - (a.score ?? 0));
}

export async function keywordSearch(request: ThreadRetrievalRequest, limit = DEFAULT_RETRIEVAL_LIMIT) {
  const normalized = normalizeQuery(request.query);
  if (!normalized) return [];
  const found = getSearchTerms(request.query);
  // A query such as `我` has no term of two characters. The whole query then stands in as the term,
  // as an empty list would leave the parentheses in the statement below empty.
  const terms = found.length > 0 ? found : [normalized];
  const rows = await runWithDatabaseSpace(request.space, (db) =>
    db.getAll<ChunkRow>(
      `${CHUNK_SELECT} WHERE c.space = ? AND c.ownerType = ? AND c.ownerId = ?
         AND (${terms.map(() => 'c.normalizedText LIKE ?').join(' OR ')}) LIMIT ${KEYWORD_CANDIDATE_LIMIT}`,
      [request.space, request.ownerType, request.ownerId, ...terms.map((term) => `%${term}%`)],
    ),
  );
  const snippets = rows
    .map((row) => chunkSnippet(row, keywordScore(normalized, terms, row.text, row.normalizedText)))
    .filter((snippet) => (snippet.score ?? 0) > 0);
  return byScore(snippets).slice(0, limit);
}

/**
 * Filters by space and owner as well as by id, so a hit on another owner's chunk yields no
 * snippet. Without hits it returns early, before an empty IN list is built.
 */
export async function loadChunkSnippetsByIds(request: ThreadRetrievalRequest, hits: readonly VectorHit[]) {
  if (hits.length === 0) return [];
  // The statement does not return rows in the order of the hits, so scores are looked up by chunk
  // id and the result is sorted again.
  const scores = new Map(hits.map((hit) => [hit.chunkId, hit.score]));
  const rows = await runWithDatabaseSpace(request.space, (db) =>
    db.getAll<ChunkRow>(
      `${CHUNK_SELECT} WHERE c.space = ? AND c.ownerType = ? AND c.ownerId = ? AND c.id IN (${hits.map(() => '?').join(', ')})`,
      [request.space, request.ownerType, request.ownerId, ...hits.map((hit) => hit.chunkId)],
    ),
  );
  return byScore(rows.map((row) => chunkSnippet(row, scores.get(row.id) ?? 0)));
}

/**
 * Takes the owner's first chunks without looking at the query, as a last resort when nothing
 * matched. The scores 0.5, 0.49, 0.48 and so on only keep the reading order. They are not a
 * measure of relevance.
 */
export async function ownerPreviewSearch(request: ThreadRetrievalRequest, limit = DEFAULT_RETRIEVAL_LIMIT) {
  const rows = await runWithDatabaseSpace(request.space, (db) =>
    db.getAll<ChunkRow>(
      `${CHUNK_SELECT} WHERE c.space = ? AND c.ownerType = ? AND c.ownerId = ?
         ORDER BY c.sourceLabel ASC, c.chunkIndex ASC ${callerLimitClause(limit)}`,
      [request.space, request.ownerType, request.ownerId],
    ),
  );
  return rows.map((row, n) => chunkSnippet(row, 0.5 - 0.01 * n, truncateText(row.text, PREVIEW_TEXT_CAP)));
}

const availability = new Map<string, { expiresAt: number; hasAny: boolean }>();
// Drops one space's entries when the space caches are cleared. The `|` in the prefix keeps a space
// from matching another whose name merely starts the same way.
registerSpaceCache((space) => {
  for (const key of [...availability.keys()]) if (key.startsWith(`${space}|`)) availability.delete(key);
});

/**
 * The space must stay first, since the cache clearing above matches on that prefix. Provider and
 * model belong in the key because the answer can differ for each pair.
 */
export function ownerEmbeddingAvailabilityCacheKey(request: ThreadRetrievalRequest): string {
  return [
    request.space,
    request.ownerType,
    request.ownerId,
    request.embeddingProviderId ?? '',
    request.embeddingModelId ?? '',
  ].join('|');
}

/**
 * A Map keeps insertion order, so the entry evicted is the one first added, not the one least
 * used. Refreshing a key does not move it. Each call adds at most one entry, so removing one
 * restores the cap of 160.
 */
export function rememberOwnerEmbeddingAvailability(key: string, hasAny: boolean): void {
  availability.set(key, { expiresAt: Date.now() + EMBEDDING_AVAILABILITY_TTL_MS, hasAny });
  if (availability.size > EMBEDDING_AVAILABILITY_MAX_ENTRIES) {
    const first = availability.keys().next().value;
    if (first !== undefined) availability.delete(first);
  }
}

/** Test support: forgets every cached availability answer. */
export function clearOwnerEmbeddingAvailability(): void {
  availability.clear();
}

export async function hasAnyEmbeddingsForOwner(request: ThreadRetrievalRequest): Promise<boolean> {
  // With a query vector at hand the answer is true without a lookup. It means that a vector search
  // can be tried, not that stored vectors exist.
  if (request.queryVector && request.queryVector.length > 0) return true;
  const key = ownerEmbeddingAvailabilityCacheKey(request);
  const cached = availability.get(key);
  // A cached no counts as much as a cached yes. An expired entry is ignored and then overwritten
  // below.
  if (cached && cached.expiresAt > Date.now()) return cached.hasAny;
  const values: SqliteValue[] = [request.space, request.ownerType, request.ownerId];
  let pairCondition = '';
  // Narrows the check only when both ids are given. Otherwise a stored vector of any provider and
  // model counts.
  if (request.embeddingProviderId && request.embeddingModelId) {
    pairCondition = ' AND e.providerId = ? AND e.modelId = ?';
    values.push(request.embeddingProviderId, request.embeddingModelId);
  }
  const row = await runWithDatabaseSpace(request.space, (db) =>
    db.getFirst<{ one: number }>(
      `SELECT 1 AS one FROM ai_embeddings e JOIN ai_chunks c ON c.id = e.chunkId
       WHERE c.space = ? AND c.ownerType = ? AND c.ownerId = ?${pairCondition} LIMIT 1`,
      values,
    ),
  );
  const hasAny = !!row;
  rememberOwnerEmbeddingAvailability(key, hasAny);
  return hasAny;
}

interface IpContextRows {
  groups: { name: string; type: string }[];
  tags: { name: string; count: number }[];
  notes: {
    id: number;
    originalFilename: string;
    note: string;
    isFavorite: number;
    updatedAt: string;
  }[];
  filenames: { originalFilename: string }[];
  batches: {
    name: string;
    totalCount: number;
    successCount: number;
    failedCount: number;
    createdAt: string;
    completedAt: string | null;
  }[];
}

function loadIpContextRows(db: SqlDatabase, ipId: number): Promise<IpContextRows> {
  // The statements must stay in the order of the destructuring at the end, which assigns the
  // results by position.
  return Promise.all([
    db.getAll<IpContextRows['groups'][number]>(
      'SELECT name, type FROM groups WHERE ipId = ? ORDER BY sortOrder ASC, updatedAt DESC LIMIT 24',
      [ipId],
    ),
    db.getAll<IpContextRows['tags'][number]>(
      `SELECT t.name, COUNT(*) AS count FROM image_tags it JOIN tags t ON t.id = it.tagId
         JOIN image_assets a ON a.id = it.imageAssetId
       WHERE a.ipId = ? AND a.deletedAt IS NULL GROUP BY t.id ORDER BY count DESC, t.name ASC LIMIT 32`,
      [ipId],
    ),
    db.getAll<IpContextRows['notes'][number]>(
      `SELECT id, originalFilename, note, isFavorite, createdAt, updatedAt FROM image_assets
       WHERE ipId = ? AND deletedAt IS NULL AND note IS NOT NULL AND note != '' ORDER BY updatedAt DESC LIMIT 16`,
      [ipId],
    ),
    db.getAll<IpContextRows['filenames'][number]>(
      `SELECT originalFilename FROM image_assets WHERE ipId = ? AND deletedAt IS NULL
       ORDER BY updatedAt DESC, id DESC LIMIT 32`,
      [ipId],
    ),
    db.getAll<IpContextRows['batches'][number]>(
      `SELECT name, totalCount, successCount, failedCount, createdAt, completedAt FROM import_batches
       WHERE ipId = ? ORDER BY createdAt DESC LIMIT 8`,
      [ipId],
    ),
  ]).then(([groups, tags, notes, filenames, batches]) => ({ groups, tags, notes, filenames, batches }));
}

/**
 * Snippets come in a fixed order, not by score: summary, groups, tags, notes, filenames, imports.
 * The limit cuts from the end, so with a limit of 6 and all of the first three present, three
 * notes fit and the rest is dropped.
 */
export async function collectIpContextSnippets(
  request: Pick<ThreadRetrievalRequest, 'space' | 'ownerType' | 'ownerId' | 'limit'>,
): Promise<RetrievalSnippet[]> {
  if (request.ownerType !== 'ip') return [];
  const ipId = Number(request.ownerId);
  // `Number('')` is 0, which is finite, so a blank owner id needs its own test.
  if (request.ownerId.trim() === '' || !Number.isFinite(ipId)) return [];
  const loaded = await runWithDatabaseSpace(request.space, async (db) => {
    const ip = await ipRepository.findDetailById(db, ipId);
    if (!ip) return null;
    return { ip, rows: await loadIpContextRows(db, ipId) };
  });
  if (!loaded) return [];
  const { ip, rows } = loaded;
  const name = ip.name;
  const version = ip.recentUpdatedAt;
  // The chunk ids depend only on the IP and the section, so a later call can find the same section
  // again. Import records use `imports` in the id but keep `import_batches` as the locator's kind.
  const meta = (kind: string, text: string, label: string, score: number): RetrievalSnippet => ({
    chunkId: `ip:${ipId}:${kind === 'import_batches' ? 'imports' : kind}`,
    sourceType: 'ip_metadata',
    sourceId: String(ipId),
    label,
    text: truncateText(text),
    locator: { ipId, kind },
    score,
    documentVersion: version,
  });
  const snippets: RetrievalSnippet[] = [];
  const summary = [
    `IP 名称：${name}`,
    ...(ip.description ? [`说明：${ip.description}`] : []),
    `资产统计：图片 ${ip.imageCount}，视频 ${ip.videoCount}，分组 ${ip.groupCount}，标签 ${ip.tagCount}`,
    `收藏状态：${ip.isFavorite ? '已收藏' : '未收藏'}`,
    `最近更新时间：${ip.recentUpdatedAt}`,
  ].join('\n');
  snippets.push(meta('summary', summary, `${name} IP · 基础资料`, 10));
  if (rows.groups.length > 0) {
    const text = rows.groups.map((g) => `${g.name}（${g.type}）`).join(' / ');
    snippets.push(meta('groups', text, `${name} IP · 分组`, 8));
  }
  if (rows.tags.length > 0) {
    // The label names at most six tags, while the text lists every tag loaded, with its count.
    const label = `${name} IP · 标签：${rows.tags
      .slice(0, 6)
      .map((t) => t.name)
      .join(' / ')}`;
    snippets.push(meta('tags', rows.tags.map((t) => `${t.name} x${t.count}`).join(' / '), label, 9));
  }
  // A note carries its own image's update time as its version, whereas the other sections use that
  // of the IP.
  for (const note of rows.notes) {
    snippets.push({
      chunkId: `ip:${ipId}:image-note:${note.id}`,
      sourceType: 'image_note',
      sourceId: String(note.id),
      label: `${name} IP · 图片备注：${note.originalFilename}`,
      text: truncateText(
        [`文件名：${note.originalFilename}`, `备注：${note.note}`, ...(note.isFavorite ? ['收藏：是'] : [])].join('\n'),
      ),
      locator: { ipId, imageId: note.id, kind: 'image_note' },
      score: 7,
      documentVersion: note.updatedAt,
    });
  }
  if (rows.filenames.length > 0) {
    const text = rows.filenames.map((f) => f.originalFilename).join('\n');
    snippets.push(meta('filenames', text, `${name} IP · 文件名样本`, 5));
  }
  if (rows.batches.length > 0) {
    const text = rows.batches
      .map(
        (b) =>
          `${b.name}：${b.successCount}/${b.totalCount} 成功，失败 ${b.failedCount}，创建 ${b.createdAt}` +
          (b.completedAt ? `，完成 ${b.completedAt}` : ''),
      )
      .join('\n');
    snippets.push(meta('import_batches', text, `${name} IP · 导入记录`, 4));
  }
  return snippets.slice(0, request.limit ?? DEFAULT_RETRIEVAL_LIMIT);
}

/** Merges by chunk id: a later snippet replaces an earlier one only with a strictly higher score. */
function mergeByChunkId(lists: RetrievalSnippet[][]): RetrievalSnippet[] {
  const merged: RetrievalSnippet[] = [];
  // Maps a chunk id to its position in `merged`, so a replacement keeps the place of the first
  // occurrence. Snippets are copied, which leaves the input objects untouched.
  const index = new Map<string, number>();
  for (const list of lists) {
    for (const snippet of list) {
      const at = index.get(snippet.chunkId);
      if (at === undefined) {
        index.set(snippet.chunkId, merged.length);
        merged.push({ ...snippet });
      } else if ((snippet.score ?? 0) > (merged[at].score ?? 0)) {
        merged[at] = { ...snippet };
      }
    }
  }
  return merged;
}

/**
 * Null tells `retrieveForThread` to search by itself. That covers no engine result, an empty one,
 * and an error from the engine or from loading the IP context.
 */
async function enginePath(request: ThreadRetrievalRequest): Promise<RetrievalResult | null> {
  try {
    const engine = await retrieveForThreadWithRag(request);
    if (!engine || engine.snippets.length === 0) return null;
    if (request.ownerType !== 'ip') return engine;
    // Two context snippets leave room for the engine's own: with a limit of 6, four of them still
    // fit.
    const context = await collectIpContextSnippets({ ...request, limit: 2 });
    return {
      mode: engine.mode,
      partial: engine.partial,
      timedOut: engine.timedOut,
      snippets: [...context, ...engine.snippets].slice(0, request.limit ?? DEFAULT_RETRIEVAL_LIMIT),
    };
  } catch {
    return null;
  }
}

/**
 * Works from cheap to costly and stops as soon as it can: engine, then keywords with IP context,
 * then stored vectors. A query embedding is requested only if the earlier steps left room and the
 * caller gave no vector.
 */
export async function retrieveForThread(request: ThreadRetrievalRequest): Promise<RetrievalResult> {
  const engine = await enginePath(request);
  if (engine) return engine;
  const limit = request.limit ?? DEFAULT_RETRIEVAL_LIMIT;
  // Only an explicit false turns document chunks off. An absent flag means they are searched.
  const documents = request.includeDocumentChunks !== false;
  const [keyword, context] = await Promise.all([
    documents ? keywordSearch(request, limit) : Promise.resolve([]),
    collectIpContextSnippets({ ...request, limit }),
  ]);
  // Context goes before keyword hits, so an IP with enough context can fill the limit alone. The
  // search then ends below without touching vectors.
  const first = [...context, ...keyword].slice(0, limit);
  const keywordOnly = (partial: boolean): RetrievalResult => ({
    mode: 'keyword',
    partial,
    snippets: first,
    timedOut: false,
  });
  if (!documents) return keywordOnly(false);
  if (request.tier === 'keyword') return keywordOnly(first.length === 0);
  if (first.length >= limit) return keywordOnly(false);

  const hasAny = await hasAnyEmbeddingsForOwner(request);
  let vector: number[] | null = null;
  let providerId: string | null = null;
  let modelId: string | null = null;
  let partial = false;
  if (request.queryVector && request.queryVector.length > 0) {
    vector = request.queryVector;
    // Missing ids stay null here. A vector given without its provider and model finds no hits, and
    // the result falls back to keyword mode.
    providerId = request.embeddingProviderId ?? null;
    modelId = request.embeddingModelId ?? null;
  } else if (hasAny) {
    const raced = await withTimeout(
      generateQueryEmbedding({
        space: request.space,
        text: request.query,
        providerId: request.embeddingProviderId,
        modelId: request.embeddingModelId,
        threadId: request.threadId ?? (request.ownerType === 'thread' ? request.ownerId : null),
      }),
      QUERY_EMBEDDING_BUDGET_MS,
      null,
    );
    // After a timeout `vector` stays null, so the search goes on without one and the result is
    // marked both partial and timed out.
    if (raced.timedOut) partial = true;
    else if (raced.value) ({ vector, providerId, modelId } = raced.value);
  }
  const hits = await tryEmbeddingRetrieval({
    space: request.space,
    ownerType: request.ownerType,
    ownerId: request.ownerId,
    providerId,
    modelId,
    queryVector: vector,
    limit,
  });
  if (hits.length === 0) {
    // The preview is loaded only when neither context nor keywords found anything, so unrelated
    // passages never pad out real matches.
    const preview = first.length === 0 ? await ownerPreviewSearch(request, limit) : [];
    return { mode: 'keyword', partial, snippets: [...first, ...preview].slice(0, limit), timedOut: partial };
  }
  const vectorSnippets = await loadChunkSnippetsByIds(request, hits);
  const similarity = new Map(hits.map((hit) => [hit.chunkId, hit.score]));
  // A chunk found both ways keeps its higher score and then gains the weighted similarity. With a
  // keyword score of 15 and a similarity of 0.8 that is 15 + 8 = 23. A chunk found by vector alone
  // gets 0.8 + 8 = 8.8.
  const merged = mergeByChunkId([context, vectorSnippets, keyword]).map((snippet) => {
    const c = similarity.get(snippet.chunkId);
    return c === undefined ? snippet : { ...snippet, score: (snippet.score ?? 0) + HYBRID_WEIGHT * c };
  });
  // Here everything is ordered by score, so context is not sure to come first: a chunk at 23
  // precedes the IP summary at 10.
  return { mode: 'hybrid', partial, snippets: byScore(merged).slice(0, limit), timedOut: partial };
}

/**
 * Rebuilds the context from the current data and picks the snippet by id. It gives null when that
 * section is gone, as the tags section is once no image has a tag. The limit of 64 cuts nothing,
 * since at most 21 snippets are built: 16 notes and five other sections.
 */
export async function loadCurrentIpCitationSnippet(input: {
  space: DataSpace;
  ipId: number;
  chunkId: string;
}): Promise<RetrievalSnippet | null> {
  const snippets = await collectIpContextSnippets({
    space: input.space,
    ownerType: 'ip',
    ownerId: String(input.ipId),
    limit: 64,
  });
  return snippets.find((snippet) => snippet.chunkId === input.chunkId) ?? null;
}
