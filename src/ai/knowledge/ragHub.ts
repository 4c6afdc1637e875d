// One retrieval engine per space, built on first use: documents are synced into it, deleted from it
// and searched for a chat turn; provider changes drop the engines (the legacy memory engines too) so the
// next use sees the new settings.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { registerSpaceCache } from '../../database/spaceCaches';
import type { RetrievalSnippet } from '../providers/citations';
import {
  createPrecomputedVectorEmbedder,
  getEmbeddingProviderForSpace,
  resolveLumenoEmbedder,
  type EmbeddingPair,
} from './embeddings';
import { LumenoCoreKnowledgeStore } from './knowledgeStore';
import { disposeLegacyMemoryEngines } from './legacyMemoryRag';
import { LocalHybridRagProvider, RecursiveTextSplitter, SpaceScopedRagHub } from './ragEngine';
import {
  RAG_CHUNK_OVERLAP,
  RAG_CHUNK_SIZE,
  RAG_DEFAULT_TOP_K,
  RAG_MIN_SCORE,
  RAG_SEARCH_TIMEOUT_MS,
} from './ragSettings';
import type {
  RagEmbedder,
  RagSearchOptions,
  RagSearchResult,
  RetrievalResult,
  ThreadRetrievalRequest,
} from './ragTypes';

export {
  RAG_CHUNK_OVERLAP,
  RAG_CHUNK_SIZE,
  RAG_DEFAULT_TOP_K,
  RAG_MIN_SCORE,
  RAG_SEARCH_TIMEOUT_MS,
} from './ragSettings';
export { searchMemoriesWithRag, syncMemoryToRag } from './legacyMemoryRag';

/**
 * Documents whose vectors are still pending count as well, since keywords can find them without
 * vectors.
 */
const SEARCHABLE_STATUSES = ['parsed', 'chunked', 'searchable', 'embedding_pending', 'embedding_ready'];

const documentHub = new SpaceScopedRagHub(new Set(['personal']));
/**
 * An engine is reused only when its space is listed here and the hub holds it, so the two have to
 * be filled and cleared together.
 */
const registeredSpaces = new Set<string>();
/**
 * Keys have the form space:ownerType:ownerId, for example "normal:thread:t1". The running counts
 * below use the same keys.
 */
const countedOwners = new Set<string>();
const runningCounts = new Map<string, Promise<number>>();

export function getDocumentRagHub(): SpaceScopedRagHub {
  return documentHub;
}

export async function getRagEngineForSpace(space: DataSpace): Promise<LocalHybridRagProvider> {
  const active = registeredSpaces.has(space) ? documentHub.getActiveProvider(space) : null;
  if (active) return active;
  const embedder = await resolveLumenoEmbedder(space);
  // Store and embedder get the same provider and model, because a query vector can only be
  // compared with vectors of the model that made it.
  const store = new LumenoCoreKnowledgeStore(space, {
    modelId: embedder?.modelId ?? null,
    providerId: embedder?.providerId ? embedder.providerId : null,
  });
  const provider = new LocalHybridRagProvider({
    id: `provider:lumeno-core-${space}`,
    store,
    splitter: new RecursiveTextSplitter({ chunkSize: RAG_CHUNK_SIZE, chunkOverlap: RAG_CHUNK_OVERLAP }),
    embedder: embedder ?? null,
  });
  documentHub.registerAndActivateProvider(space, provider);
  registeredSpaces.add(space);
  return provider;
}

export interface RagSyncDocument {
  id: string;
  title: string;
  content: string;
  ownerType: string;
  ownerId: string;
  version?: string | null;
  metadata?: Record<string, unknown>;
}

/**
 * Owners other than threads give null, so no thread's provider is looked up for them.
 */
const threadOf = (owner: { ownerType: string; ownerId: string }) =>
  owner.ownerType === 'thread' ? owner.ownerId : null;

/**
 * A missing pair and missing fields count as null, so two absent pairs are equal: a thread without
 * an embedding model matches an engine without an embedder.
 */
const samePair = (a: Partial<EmbeddingPair> | null | undefined, b: Partial<EmbeddingPair> | null | undefined) =>
  (a?.providerId ?? null) === (b?.providerId ?? null) && (a?.modelId ?? null) === (b?.modelId ?? null);

/**
 * The engine that indexes and searches a text of the space (of the thread, when given). A text of the
 * personal space goes only to the embedding model of the provider its thread chats with: the space's
 * engine when that is its embedder, else the same chunks with the thread's own embedder and its
 * vectors, or keywords alone when the thread has none.
 */
