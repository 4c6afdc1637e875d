// Vectors from the user's own providers: the space's embedding model, its embedder, the vectors a
// document's chunks still lack, one query's vector and the ranking of an owner's stored vectors.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { callerLimitClause, inTransaction } from '../../database/sql';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { aiKnowledgeRepository } from '../../database/repositories/ai/knowledgeRepository';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { httpFetch } from '../../platform/http';
import { createAiId } from '../aiIds';
import { settleWithConcurrency } from '../chat/settleWithConcurrency';
import { getAdapterForProvider } from '../providers/providerRegistry';
import { sameOrigin } from '../providers/baseUrl';
import { getProviderApiKeyForSpace } from '../providers/providerKeys';
import type { RagEmbedder } from './ragTypes';
import { isFiniteVector } from './knowledgeStore';

/**
 * Passed to settleWithConcurrency by both LumenoDynamicEmbedder.embedBatch and the document
 * backfill, so changing it alters the load on the provider in both places.
 */
export const EMBEDDING_CONCURRENCY = 3;
/**
 * Assumed vector length until a better one is known: LumenoDynamicEmbedder replaces it with the
 * length of the first vector it receives, while HttpRagEmbedder keeps it unless its options name
 * another.
 */
export const DEFAULT_EMBEDDING_DIMENSIONS = 1536;
/**
 * Covers the whole exchange, reading the body included, because the timer is cleared only once
 * embedBatch leaves its try block.
 */
export const HTTP_EMBEDDER_TIMEOUT_MS = 10_000;
/**
 * Least number of stored vectors asked for in one ranking; a caller's limit above it raises the
 * number.
 */
const RANKING_ROW_CAP = 320;
const DEFAULT_VECTOR_LIMIT = 6;

export interface EmbeddingPair {
  providerId: string;
  modelId: string;
}

export interface QueryEmbedding extends EmbeddingPair {
  vector: number[];
}

export interface VectorHit {
  chunkId: string;
  score: number;
}

type ProviderRecord = NonNullable<Awaited<ReturnType<typeof aiProviderRepository.findProviderById>>>;

/**
 * Uses || and not ??, so an empty embeddingBaseUrl also falls back to the chat base URL; with
 * neither set the result is an empty string.
 */
function embeddingBaseUrlOf(provider: ProviderRecord): string {
  const record = provider as { embeddingBaseUrl?: string | null; baseUrl?: string | null };
  return record.embeddingBaseUrl || record.baseUrl || '';
}

/**
 * A pair is all or nothing: a provider without a model, or a model without a provider, gives null,
 * and the callers' ?? then looks up the space's own pair instead of mixing the two sources.
 */
function pairOf(providerId?: string | null, modelId?: string | null): EmbeddingPair | null {
  return providerId && modelId ? { providerId, modelId } : null;
}

/** Over the first n components, n being the shorter length; 0 when either side has no length. */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  // One pass gathers the dot product and both squared lengths. For [3, 4] and [4, 3] that is dot
  // 24 and 25 for each side, so the score is 24 / (5 * 5) = 0.96.
  let dot = 0;
  let sa = 0;
  let sb = 0;
  for (let i = 0; i < n; i += 1) {
    dot += a[i] * b[i];
    sa += a[i] * a[i];
    sb += b[i] * b[i];
  }
  // An empty or all-zero vector would otherwise lead to 0 / 0, and a NaN score breaks comparisons
  // in a sort.
  if (sa === 0 || sb === 0) return 0;
  return dot / (Math.sqrt(sa) * Math.sqrt(sb));
}

/**
 * Never throws: null parses to a non-array, undefined and broken JSON fail to parse, and each ends
 * as []. cosineSimilarity scores that 0, so tryEmbeddingRetrieval drops the row instead of failing
 * the whole ranking.
 */
export function parseVector(text: string | null | undefined): number[] {
  try {
    const value = JSON.parse(String(text)) as unknown;
    return Array.isArray(value) ? value.filter((n): n is number => typeof n === 'number') : [];
  } catch {
    return [];
  }
}

/**
 * The one provider a text of the personal space may be embedded by: the provider its thread chats
 * with (the space's default chat provider for text of no thread), and only while that thread sends
 * to that provider's own host. Null when there is none: the text then stays on the keyword path.
 */
