/*
 * Stores and reads AI knowledge bases, their documents, the text chunks cut from those documents
 * and the embedding vectors of the chunks, through plain SQL on a database handle passed to each
 * function. Documents hang on an owner pair (ownerType, ownerId), and a knowledge base is one such
 * owner, so its documents are found by that pair. Chunks point at a document and embeddings at a
 * chunk, which sets the order of work: dependants are cleared while their parents can still be
 * looked up, and copies write parents first. Functions keep no state between calls. Owner ids may
 * arrive as numbers but are bound as strings, so that writes and lookups compare alike.
 */
import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import { getOne, toBind } from './sqlHelpers';
import {
  callerLimitClause,
  limitClause,
  chunk,
  inTransaction,
  placeholders,
  queryAllInChunks,
  sql,
  type Row,
  type SqlDatabase,
  type SqliteValue,
} from '../../sql';
import { normalizeOptionalText } from '../media/rowHelpers';

export type AiKnowledgeBase = Row & {
  id: string;
  space: string;
  name: string;
  category: string;
  description: string | null;
};
/**
 * The owner pair is what ties a document to its knowledge base or other owner. `sourceType` may
 * read "docx" for a presentation; in that case `metadataJson` holds `actualSourceType: "pptx"`, so
 * code that cares about the real format must look there too.
 */
export type AiDocument = Row & {
  id: string;
  space: string;
  ownerType: string;
  ownerId: string;
  sourceType: string;
  title: string;
  originalFilename: string | null;
  localUri: string | null;
  mimeType: string | null;
  fileSize: number | null;
  parserStatus: string;
  parserError: string | null;
  metadataJson: string;
  createdAt: string;
  updatedAt: string;
};
/**
 * Space and owner are repeated on each chunk so that keyword search can filter on `ai_chunks`
 * alone, without joining the documents table. A change of a document's space or owner must
 * therefore reach its chunks as well.
 */
export type AiChunk = Row & {
  id: string;
  documentId: string;
  space: string;
  ownerType: string;
  ownerId: string;
  chunkIndex: number;
  text: string;
  normalizedText: string;
  sourceLabel: string;
  locatorJson: string;
  tokenEstimate: number | null;
  createdAt: string;
};
/**
 * `replaceEmbeddings` keeps one row per chunk, provider and model, so a chunk can hold vectors
 * from several models side by side.
 */
export type AiEmbedding = Row & {
  id: string;
  chunkId: string;
  providerId: string;
  modelId: string;
  dimensions: number;
  vectorJson: string;
};

async function createKnowledgeBase(
  db: SqlDatabase,
  input: { id: string; space: DataSpace; name: string; category?: string; description?: string | null },
): Promise<AiKnowledgeBase> {
  const now = createTimestamp();
  await db.run(
    'INSERT INTO ai_knowledge_bases (id, space, name, category, description, createdAt, updatedAt, archivedAt) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)',
    [
      input.id,
      input.space,
      input.name,
      input.category ?? 'general',
      normalizeOptionalText(input.description) ?? null,
      now,
      now,
    ],
  );
  // Reads the row back instead of building it from the input, so the caller gets what the table
  // actually holds, including columns filled by the statement.
  const row = await getOne<AiKnowledgeBase>(db, 'SELECT * FROM ai_knowledge_bases WHERE id = ?', [input.id]);
  if (!row) throw new Error(`AI knowledge base ${input.id} was created but could not be reloaded.`);
  return row;
}

async function listKnowledgeBases(db: SqlDatabase, space: DataSpace): Promise<AiKnowledgeBase[]> {
  return db.getAll<AiKnowledgeBase>(
    'SELECT * FROM ai_knowledge_bases WHERE space = ? AND archivedAt IS NULL ORDER BY updatedAt DESC, name ASC',
    [space],
  );
}