async function engineServing(space: DataSpace, threadId: string | null): Promise<LocalHybridRagProvider> {
  const engine = await getRagEngineForSpace(space);
  if (space !== 'personal') return engine;
  const pair = await getEmbeddingProviderForSpace(space, threadId);
  if (samePair(pair, engine.embedder)) return engine;
  // A pair that cannot be resolved leaves no embedder. The engine below then keeps the space's
  // store and works with keywords.
  const own = pair ? await resolveLumenoEmbedder(space, pair, threadId) : undefined;
  // This engine is made for one call and not registered in the hub, so one thread's embedder does
  // not end up serving other threads of the space.
  return new LocalHybridRagProvider({
    id: engine.id,
    store: own
      ? new LumenoCoreKnowledgeStore(space, { providerId: own.providerId, modelId: own.modelId })
      : engine.store,
    splitter: engine.splitter,
    embedder: own ?? null,
  });
}

export async function syncDocumentToRag(space: DataSpace, document: RagSyncDocument): Promise<void> {
  try {
    if (!document.content.trim()) return;
    // The owner is forgotten before the lookup, so its documents are counted again even when this
    // one turns out to be stored already.
    if (document.ownerType !== 'memory') invalidateOwnerRagCache(space, document.ownerType, document.ownerId);
    const spaceEngine = await getRagEngineForSpace(space);
    // A known id is left as it is, without comparing content: changed text under the same id is
    // taken in only after the old document has been deleted.
    if (await spaceEngine.store.getDocument(document.id)) return;
    const engine = await engineServing(space, threadOf(document));
    // The owner fields come after the spread, so they win over equal keys in the given metadata.
    // They are what a result is later recognised by. An empty or missing version becomes the
    // current time.
    await engine.ingest({
      id: document.id,
      title: document.title,
      content: document.content,
      metadata: {
        ...document.metadata,
        ownerType: document.ownerType,
        ownerId: document.ownerId,
        version: document.version || new Date().toISOString(),
      },
    });
  } catch {
    // Retrieval falls back to the system's own path for documents the engine does not hold.
  }
}

export async function deleteDocumentFromRag(space: DataSpace, documentId: string): Promise<void> {
  try {
    // Deletion needs only the document id, so the space's engine also serves documents that were
    // embedded for a single thread.
    await (await getRagEngineForSpace(space)).delete(documentId);
  } catch {
    // The rows are gone already or will be removed with their owner.
  }
}

function snippetOf(result: RagSearchResult): RetrievalSnippet {
  const metadata = result.metadata ?? {};
  const snippet: RetrievalSnippet = {
    chunkId: result.chunkId,
    sourceType: metadata.ownerType === 'memory' ? 'image_note' : 'document_chunk',
    sourceId: result.documentId,
    label: typeof metadata.sourceLabel === 'string' ? metadata.sourceLabel : result.documentTitle,
    text: result.text,
    locator: result.locator ?? { chunkId: result.chunkId },
    score: result.score,
  };
  // The field is left out, not set to undefined, when the stored version is not a string.
  if (typeof metadata.version === 'string') snippet.documentVersion = metadata.version;
  return snippet;
}

/** The engine path of a chat turn's retrieval; null whenever it has nothing (or fails). */
export async function retrieveForThreadWithRag(request: ThreadRetrievalRequest): Promise<RetrievalResult | null> {
  try {
    const query = request.query.trim();
    // Checked before the engine is fetched, so a request with nothing to search does not build
    // one.
    if (request.includeDocumentChunks === false || !query) return null;
    const engine = await getRagEngineForSpace(request.space);
    const filter = { ownerType: request.ownerType, ownerId: request.ownerId };
    // The same minimum applies to the similarity and to the final score, but a match by vector
    // alone is halved. If the minimum were 0.1, a similarity of 0.15 would pass the first test and
    // then fail with 0.075; it would need 0.2.
    const options: RagSearchOptions = {
      topK: request.limit ?? RAG_DEFAULT_TOP_K,
      minScore: RAG_MIN_SCORE,
      minCosineSimilarity: RAG_MIN_SCORE,
      timeoutMs: RAG_SEARCH_TIMEOUT_MS,
      filter,
      mode: request.tier === 'keyword' ? 'keyword' : 'hybrid',
    };
    // Searches the owner's chunks through a store made for the given pair instead of the engine's
    // own. Only the searcher is borrowed from the engine, and it keeps no state between searches.
    const searchWith = async (
      providerId: string | null,
      modelId: string | null,
      embedder: RagEmbedder | null | undefined,
    ) => {
      const store = new LumenoCoreKnowledgeStore(request.space, { providerId, modelId });
      const chunks = await store.getAllChunks(filter);
      if (chunks.length === 0) return [];
      return engine.searcher.search(query, chunks, store, embedder, options);
    };
    let results: RagSearchResult[];
    // The order of the cases matters. The keyword tier comes first, so it ignores any vector or
    // model in the request; a ready query vector comes before a named model, which saves embedding
    // the question again.
    if (request.tier === 'keyword') {
      results = await engine.search(query, options);
    } else if (request.queryVector && request.queryVector.length > 0) {
      // An empty model id is treated as none.
      const modelId = request.embeddingModelId || null;
      results = await searchWith(
        request.embeddingProviderId || null,
        modelId,
        createPrecomputedVectorEmbedder(request.queryVector, modelId ?? undefined),
      );
    } else if (request.embeddingProviderId && request.embeddingModelId) {
      const pair = { providerId: request.embeddingProviderId, modelId: request.embeddingModelId };
      // The thread is passed along because it can decide whether the named model may be used. When
      // no embedder comes back, the search goes on with keywords.
      const embedder = await resolveLumenoEmbedder(request.space, pair, request.threadId ?? threadOf(request));
      results = await searchWith(pair.providerId, pair.modelId, embedder);
    } else {
      results = await (
        await engineServing(request.space, request.threadId ?? threadOf(request))
      ).search(query, options);
    }
    if (results.length === 0) return null;
    // The mode tells what matched, not what was asked for: a hybrid request whose results all come
    // from keywords reports "keyword".
    return {
      mode: results.some((r) => r.matchType === 'vector' || r.matchType === 'hybrid') ? 'hybrid' : 'keyword',
      partial: false,
      snippets: results.map(snippetOf),
      timedOut: false,
    };
  } catch {
    return null;
  }
}