export async function personalEmbeddingProviderId(threadId?: string | null): Promise<string | null> {
  return runWithDatabaseSpace('personal', async (db) => {
    const thread = threadId ? await findThreadById(db, threadId) : null;
    const providers = await aiProviderRepository.listProviders(db);
    // A thread id that finds no thread is treated like no thread at all: both end at the space's
    // default chat provider.
    const ownId = thread?.providerId || (await settingsRepository.getDefaultAiProviderId(db));
    // The first listed provider is used only when no id is known. An id that is set but no longer
    // listed gives null, so the text is not moved to a provider the thread or the settings did not
    // name.
    const provider = ownId ? providers.find((entry) => entry.id === ownId) : providers[0];
    if (!provider) return null;
    // A blank session URL trims to an empty string and counts as no override, so the origin check
    // is skipped.
    const sessionBaseUrl = thread?.sessionBaseUrl?.trim();
    if (sessionBaseUrl && !sameOrigin(sessionBaseUrl, provider.baseUrl)) return null;
    return provider.id;
  });
}

/** Whether a text of the space (of the thread, when given) may go to the provider for embedding. */
export async function mayEmbedWith(space: DataSpace, providerId: string, threadId?: string | null): Promise<boolean> {
  return space !== 'personal' || (await personalEmbeddingProviderId(threadId)) === providerId;
}

export async function getEmbeddingProviderForSpace(
  space: DataSpace,
  threadId?: string | null,
): Promise<EmbeddingPair | null> {
  // Three states matter here: undefined leaves every provider open, a string admits just that one,
  // and null means none may be used and ends the search before the providers are read.
  const only = space === 'personal' ? await personalEmbeddingProviderId(threadId) : undefined;
  if (only === null) return null;
  return runWithDatabaseSpace(space, async (db) => {
    // The first provider in list order that passes both checks wins. A default model id whose row
    // is gone, or whose model does not support embedding, moves the search on. In the personal
    // space the id filter leaves one candidate, so its lack of an embedding model gives null, not
    // another provider's pair.
    for (const provider of await aiProviderRepository.listProviders(db)) {
      if (only !== undefined && provider.id !== only) continue;
      const modelId = (provider as { defaultEmbeddingModelId?: string | null }).defaultEmbeddingModelId;
      if (!modelId) continue;
      const model = await aiProviderRepository.findModel(db, provider.id, modelId);
      if (model && (model as { supportsEmbedding?: unknown }).supportsEmbedding) {
        return { providerId: provider.id, modelId: String(model.modelId) };
      }
    }
    return null;
  });
}

async function readProvider(space: DataSpace, providerId: string) {
  return runWithDatabaseSpace(space, (db) => aiProviderRepository.findProviderById(db, providerId));
}

/**
 * Embeds through the adapter of a configured provider. The key and base URL are fixed at
 * construction while the provider row is read again for each batch, so a changed key needs a new
 * embedder. The result keeps one entry per text in input order, with [] marking a text that got no
 * vector; callers must check for that.
 */
export class LumenoDynamicEmbedder implements RagEmbedder {
  readonly id = 'embedder:lumeno-dynamic';
  readonly kind = 'embedder' as const;

  constructor(
    readonly space: DataSpace,
    readonly providerId: string,
    readonly modelId: string,
    private readonly apiKey: string,
    private readonly baseUrl: string,
    public dimensions: number = DEFAULT_EMBEDDING_DIMENSIONS,
  ) {}

  async embedBatch(texts: readonly string[]): Promise<number[][]> {
    if (texts.length === 0) return [];
    const provider = await readProvider(this.space, this.providerId);
    // A provider deleted since construction still yields one empty vector per text, so callers can
    // go on matching results to texts by position.
    if (!provider) return texts.map(() => []);
    const adapter = getAdapterForProvider(provider);
    const outcomes = await settleWithConcurrency(texts, EMBEDDING_CONCURRENCY, (text) =>
      adapter.embedText({ apiKey: this.apiKey, baseUrl: this.baseUrl, modelId: this.modelId, text }),
    );
    // One rejected call or unusable vector costs only its own slot: if the second of three texts
    // fails, the result is [v0, [], v2].
    const vectors = outcomes.map((outcome) =>
      outcome.status === 'fulfilled' && isFiniteVector(outcome.value) ? outcome.value : [],
    );
    // The real length is learned from the first usable vector, for example from 1536 to 768, so
    // dimensions can be relied on only after a batch has succeeded. A batch with no usable vector
    // leaves it as it was.
    const first = vectors.find((vector) => vector.length > 0);
    if (first && first.length !== this.dimensions) this.dimensions = first.length;
    return vectors;
  }