/**
 * Removes the documents first, through `deleteDocument`, so their citations and chunks go too,
 * then unbinds threads that used the knowledge base, then drops its row. Threads survive with no
 * bound knowledge base. The result counts only the knowledge base row: 1 when it existed in this
 * space, 0 otherwise, however many documents went.
 */
async function deleteKnowledgeBase(db: SqlDatabase, space: DataSpace, knowledgeBaseId: string): Promise<number> {
  for (const document of await listDocuments(db, { space, ownerType: 'knowledge_base', ownerId: knowledgeBaseId })) {
    await deleteDocument(db, document.id);
  }
  await db.run(
    'UPDATE ai_threads SET boundKnowledgeBaseId = NULL, updatedAt = ? WHERE space = ? AND boundKnowledgeBaseId = ?',
    [createTimestamp(), space, knowledgeBaseId],
  );
  return (await db.run('DELETE FROM ai_knowledge_bases WHERE space = ? AND id = ?', [space, knowledgeBaseId])).changes;
}

export interface CreateDocumentInput {
  id: string;
  space: DataSpace;
  ownerType: string;
  ownerId: string;
  sourceType: string;
  title: string;
  originalFilename?: string | null;
  localUri?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
  parserStatus?: string;
  metadataJson?: string;
}

async function findDocumentById(db: SqlDatabase, documentId: string): Promise<AiDocument | null> {
  return getOne<AiDocument>(db, 'SELECT * FROM ai_documents WHERE id = ?', [documentId]);
}

/**
 * Source type and metadata come as separate arguments, not from `input`, so that `createDocument`
 * can repeat the insert with substitutes for both. `parserError` is a literal NULL in the
 * statement: 15 columns take 14 bound values, and an added column has to keep that offset in step.
 */
