// The records and contracts the retrieval engine works with: its store, its embedder and its search.
import type { SqlDatabase } from '../../database/sql';

export interface RagDocument {
  id: string;
  title: string;
  content: string;
  sourceType?: string;
  metadata?: Record<string, unknown>;
  createdAt?: string;
  updatedAt?: string;
}

export interface RagChunk {
  id: string;
  documentId: string;
  chunkIndex: number;
  text: string;
  normalizedText?: string;
  locator?: Record<string, unknown>;
  tokenEstimate?: number;
  metadata?: Record<string, unknown>;
}

export interface RagEmbeddingRecord {
  chunkId: string;
  vector: number[];
  dimensions?: number;
  modelId?: string;
}

export interface RagFilter {
  ownerType?: unknown;
  ownerId?: unknown;
  [key: string]: unknown;
}

export interface RagStore {
  readonly kind: 'store';
  readonly id: string;
  withScopedTransaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;
  saveDocument(document: RagDocument): Promise<void>;
  getDocument(id: string): Promise<RagDocument | null>;
  listDocuments(filter?: RagFilter): Promise<RagDocument[]>;
  deleteDocument(id: string): Promise<boolean>;
  saveChunks(chunks: readonly RagChunk[]): Promise<void>;
  getChunksByDocument(documentId: string): Promise<RagChunk[]>;
  getAllChunks(filter: RagFilter): Promise<RagChunk[]>;
  deleteChunksByDocument(documentId: string): Promise<void>;
  saveEmbeddings(records: readonly Pick<RagEmbeddingRecord, 'chunkId' | 'vector' | 'modelId'>[]): Promise<void>;
  getEmbeddings(chunkIds?: readonly string[]): Promise<RagEmbeddingRecord[]>;
  deleteEmbeddingsByChunkIds(chunkIds: readonly string[]): Promise<void>;
}

export interface RagEmbedder {
  readonly id: string;
  readonly kind: 'embedder';
  dimensions: number;
  readonly modelId?: string;
  readonly providerId?: string;
  embedQuery(text: string): Promise<number[]>;
  embedBatch(texts: readonly string[]): Promise<number[][]>;
}

export interface RagSearchOptions {
  topK: number;
  minScore: number;
  minCosineSimilarity: number;
  timeoutMs: number;
  filter: { ownerType: string; ownerId: string } | RagFilter;
  mode: 'hybrid' | 'keyword';
}

export type RagMatchType = 'vector' | 'hybrid' | 'keyword';

export interface RagSearchResult {
  chunkId: string;
  documentId: string;
  documentTitle: string;
  text: string;
  locator?: Record<string, unknown>;
  score: number;
  matchType: RagMatchType;
  metadata?: Record<string, unknown>;
}

export interface RagTextSplitter {
  split(text: string): string[];
}

/** One chat turn's retrieval over one owner of materials. */
export interface ThreadRetrievalRequest {
  space: import('../../database/dataSpace').DataSpace;
  ownerType: string;
  ownerId: string;
  query: string;
  queryVector?: number[];
  embeddingProviderId?: string | null;
  embeddingModelId?: string | null;
  /** The thread the query is asked in. */
  threadId?: string | null;
  tier: 'full' | 'keyword';
  includeDocumentChunks?: boolean;
  limit?: number;
}

export interface RetrievalResult {
  mode: 'hybrid' | 'keyword';
  partial: boolean;
  snippets: import('../providers/citations').RetrievalSnippet[];
  timedOut: boolean;
}