  /**
   * A failed embedding call shows up as an empty vector here, whereas HttpRagEmbedder.embedQuery
   * throws.
   */
  async embedQuery(text: string): Promise<number[]> {
    return (await this.embedBatch([text]))[0] ?? [];
  }
}

export interface HttpRagEmbedderOptions {
  baseUrl: string;
  apiKey?: string;
  model: string;
  headers?: Record<string, string>;
  dimensions?: number;
  timeoutMs?: number;
}

/** A direct call of an OpenAI-style embeddings endpoint. */
export class HttpRagEmbedder implements RagEmbedder {
  readonly id = 'embedder:http';
  readonly kind = 'embedder' as const;
  /**
   * Taken from the options or the default and not adjusted to the vectors that come back.
   */
  dimensions: number;
  readonly modelId: string;

  constructor(readonly options: HttpRagEmbedderOptions) {
    this.dimensions = options.dimensions ?? DEFAULT_EMBEDDING_DIMENSIONS;
    this.modelId = options.model;
  }

  /**
   * Sends the texts in a single request, so a batch succeeds or throws as a whole; there are no
   * empty slots for single failures as in LumenoDynamicEmbedder.
   */
  async embedBatch(texts: readonly string[]): Promise<number[][]> {
    if (texts.length === 0) return [];
    const timeoutMs = this.options.timeoutMs ?? HTTP_EMBEDDER_TIMEOUT_MS;
    const controller = new AbortController();
    // Tells an abort by the timer from other failures, so that the catch block can report a
    // timeout with its length.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      // The caller's headers come after Content-Type and may replace it; Authorization is set
      // last, so the apiKey option wins over a header of that name in the options.
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...this.options.headers };
      if (this.options.apiKey) headers.Authorization = `Bearer ${this.options.apiKey}`;
      // Trailing slashes are cut first, so a base ending in "/v1//" still gives "/v1/embeddings".
      // With a key, a redirect is requested to fail, because following it could carry the
      // Authorization header to another address; without a key it is followed.
      const response = await httpFetch(
        {
          url: `${this.options.baseUrl.replace(/\/+$/, '')}/embeddings`,
          method: 'POST',
          headers,
          body: JSON.stringify({ model: this.options.model, input: texts }),
          redirect: this.options.apiKey ? 'error' : 'follow',
        },
        { signal: controller.signal },
      );
      if (!response.ok) {
        throw new Error(`Embedding 请求失败 (${response.status}): ${await response.text()}`);
      }
      const parsed = (await response.json()) as { data?: unknown } | null;
      if (!parsed || !Array.isArray(parsed.data)) throw new Error('Embedding 返回数据格式不合法，缺少 data 数组');
      // The reply's order is not relied on: entries are sorted by their index so that result i
      // belongs to text i. Indexes 1, 0 are swapped back. If no entry has a numeric index, all
      // count as 0 and the position keeps them in the order received.
      const items = (parsed.data as { index?: unknown; embedding?: unknown }[]).map((item, position) => ({
        index: typeof item?.index === 'number' ? item.index : 0,
        position,
        embedding: item?.embedding,
      }));
      items.sort((a, b) => a.index - b.index || a.position - b.position);
      return items.map((item) => item.embedding as number[]);
    } catch (error) {
      // Once the timer has fired, the error that ended the call is reported as a timeout and kept
      // as the cause.
      if (timedOut) throw new Error(`Embedding 请求超时 (${timeoutMs}ms)`, { cause: error });
      throw error;
    } finally {
      // Runs on success and failure alike; otherwise the timer would stay pending after the call
      // is over.
      clearTimeout(timer);
    }
  }

  async embedQuery(text: string): Promise<number[]> {
    // An empty data array passes the check in embedBatch, so the missing first vector has to be
    // caught here.
    const first = (await this.embedBatch([text]))[0];
    if (!first) throw new Error('未返回有效的向量结果');
    return first;
  }
}