async function insertDocument(
  db: SqlDatabase,
  input: CreateDocumentInput,
  sourceType: string,
  metadataJson: string,
  now: string,
) {
  await db.run(
    `INSERT INTO ai_documents (id, space, ownerType, ownerId, sourceType, title, originalFilename, localUri, mimeType, fileSize,
       parserStatus, parserError, metadataJson, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
    [
      input.id,
      input.space,
      input.ownerType,
      String(input.ownerId),
      sourceType,
      input.title,
      toBind(input.originalFilename),
      toBind(input.localUri),
      toBind(input.mimeType),
      toBind(input.fileSize),
      input.parserStatus ?? 'pending',
      metadataJson,
      now,
      now,
    ],
  );
}

/**
 * Tries the insert as given and falls back only when a "pptx" row is refused by a CHECK
 * constraint; other errors reach the caller unchanged. After the fallback the returned document
 * has `sourceType` "docx", not the type that was passed in.
 */
async function createDocument(db: SqlDatabase, input: CreateDocumentInput): Promise<AiDocument> {
  const now = createTimestamp();
  const metadata = input.metadataJson ?? '{}';
  try {
    await insertDocument(db, input, input.sourceType, metadata, now);
  } catch (error) {
    // Databases whose schema predates presentations refuse "pptx": store it as "docx" and remember the real type.
    if (input.sourceType !== 'pptx' || !String((error as Error)?.message ?? '').includes('CHECK constraint failed'))
      throw error;
    // Only a plain JSON object can take the extra key. Metadata that is an array, a scalar, null
    // or malformed JSON is replaced by an empty object, so its content is dropped on this path.
    let parsed: Record<string, unknown> = {};
    try {
      const value = JSON.parse(metadata) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) parsed = value as Record<string, unknown>;
    } catch {
      parsed = {};
    }
    // The marker is spread last and so wins over a key of the same name. Metadata `{"pages":3}` is
    // stored as `{"pages":3,"actualSourceType":"pptx"}`.
    await insertDocument(db, input, 'docx', JSON.stringify({ ...parsed, actualSourceType: 'pptx' }), now);
  }
  const row = await findDocumentById(db, input.id);
  if (!row) throw new Error(`AI document ${input.id} was created but could not be reloaded.`);
  return row;
}

async function updateDocumentStatus(
  db: SqlDatabase,
  documentId: string,
  parserStatus: string,
  parserError?: string | null,
) {
  // The error is written on each call, so moving to a new status without passing `parserError`
  // clears the message left by an earlier failure.
  await db.run('UPDATE ai_documents SET parserStatus = ?, parserError = ?, updatedAt = ? WHERE id = ?', [
    parserStatus,
    normalizeOptionalText(parserError) ?? null,
    createTimestamp(),
    documentId,
  ]);
  return findDocumentById(db, documentId);
}

/**
 * Two kinds of field are mixed here. Title, parser status and metadata pass through COALESCE, so
 * leaving them out keeps the stored value. `localUri`, `mimeType` and `fileSize` are overwritten
 * each time, so a caller that wants to keep them must pass the current values. An earlier parser
 * error is cleared in any case.
 */
async function updateDocumentContent(
  db: SqlDatabase,
  input: {
    documentId: string;
    title?: string;
    localUri?: string | null;
    mimeType?: string | null;
    fileSize?: number | null;
    parserStatus?: string;
    metadataJson?: string;
  },
) {
  await db.run(
    `UPDATE ai_documents SET title = COALESCE(?, title), localUri = ?, mimeType = ?, fileSize = ?,
       parserStatus = COALESCE(?, parserStatus), parserError = NULL, metadataJson = COALESCE(?, metadataJson), updatedAt = ?
     WHERE id = ?`,
    [
      normalizeOptionalText(input.title) ?? null,
      toBind(input.localUri),
      toBind(input.mimeType),
      toBind(input.fileSize),
      toBind(input.parserStatus),
      toBind(input.metadataJson),
      createTimestamp(),
      input.documentId,
    ],
  );
  return findDocumentById(db, input.documentId);
}

/**
 * Builds the WHERE conditions and their values in step: each pushed condition has one "?" and one
 * value, so callers may append their own conditions and values at the end. Space is required; a
 * missing or empty owner type, owner id or status leaves that column unfiltered.
 */
function ownerFilter(query: {
  space: DataSpace;
  ownerType?: string | null;
  ownerId?: string | number | null;
  status?: string | null;
}) {
  const conditions = ['space = ?'];
  const values: SqliteValue[] = [query.space];
  if (query.ownerType) {
    conditions.push('ownerType = ?');
    values.push(query.ownerType);
  }
  // Compared as a string rather than by truthiness, so the numeric id 0 still filters (as "0")
  // while an empty string does not.
  if (query.ownerId !== undefined && query.ownerId !== null && String(query.ownerId) !== '') {
    conditions.push('ownerId = ?');
    values.push(String(query.ownerId));
  }
  if (query.status) {
    conditions.push('parserStatus = ?');
    values.push(query.status);
  }
  return { sql: conditions.join(' AND '), values };
}

/**
 * Keeps a page size between 1 and `max`. With fallback 40 and max 100, 12.7 gives 12, 250 gives
 * 100, 0 and negative numbers give 1, and undefined or NaN gives 40.
 */
function clamp(value: number | undefined, fallback: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(1, n));
}

async function listDocuments(
  db: SqlDatabase,
  query: { space: DataSpace; ownerType?: string; ownerId?: string; status?: string },
) {
  const filter = ownerFilter(query);
  return db.getAll<AiDocument>(
    `SELECT * FROM ai_documents WHERE ${filter.sql} ORDER BY updatedAt DESC, title ASC`,
    filter.values,
  );
}

/**
 * Pages by position rather than by offset: `before` is the `updatedAt` and `id` of the last row
 * received. Rows saved between two requests do not shift the following page, though a document
 * updated in the meantime moves to the front and can be missed by a reader already past it.
 */
async function listDocumentPage(
  db: SqlDatabase,
  query: {
    space: DataSpace;
    ownerType?: string;
    ownerId?: string;
    status?: string;
    before?: { updatedAt: string; id: string } | null;
    limit?: number;
  },
) {
  const filter = ownerFilter(query);
  let cursor = '';
  if (query.before) {
    // Must mirror the ORDER BY. The id breaks ties: after a row with time T and id "m", the next
    // page takes older rows plus those at T whose id sorts below "m". Time alone would skip the
    // rest of the documents sharing T.
    cursor = ' AND (updatedAt < ? OR (updatedAt = ? AND id < ?))';
    filter.values.push(query.before.updatedAt, query.before.updatedAt, query.before.id);
  }
  return db.getAll<AiDocument>(
    `SELECT * FROM ai_documents WHERE ${filter.sql}${cursor} ORDER BY updatedAt DESC, id DESC ${limitClause(clamp(query.limit, 40, 100))}`,
    filter.values,
  );
}

/**
 * Lists owners instead of documents, each with its newest `updatedAt` and its document count, most
 * recently touched owner first.
 */
async function listDocumentOwnerGroupPage(
  db: SqlDatabase,
  query: {
    space: DataSpace;
    before?: { updatedAt: string; ownerType: string; ownerId: string } | null;
    limit?: number;
  },
) {
  const values: SqliteValue[] = [query.space];
  let cursor = '';
  if (query.before) {
    // Applied outside the grouped subquery, because it compares each owner's MAX(updatedAt);
    // inside, it would filter single documents and distort both count and maximum. Ties use ">"
    // since type and id sort ascending. The space value stays first in the list, as its
    // placeholder comes first in the text.
    cursor = ' WHERE updatedAt < ? OR (updatedAt = ? AND (ownerType > ? OR (ownerType = ? AND ownerId > ?)))';
    const b = query.before;
    values.push(b.updatedAt, b.updatedAt, b.ownerType, b.ownerType, String(b.ownerId));
  }
  return db.getAll<{ ownerType: string; ownerId: string; updatedAt: string; materialCount: number }>(
    `SELECT * FROM (SELECT ownerType, ownerId, MAX(updatedAt) AS updatedAt, COUNT(*) AS materialCount
       FROM ai_documents WHERE space = ? GROUP BY ownerType, ownerId)${cursor}
     ORDER BY updatedAt DESC, ownerType ASC, ownerId ASC ${limitClause(clamp(query.limit, 20, 50))}`,
    values,
  );
}

async function listDocumentsByOwners(
  db: SqlDatabase,
  space: DataSpace,
  owners: readonly { ownerType: string; ownerId: string | number }[],
  perOwnerLimit?: number,
) {
  // With no owners the condition would be an empty pair of parentheses, which is not valid SQL.
  if (owners.length === 0) return [];
  const pairs = owners.map(() => '(ownerType = ? AND ownerId = ?)').join(' OR ');
  const values: SqliteValue[] = [space, ...owners.flatMap((o) => [o.ownerType, String(o.ownerId)])];
  // A limit per owner needs a window function, since a plain LIMIT would let one busy owner use up
  // all the rows. Rows are numbered newest first within each owner and cut at the limit, held to 1
  // to 20: 3 keeps up to three per owner, 50 keeps up to 20. These rows carry an extra
  // `ownerRowNumber` that is not a table column.
  if (perOwnerLimit !== undefined && perOwnerLimit !== null) {
    return db.getAll<AiDocument & { ownerRowNumber: number }>(
      `SELECT * FROM (SELECT d.*, ROW_NUMBER() OVER (PARTITION BY ownerType, ownerId ORDER BY updatedAt DESC, id DESC) AS ownerRowNumber
         FROM ai_documents d WHERE space = ? AND (${pairs})) WHERE ownerRowNumber <= ? ORDER BY updatedAt DESC, id DESC`,
      [...values, clamp(perOwnerLimit, 1, 20)],
    );
  }
  return db.getAll<AiDocument>(
    `SELECT * FROM ai_documents WHERE space = ? AND (${pairs}) ORDER BY updatedAt DESC, id DESC`,
    values,
  );
}

async function listRecentDocuments(db: SqlDatabase, space: DataSpace, limit = 6) {
  return db.getAll<AiDocument>(
    `SELECT * FROM ai_documents WHERE space = ? ORDER BY updatedAt DESC, createdAt DESC ${callerLimitClause(limit)}`,
    [space],
  );
}

async function countDocumentsByOwner(
  db: SqlDatabase,
  query: { space: DataSpace; ownerType: string; ownerId: string | number },
) {
  const row = await getOne<{ n: number }>(
    db,
    'SELECT COUNT(*) AS n FROM ai_documents WHERE space = ? AND ownerType = ? AND ownerId = ?',
    [query.space, query.ownerType, String(query.ownerId)],
  );
  return row?.n ?? 0;
}

/**
 * Owners without documents produce no group, so an empty knowledge base is absent from the map;
 * read a missing key as 0.
 */
async function getDocCountsByKnowledgeBases(db: SqlDatabase, space: DataSpace): Promise<Map<string, number>> {
  const rows = await db.getAll<{ ownerId: string; n: number }>(
    "SELECT ownerId, COUNT(*) AS n FROM ai_documents WHERE space = ? AND ownerType = 'knowledge_base' GROUP BY ownerId",
    [space],
  );
  return new Map(rows.map((row) => [row.ownerId, row.n]));
}

/** The documents of many owners of one type, in the order `listDocuments` gives each owner's. */
async function listDocumentsOfOwnerIds(
  db: SqlDatabase,
  space: DataSpace,
  ownerType: string,
  ownerIds: readonly string[],
): Promise<AiDocument[]> {
  // Sorting by owner first keeps each owner's documents together, so a caller can group them in
  // one pass.
  return queryAllInChunks<AiDocument, string>(
    db,
    ownerIds,
    (list) =>
      sql`SELECT * FROM ai_documents WHERE space = ${space} AND ownerType = ${ownerType} AND ownerId IN (${list})
          ORDER BY ownerId, updatedAt DESC, title ASC`,
  );
}

/** `deleteDocument` for many documents: their citations, chunks and rows, a few statements per 400. */
async function deleteDocuments(db: SqlDatabase, documentIds: readonly string[]): Promise<number> {
  let removed = 0;
  for (const part of chunk([...new Set(documentIds)])) {
    const list = placeholders(part.length);
    // Has to run before the chunks are deleted, because the subquery finds chunk ids through
    // `ai_chunks`. A citation may hold either a document id or a chunk id, hence the two tests and
    // the ids bound twice: 3 documents give 6 values.
    await db.run(
      `DELETE FROM ai_message_citations WHERE sourceType = 'document_chunk'
         AND (sourceId IN (${list}) OR sourceId IN (SELECT id FROM ai_chunks WHERE documentId IN (${list})))`,
      [...part, ...part],
    );
    await db.run(`DELETE FROM ai_chunks WHERE documentId IN (${list})`, part);
    // Only document rows are counted, so ids that match nothing add 0, and removed chunks and
    // citations do not show in the result.
    removed += (await db.run(`DELETE FROM ai_documents WHERE id IN (${list})`, part)).changes;
  }
  return removed;
}

function deleteDocument(db: SqlDatabase, documentId: string): Promise<number> {
  return deleteDocuments(db, [documentId]);
}

export interface ChunkInput {
  id: string;
  space: DataSpace;
  ownerType: string;
  ownerId: string | number;
  chunkIndex: number;
  text: string;
  normalizedText: string;
  sourceLabel: string;
  locatorJson?: string;
  tokenEstimate?: number | null;
}

/** Replaces a document's chunks in one transaction; their embeddings go with them through the schema. */
async function replaceChunks(db: SqlDatabase, documentId: string, chunks: readonly ChunkInput[]) {
  const now = createTimestamp();
  // Old chunks go and new ones arrive together, so a failed insert does not leave the document
  // without its text. Statements inside must use `tx`, not `db`, to belong to the transaction. An
  // empty list simply clears the document's chunks.
  await inTransaction(db, async (tx) => {
    await tx.run('DELETE FROM ai_chunks WHERE documentId = ?', [documentId]);
    // A batch of 50 rows with 12 values each binds 600 values; adding a column raises that number,
    // which counts against SQLite's limit on bound parameters.
    for (const batch of chunk(chunks, 50)) {
      await tx.run(
        `INSERT INTO ai_chunks (id, documentId, space, ownerType, ownerId, chunkIndex, text, normalizedText, sourceLabel, locatorJson,
           tokenEstimate, createdAt) VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        batch.flatMap((c) => [
          c.id,
          documentId,
          c.space,
          c.ownerType,
          String(c.ownerId),
          c.chunkIndex,
          c.text,
          c.normalizedText,
          c.sourceLabel,
          c.locatorJson ?? '{}',
          toBind(c.tokenEstimate),
          now,
        ]),
      );
    }
  });
}