/** Counts an owner's searchable documents once until the owner is invalidated; concurrent calls share one count. */
export function backfillOwnerDocumentsToRag(space: DataSpace, ownerType: string, ownerId: string): Promise<number> {
  const key = `${space}:${ownerType}:${ownerId}`;
  // The 0 means nothing new to count, so a caller cannot take it for the number of the owner's
  // documents.
  if (countedOwners.has(key)) return Promise.resolve(0);
  const running = runningCounts.get(key);
  if (running) return running;
  const count = runWithDatabaseSpace(space, async (db) => {
    // One placeholder is made per status, and the statuses follow space, type and id in the
    // parameters. Both come from the same list, so adding a status keeps them in step.
    const row = await db.getFirst<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ai_documents WHERE space = ? AND ownerType = ? AND ownerId = ?
         AND parserStatus IN (${SEARCHABLE_STATUSES.map(() => '?').join(', ')})`,
      [space, ownerType, ownerId, ...SEARCHABLE_STATUSES],
    );
    return Number(row?.n ?? 0);
  }).then(
    (n) => {
      countedOwners.add(key);
      runningCounts.delete(key);
      return n;
    },
    () => {
      // A failed count gives 0 without marking the owner as counted, so the next call tries again.
      runningCounts.delete(key);
      return 0;
    },
  );
  // Stored before control returns to the caller, so a second call finds it. The handlers above run
  // later, even for a quick query, so their delete does not come before this set.
  runningCounts.set(key, count);
  return count;
}

export function invalidateOwnerRagCache(space: DataSpace, ownerType?: string | null, ownerId?: string | null): void {
  // Type and id together forget a single owner. An empty or null id widens this to every owner of
  // the type, and without a type the whole space is forgotten, even if an id was given.
  if (ownerType && ownerId !== undefined && ownerId !== null && ownerId !== '') {
    const key = `${space}:${ownerType}:${ownerId}`;
    countedOwners.delete(key);
    runningCounts.delete(key);
    return;
  }
  // The closing colon keeps a type from matching a longer one that begins with the same letters.
  // For "normal" and "thread", the key "normal:thread:t1" goes and "normal:ip:3" stays.
  const prefix = ownerType ? `${space}:${ownerType}:` : `${space}:`;
  for (const key of [...countedOwners]) if (key.startsWith(prefix)) countedOwners.delete(key);
  for (const key of [...runningCounts.keys()]) if (key.startsWith(prefix)) runningCounts.delete(key);
}

export const invalidateOwnerSyncCache = invalidateOwnerRagCache;

export function invalidateRagEngineCache(space?: DataSpace): void {
  // With a space, the other space keeps its engine and counts; without one, everything is dropped.
  // The owner counts go together with the engine, so the next backfill counts again.
  if (space) {
    registeredSpaces.delete(space);
    documentHub.disposeSpace(space);
    disposeLegacyMemoryEngines(space);
    invalidateOwnerRagCache(space);
    return;
  }
  registeredSpaces.clear();
  documentHub.disposeAll();
  disposeLegacyMemoryEngines();
  countedOwners.clear();
  runningCounts.clear();
}

// The engines of a closed space hold its chunk store and embedder: they are made again at its next opening.
registerSpaceCache((space) => invalidateRagEngineCache(space));