/** The embedder of a caller that already holds the query's vector. */
export function createPrecomputedVectorEmbedder(vector: number[], modelId?: string): RagEmbedder {
  return {
    id: 'embedder:precomputed-query',
    kind: 'embedder',
    dimensions: vector.length,
    ...(modelId ? { modelId } : {}),
    // The text is ignored in both methods. Each entry of a batch is the same array object, so
    // changing one result in place would change the others and the caller's own vector.
    embedQuery: async () => vector,
    embedBatch: async (texts) => texts.map(() => vector),
  };
}

export async function resolveLumenoEmbedder(
  space: DataSpace,
  pair?: Partial<EmbeddingPair> | null,
  threadId?: string | null,
): Promise<LumenoDynamicEmbedder | undefined> {
  try {
    // A complete pair from the caller skips the lookup but not the permission check on the next
    // line, so naming a provider cannot get personal text past the thread's rule.
    const chosen = pairOf(pair?.providerId, pair?.modelId) ?? (await getEmbeddingProviderForSpace(space, threadId));
    if (!chosen || !(await mayEmbedWith(space, chosen.providerId, threadId))) return undefined;
    // Key and provider row are both required before an embedder is built; the base URL read here
    // stays with it for its lifetime.
    const apiKey = await getProviderApiKeyForSpace(space, chosen.providerId);
    if (!apiKey) return undefined;
    const provider = await readProvider(space, chosen.providerId);
    if (!provider) return undefined;
    return new LumenoDynamicEmbedder(
      space,
      chosen.providerId,
      chosen.modelId,
      apiKey,
      embeddingBaseUrlOf(provider),
      DEFAULT_EMBEDDING_DIMENSIONS,
    );
  } catch {
    // A failed lookup looks the same to the caller as having no embedding provider: undefined, and
    // no error.
    return undefined;
  }
}

/**
 * Gathers what one embedText call needs, with the same choice and permission check as
 * resolveLumenoEmbedder. It returns null when something is lacking but lets a lookup error
 * through, and generateQueryEmbedding calls it outside its try, so such an error reaches that
 * function's caller.
 */
async function resolveCall(
  space: DataSpace,
  providerId?: string | null,
  modelId?: string | null,
  threadId?: string | null,
) {
  const pair = pairOf(providerId, modelId) ?? (await getEmbeddingProviderForSpace(space, threadId));
  if (!pair || !(await mayEmbedWith(space, pair.providerId, threadId))) return null;
  const provider = await readProvider(space, pair.providerId);
  const apiKey = await getProviderApiKeyForSpace(space, pair.providerId);
  if (!provider || !apiKey) return null;
  return { pair, apiKey, adapter: getAdapterForProvider(provider), baseUrl: embeddingBaseUrlOf(provider) };
}

function newEmbeddingId(): string {
  return createAiId('aiembed');
}