async function listChunksByDocumentId(db: SqlDatabase, documentId: string) {
  return db.getAll<AiChunk>('SELECT * FROM ai_chunks WHERE documentId = ? ORDER BY chunkIndex ASC', [documentId]);
}

/** "%" and "_" in the keyword act as wildcards; the value is bound, never part of the statement. */
async function searchChunksByKeyword(
  db: SqlDatabase,
  query: { space: DataSpace; ownerType: string; ownerId: string | number; keyword: string; limit?: number },
) {
  // Matches come back by position in the text, not by relevance, and chunks from several documents
  // of the owner are interleaved by index. The keyword is trimmed and lowercased, which assumes
  // `normalizedText` was lowercased when stored. A blank keyword becomes "%%" and matches any
  // text, giving the first chunks up to the limit.
  return db.getAll<AiChunk>(
    `SELECT * FROM ai_chunks WHERE space = ? AND ownerType = ? AND ownerId = ? AND normalizedText LIKE ?
     ORDER BY chunkIndex ASC ${callerLimitClause(query.limit ?? 8)}`,
    [query.space, query.ownerType, String(query.ownerId), `%${query.keyword.trim().toLowerCase()}%`],
  );
}

/**
 * Stores vectors so that each chunk, provider and model combination ends up with the one passed
 * last. Vectors of the same chunk under another provider or model stay untouched.
 */
