// The retrieval engine's store over the knowledge tables of one space: documents, their chunks and
// the chunks' vectors. It keeps no state of its own; everything outside its space is refused.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { chunk, sql, queryAll, type Row, type SqlDatabase, type SqliteValue } from '../../database/sql';
import { aiKnowledgeRepository, type AiDocument } from '../../database/repositories/ai/knowledgeRepository';
import type { RagChunk, RagDocument, RagEmbeddingRecord, RagFilter, RagStore } from './ragTypes';

export const DEFAULT_STORE_PROVIDER_ID = 'lumeno-core';
export const DEFAULT_STORE_MODEL_ID = 'default';
const EMBEDDING_ID_SLICE = 400;

export interface KnowledgeStoreOptions {
  providerId?: string | null;
  modelId?: string | null;
}

export function safeJsonParse<T>(text: string | null | undefined, fallback: T): T | unknown {
  if (typeof text !== 'string' || text.trim() === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The parsed array only when it is non-empty and every element is a finite number. */
export function parseFiniteVector(text: string | null | undefined): number[] {
  const value = safeJsonParse<unknown>(text, null);
  if (!Array.isArray(value) || value.length === 0) return [];
  return value.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (value as number[]) : [];
}

export function isFiniteVector(vector: unknown): vector is number[] {
  return Array.isArray(vector) && vector.length > 0 && vector.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function documentMetadata(row: AiDocument): Record<string, unknown> {
  return {
    ...objectOf(safeJsonParse(row.metadataJson, {})),
    ownerType: row.ownerType,
    ownerId: row.ownerId,
    version: row.updatedAt,
  };
}

function toRagDocument(row: AiDocument, content: string): RagDocument {
  return {
    id: row.id,
    title: row.title,
    content,
    sourceType: row.sourceType,
    metadata: documentMetadata(row),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** A chunk row joined with its document's title (`documentTitle`) and `updatedAt` (`documentUpdatedAt`). */
export function mapChunkRow(row: Row): RagChunk {
  const result: RagChunk = {
    id: String(row.id),
    documentId: String(row.documentId),
    chunkIndex: Number(row.chunkIndex),
    text: String(row.text ?? ''),
    normalizedText: String(row.normalizedText ?? ''),
    locator: objectOf(safeJsonParse(row.locatorJson as string, {})),
    metadata: {
      ownerType: row.ownerType,
      ownerId: row.ownerId,
      sourceLabel: row.sourceLabel,
      title: row.documentTitle,
      version: row.documentUpdatedAt,
    },
  };
  if (row.tokenEstimate !== null && row.tokenEstimate !== undefined) result.tokenEstimate = Number(row.tokenEstimate);
  return result;
}

/** Every filter entry other than the owner, whose value is present, must equal the metadata's. */
export function matchesExtraFilter(metadata: Record<string, unknown>, filter?: RagFilter): boolean {
  if (!filter) return true;
  return Object.entries(filter).every(
    ([key, value]) => key === 'ownerType' || key === 'ownerId' || value === undefined || metadata[key] === value,
  );
}

const CHUNK_COLUMNS = sql`c.id, c.documentId, c.ownerType, c.ownerId, c.chunkIndex, c.text, c.normalizedText,
  c.sourceLabel, c.locatorJson, c.tokenEstimate, d.title AS documentTitle, d.updatedAt AS documentUpdatedAt`;

export class LumenoCoreKnowledgeStore implements RagStore {
  readonly kind = 'store' as const;
  readonly id: string;

  constructor(
    readonly space: DataSpace,
    readonly options: KnowledgeStoreOptions = {},
  ) {
    this.id = `store:lumeno-core:${space}`;
  }

  private get providerId(): string | null {
    return this.options.providerId || null;
  }

  private get modelId(): string | null {
    return this.options.modelId || null;
  }

  withScopedTransaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return runWithDatabaseSpace(this.space, (db) => {
      const handle = db as Partial<{ transaction: (fn: (tx: SqlDatabase) => Promise<void>) => Promise<void> }>;
      if (typeof handle.transaction !== 'function') return work(db);
      let result: T;
      return handle
        .transaction(async (tx) => {
          result = await work(tx);
        })
        .then(() => result);
    });
  }

  async saveDocument(document: RagDocument): Promise<void> {
    const metadata = document.metadata;
    const ownerType = typeof metadata?.ownerType === 'string' ? metadata.ownerType : undefined;
    const ownerId = typeof metadata?.ownerId === 'string' ? metadata.ownerId : undefined;
    await this.withScopedTransaction(async (db) => {
      const existing = await aiKnowledgeRepository.findDocumentById(db, document.id);
      if (existing && existing.space !== this.space) {
        throw new Error(`Cross-space document mutation rejected for ${document.id}`);
      }
      if (existing) {
        // The repository writes the file fields it is given: hand back the stored ones so they stay.
        await aiKnowledgeRepository.updateDocumentContent(db, {
          documentId: document.id,
          title: document.title,
          localUri: existing.localUri,
          mimeType: existing.mimeType,
          fileSize: existing.fileSize,
          metadataJson: metadata ? JSON.stringify(metadata) : undefined,
        });
        return;
      }
      if (!ownerType || !ownerId) return;
      await aiKnowledgeRepository.createDocument(db, {
        id: document.id,
        space: this.space,
        ownerType,
        ownerId,
        sourceType: document.sourceType || 'manual_text',
        title: document.title,
        parserStatus: 'searchable',
        metadataJson: metadata ? JSON.stringify(metadata) : '{}',
      });
    });
  }

  getDocument(id: string): Promise<RagDocument | null> {
    return runWithDatabaseSpace(this.space, async (db) => {
      const row = await aiKnowledgeRepository.findDocumentById(db, id);
      if (!row || row.space !== this.space) return null;
      const chunks = await aiKnowledgeRepository.listChunksByDocumentId(db, id);
      return toRagDocument(row, chunks.map((c) => c.text).join('\n\n'));
    });
  }

  listDocuments(filter?: RagFilter): Promise<RagDocument[]> {
    const ownerType = typeof filter?.ownerType === 'string' ? filter.ownerType : undefined;
    const ownerId = typeof filter?.ownerId === 'string' ? filter.ownerId : undefined;
    return runWithDatabaseSpace(this.space, async (db) => {
      const rows = await aiKnowledgeRepository.listDocuments(db, { space: this.space, ownerType, ownerId });
      return rows
        .map((row) => toRagDocument(row, ''))
        .filter((document) => matchesExtraFilter(document.metadata ?? {}, filter));
    });
  }

  deleteDocument(id: string): Promise<boolean> {
    return this.withScopedTransaction(async (db) => {
      const row = await aiKnowledgeRepository.findDocumentById(db, id);
      if (!row || row.space !== this.space) return false;
      return (await aiKnowledgeRepository.deleteDocument(db, id)) > 0;
    });
  }

  async saveChunks(chunks: readonly RagChunk[]): Promise<void> {
    if (chunks.length === 0) return;
    const documentId = chunks[0].documentId;
    await runWithDatabaseSpace(this.space, async (db) => {
      const document = await aiKnowledgeRepository.findDocumentById(db, documentId);
      if (!document || document.space !== this.space) return;
      await aiKnowledgeRepository.replaceChunks(
        db,
        documentId,
        chunks.map((c) => {
          const meta = c.metadata ?? {};
          return {
            id: c.id,
            space: this.space,
            ownerType: typeof meta.ownerType === 'string' && meta.ownerType ? meta.ownerType : document.ownerType,
            ownerId: typeof meta.ownerId === 'string' ? meta.ownerId : document.ownerId,
            chunkIndex: c.chunkIndex,
            text: c.text,
            normalizedText: c.normalizedText ?? c.text.toLowerCase().trim(),
            sourceLabel:
              typeof meta.sourceLabel === 'string' ? meta.sourceLabel : `${document.title} · 第 ${c.chunkIndex + 1} 段`,
            locatorJson: JSON.stringify(c.locator ?? { paragraph: c.chunkIndex + 1 }),
            tokenEstimate: c.tokenEstimate ?? Math.ceil(c.text.length / 2),
          };
        }),
      );
    });
  }

  getChunksByDocument(documentId: string): Promise<RagChunk[]> {
    return runWithDatabaseSpace(this.space, async (db) =>
      (
        await queryAll(
          db,
          sql`SELECT ${CHUNK_COLUMNS} FROM ai_chunks c JOIN ai_documents d ON d.id = c.documentId
            WHERE c.space = ${this.space} AND c.documentId = ${documentId} ORDER BY c.chunkIndex ASC`,
        )
      ).map(mapChunkRow),
    );
  }

  getAllChunks(filter: RagFilter): Promise<RagChunk[]> {
    return runWithDatabaseSpace(this.space, async (db) =>
      (
        await queryAll(
          db,
          sql`SELECT ${CHUNK_COLUMNS} FROM ai_chunks c JOIN ai_documents d ON d.id = c.documentId
            WHERE c.space = ${this.space} AND c.ownerType = ${String(filter.ownerType ?? '')}
              AND c.ownerId = ${String(filter.ownerId ?? '')}
            ORDER BY c.documentId ASC, c.chunkIndex ASC`,
        )
      ).map(mapChunkRow),
    );
  }

  deleteChunksByDocument(documentId: string): Promise<void> {
    return this.withScopedTransaction(async (db) => {
      await db.run(
        `DELETE FROM ai_embeddings WHERE chunkId IN (SELECT id FROM ai_chunks WHERE space = ? AND documentId = ?)`,
        [this.space, documentId],
      );
      await db.run('DELETE FROM ai_chunks WHERE space = ? AND documentId = ?', [this.space, documentId]);
    });
  }

  async saveEmbeddings(records: readonly Pick<RagEmbeddingRecord, 'chunkId' | 'vector' | 'modelId'>[]): Promise<void> {
    const usable = records.filter((record) => isFiniteVector(record.vector));
    if (usable.length === 0) return;
    const providerId = this.providerId ?? DEFAULT_STORE_PROVIDER_ID;
    await this.withScopedTransaction((db) =>
      aiKnowledgeRepository.replaceEmbeddings(
        db,
        usable.map((record) => ({
          id: `aiembed_${record.chunkId}`,
          chunkId: record.chunkId,
          providerId,
          modelId: record.modelId || this.modelId || DEFAULT_STORE_MODEL_ID,
          dimensions: record.vector.length,
          vectorJson: JSON.stringify(record.vector),
        })),
      ),
    );
  }

  private embeddingConditions(): { text: string; values: SqliteValue[] } {
    const parts: string[] = [];
    const values: SqliteValue[] = [];
    if (this.providerId) {
      parts.push('e.providerId = ?');
      values.push(this.providerId);
    }
    if (this.modelId) {
      parts.push('e.modelId = ?');
      values.push(this.modelId);
    }
    return { text: parts.map((p) => ` AND ${p}`).join(''), values };
  }

  getEmbeddings(chunkIds?: readonly string[]): Promise<RagEmbeddingRecord[]> {
    const conditions = this.embeddingConditions();
    const base = `SELECT e.chunkId, e.modelId, e.dimensions, e.vectorJson FROM ai_embeddings e
      JOIN ai_chunks c ON c.id = e.chunkId WHERE c.space = ?`;
    return runWithDatabaseSpace(this.space, async (db) => {
      const rows: Row[] = [];
      if (!chunkIds || chunkIds.length === 0) {
        rows.push(...(await db.getAll<Row>(`${base}${conditions.text}`, [this.space, ...conditions.values])));
      } else {
        for (const slice of chunk([...chunkIds], EMBEDDING_ID_SLICE)) {
          rows.push(
            ...(await db.getAll<Row>(
              `${base} AND e.chunkId IN (${slice.map(() => '?').join(', ')})${conditions.text}`,
              [this.space, ...slice, ...conditions.values],
            )),
          );
        }
      }
      const records: RagEmbeddingRecord[] = [];
      for (const row of rows) {
        const vector = parseFiniteVector(row.vectorJson as string);
        if (vector.length === 0) continue;
        const stored = Number(row.dimensions);
        records.push({
          chunkId: String(row.chunkId),
          vector,
          dimensions: stored ? stored : vector.length,
          modelId: String(row.modelId),
        });
      }
      return records;
    });
  }

  async deleteEmbeddingsByChunkIds(chunkIds: readonly string[]): Promise<void> {
    if (chunkIds.length === 0) return;
    await this.withScopedTransaction(async (db) => {
      for (const slice of chunk([...chunkIds], EMBEDDING_ID_SLICE)) {
        await db.run(
          `DELETE FROM ai_embeddings WHERE chunkId IN (${slice.map(() => '?').join(', ')})
             AND chunkId IN (SELECT id FROM ai_chunks WHERE space = ?)`,
          [...slice, this.space],
        );
      }
    });
  }
}