export async function generateMissingEmbeddingsForDocument(request: {
  space: DataSpace;
  documentId: string;
  providerId?: string | null;
  modelId?: string | null;
  /** The thread whose material the document is, when it is one. */
  threadId?: string | null;
}): Promise<{ generated: number; failed: number }> {
  const call = await resolveCall(request.space, request.providerId, request.modelId, request.threadId);
  // Both counts are also 0 when there is no usable provider, so the result alone does not tell
  // that from a document that is already complete.
  if (!call) return { generated: 0, failed: 0 };
  const { pair } = call;
  return runWithDatabaseSpace(request.space, async (db) => {
    // A chunk is missing when it has no vector of this very provider and model. Vectors of other
    // models do not count, and a later run picks up just the chunks that failed or were added.
    const missing = await db.getAll<{ id: string; text: string }>(
      `SELECT c.id, c.text FROM ai_chunks c WHERE c.documentId = ? AND c.space = ?
         AND NOT EXISTS (SELECT 1 FROM ai_embeddings e WHERE e.chunkId = c.id AND e.providerId = ? AND e.modelId = ?)
       ORDER BY c.chunkIndex ASC`,
      [request.documentId, request.space, pair.providerId, pair.modelId],
    );
    if (missing.length === 0) return { generated: 0, failed: 0 };
    // The provider is called before the transaction opens, so no transaction is held during
    // network waits.
    const outcomes = await settleWithConcurrency(missing, EMBEDDING_CONCURRENCY, (row) =>
      call.adapter.embedText({ apiKey: call.apiKey, baseUrl: call.baseUrl, modelId: pair.modelId, text: row.text }),
    );
    let failed = 0;
    const rows: Parameters<typeof aiKnowledgeRepository.replaceEmbeddings>[1][number][] = [];
    // Outcomes are matched to chunks by index, which relies on them keeping the order of the rows.
    // Of five chunks with one rejected call and one vector that is not finite, three rows are
    // stored and failed is 2.
    outcomes.forEach((outcome, index) => {
      if (outcome.status !== 'fulfilled' || !isFiniteVector(outcome.value)) {
        failed += 1;
        return;
      }
      rows.push({
        id: newEmbeddingId(),
        chunkId: missing[index].id,
        providerId: pair.providerId,
        modelId: pair.modelId,
        dimensions: outcome.value.length,
        vectorJson: JSON.stringify(outcome.value),
      });
    });
    // The new vectors are written in one transaction, which is skipped when every call failed.
    if (rows.length > 0) await inTransaction(db, (tx) => aiKnowledgeRepository.replaceEmbeddings(tx, rows));
    return { generated: rows.length, failed };
  });
}

export async function generateQueryEmbedding(request: {
  space: DataSpace;
  text: string;
  providerId?: string | null;
  modelId?: string | null;
  /** The thread the query is asked in. */
  threadId?: string | null;
}): Promise<QueryEmbedding | null> {
  const call = await resolveCall(request.space, request.providerId, request.modelId, request.threadId);
  if (!call) return null;
  try {
    const vector = await call.adapter.embedText({
      apiKey: call.apiKey,
      baseUrl: call.baseUrl,
      modelId: call.pair.modelId,
      text: request.text,
    });
    // The pair travels with the vector because tryEmbeddingRetrieval needs all three: a query
    // vector is comparable only with stored vectors of the same model.
    return isFiniteVector(vector) ? { ...call.pair, vector } : null;
  } catch {
    return null;
  }
}

/** Ranks the first stored vectors of an owner, in document order, against the query vector. */
export async function tryEmbeddingRetrieval(request: {
  space: DataSpace;
  ownerType: string;
  ownerId: string;
  providerId?: string | null;
  modelId?: string | null;
  queryVector?: number[] | null;
  limit?: number;
}): Promise<VectorHit[]> {
  const { queryVector } = request;
  // No default pair is looked up here; without provider, model or a non-empty query vector the
  // answer is [] and the database is not touched.
  if (!request.providerId || !request.modelId || !queryVector || queryVector.length === 0) return [];
  const limit = request.limit ?? DEFAULT_VECTOR_LIMIT;
  // A limit of 6 still asks for 320 rows, since the best hits may lie beyond the first six in
  // document order; a limit of 500 asks for 500.
  const cap = Math.max(limit, RANKING_ROW_CAP);
  // Owner and space are known only to the chunk, hence the join. The ordering decides which rows
  // fall within the cap, and the chunk id as last key keeps that choice stable.
  const rows = await runWithDatabaseSpace(request.space, (db) =>
    db.getAll<{ chunkId: string; vectorJson: string }>(
      `SELECT e.chunkId, e.vectorJson FROM ai_embeddings e JOIN ai_chunks c ON c.id = e.chunkId
       WHERE e.providerId = ? AND e.modelId = ? AND c.space = ? AND c.ownerType = ? AND c.ownerId = ?
       ORDER BY c.documentId ASC, c.chunkIndex ASC, e.chunkId ASC ${callerLimitClause(cap)}`,
      [request.providerId!, request.modelId!, request.space, request.ownerType, request.ownerId],
    ),
  );
  // Filtering comes before the cut, so the result may be shorter than the limit: scores 0.8, -0.1,
  // 0 and 0.3 with limit 6 give two hits, 0.8 then 0.3.
  return rows
    .map((row) => ({ chunkId: row.chunkId, score: cosineSimilarity(queryVector, parseVector(row.vectorJson)) }))
    .filter((hit) => hit.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, limit);
}