async function replaceEmbeddings(
  db: SqlDatabase,
  embeddings: readonly {
    id: string;
    chunkId: string;
    providerId: string;
    modelId: string;
    dimensions: number;
    vectorJson: string;
  }[],
) {
  const latest = new Map<string, (typeof embeddings)[number]>();
  for (const e of embeddings) {
    // JSON keeps the three parts apart, where plain joining could make different triples equal:
    // "a" + "bc" and "ab" + "c" both give "abc".
    const key = JSON.stringify([e.chunkId, e.providerId, e.modelId]);
    // Setting an existing Map key keeps its old position, so it is deleted first to move the entry
    // to the end. Input A, B, A2, with A and A2 sharing a key, yields B, A2.
    latest.delete(key);
    latest.set(key, e);
  }
  const now = createTimestamp();
  // Each batch deletes and then inserts. Because keys are already unique across the list, a later
  // batch cannot delete rows that an earlier one has just written.
  for (const batch of chunk([...latest.values()], 100)) {
    await db.run(
      `DELETE FROM ai_embeddings WHERE ${batch.map(() => '(chunkId = ? AND providerId = ? AND modelId = ?)').join(' OR ')}`,
      batch.flatMap((e) => [e.chunkId, e.providerId, e.modelId]),
    );
    await db.run(
      `INSERT INTO ai_embeddings (id, chunkId, providerId, modelId, dimensions, vectorJson, createdAt)
       VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      batch.flatMap((e) => [e.id, e.chunkId, e.providerId, e.modelId, e.dimensions, e.vectorJson, now]),
    );
  }
}

function listEmbeddingsByChunkIds(db: SqlDatabase, chunkIds: readonly string[]): Promise<AiEmbedding[]> {
  return queryAllInChunks<AiEmbedding>(
    db,
    chunkIds,
    (ids) => sql`SELECT * FROM ai_embeddings WHERE chunkId IN (${ids}) ORDER BY createdAt ASC`,
  );
}

/** A document with its chunks and their vectors, as a move to another space carries it. */
export interface AiDocumentBundle {
  document: AiDocument;
  chunks: AiChunk[];
  embeddings: AiEmbedding[];
}

/** The documents of each owner in turn (newest first), each with its chunks and their vectors. */
async function listOwnedDocumentBundles(
  db: SqlDatabase,
  space: DataSpace,
  ownerType: string,
  ownerIds: readonly string[],
): Promise<AiDocumentBundle[]> {
  const bundles: AiDocumentBundle[] = [];
  // Follows the order of `ownerIds`, and an id listed twice yields its documents twice. The work
  // is one query per owner plus the chunk and embedding lookups for each document, so large owners
  // cost many round trips and their vectors are held in memory together.
  for (const ownerId of ownerIds) {
    for (const document of await listDocuments(db, { space, ownerType, ownerId })) {
      const chunks = await listChunksByDocumentId(db, document.id);
      const embeddings = await listEmbeddingsByChunkIds(
        db,
        chunks.map((chunk) => chunk.id),
      );
      bundles.push({ document, chunks, embeddings });
    }
  }
  return bundles;
}

/** Writes a document with its chunks and vectors into another space's database under the same ids. */
async function copyDocumentWithChunks(
  db: SqlDatabase,
  input: {
    document: AiDocument;
    chunks: readonly AiChunk[];
    embeddings: readonly AiEmbedding[];
    targetSpace: DataSpace;
    targetLocalUri: string | null;
  },
) {
  const document: Row = { ...input.document, space: input.targetSpace, localUri: input.targetLocalUri };
  const insertOrReplace = async (table: string, row: Record<string, unknown>) => {
    // Column names cannot be bound and are written into the statement, so only plain identifiers
    // pass. `ownerRowNumber` is left out because rows from `listDocumentsByOwners` can carry it
    // although the table has no such column.
    const columns = Object.keys(row).filter(
      (column) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(column) && column !== 'ownerRowNumber',
    );
    // Ids are kept, so copying the same document again replaces the earlier row instead of failing
    // on a duplicate key.
    await db.run(
      `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
      columns.map((column) => toBind(row[column])),
    );
  };
  await insertOrReplace('ai_documents', document);
  // Replacing by id would leave behind chunks of a former copy whose ids are no longer in the
  // bundle. If the target held chunks c1 to c5 and the bundle brings c6 to c8, only the last three
  // remain.
  await db.run('DELETE FROM ai_chunks WHERE documentId = ?', [input.document.id]);
  for (const c of input.chunks)
    await insertOrReplace('ai_chunks', { ...c, documentId: input.document.id, space: input.targetSpace });
  // Comes last because embeddings refer to chunks by id. They have no space column to rewrite and
  // go in as they are.
  for (const e of input.embeddings) await insertOrReplace('ai_embeddings', e);
}

export const aiKnowledgeRepository = {
  createKnowledgeBase,
  listKnowledgeBases,
  deleteKnowledgeBase,
  createDocument,
  findDocumentById,
  updateDocumentStatus,
  updateDocumentContent,
  listDocuments,
  listDocumentPage,
  listDocumentOwnerGroupPage,
  listDocumentsByOwners,
  listRecentDocuments,
  countDocumentsByOwner,
  getDocCountsByKnowledgeBases,
  deleteDocument,
  deleteDocuments,
  listDocumentsOfOwnerIds,
  replaceChunks,
  listChunksByDocumentId,
  searchChunksByKeyword,
  replaceEmbeddings,
  listEmbeddingsByChunkIds,
  listOwnedDocumentBundles,
  copyDocumentWithChunks,
};
