// The retrieval engine kit: a recursive splitter, a BM25 keyword scorer, a hybrid searcher that adds
// cosine similarity of stored vectors, the local provider over one store, and a hub of providers per space.
import { cosineSimilarity } from './embeddings';
import type {
  RagChunk,
  RagDocument,
  RagEmbedder,
  RagMatchType,
  RagSearchOptions,
  RagSearchResult,
  RagStore,
  RagTextSplitter,
} from './ragTypes';

export { cosineSimilarity };

/**
 * Ordered from coarse to fine, since the splitter moves down the list one level at a time. The
 * empty string at the end stands for a plain cut every chunkSize characters.
 */
const DEFAULT_SEPARATORS = ['\n\n', '\n', '。', '！', '？', '. ', '；', ' ', ''];

export class RecursiveTextSplitter implements RagTextSplitter {
  readonly chunkSize: number;
  readonly chunkOverlap: number;

  constructor(options: { chunkSize: number; chunkOverlap: number; separators?: string[] }) {
    this.chunkSize = Math.max(1, options.chunkSize);
    // The overlap stays below the chunk size, so a size of 800 with an overlap of 900 gives 799.
    this.chunkOverlap = Math.max(0, Math.min(options.chunkOverlap, this.chunkSize - 1));
    this.separators = options.separators ?? DEFAULT_SEPARATORS;
  }

  private readonly separators: string[];

  /**
   * Line endings are unified first, so that paragraphs of a Windows file also match the "\n\n"
   * separator. The text is then cut into small pieces, which are packed together again up to the
   * chunk size.
   */
  split(text: string): string[] {
    const clean = text.replace(/\r\n?/g, '\n').trim();
    if (!clean) return [];
    return this.merge(this.pieces(clean, 0)).filter((piece) => piece.trim() !== '');
  }

  /** Cuts the text at the coarsest separator that brings every piece under the chunk size. */
  private pieces(text: string, level: number): string[] {
    if (text.length <= this.chunkSize) return [text];
    // Past the end of the list the separator counts as empty, so a custom list without "" still
    // ends in the fixed cut and the recursion stops.
    const separator = this.separators[level] ?? '';
    if (separator === '') {
      const out: string[] = [];
      for (let i = 0; i < text.length; i += this.chunkSize) out.push(text.slice(i, i + this.chunkSize));
      return out;
    }
    const parts = text.split(separator);
    if (parts.length === 1) return this.pieces(text, level + 1);
    return parts.flatMap((part, index) => {
      // The separator stays with the piece it closes, so the pieces joined together give the text
      // back. It counts toward the length: with a size of 800, a part of 799 plus "\n\n" is 801
      // and goes down one level.
      const withSeparator = index < parts.length - 1 ? part + separator : part;
      return withSeparator.length <= this.chunkSize ? [withSeparator] : this.pieces(withSeparator, level + 1);
    });
  }

  /** Packs pieces into chunks of at most the chunk size; each chunk starts with the tail of the last. */
  private merge(pieces: string[]): string[] {
    const chunks: string[] = [];
    let current = '';
    for (const piece of pieces) {
      if (current.length + piece.length > this.chunkSize && current) {
        chunks.push(current.trim());
        const tail = current.slice(Math.max(0, current.length - this.chunkOverlap));
        // The tail is kept only when the next piece still fits behind it. With 800 and 120, a
        // piece of 600 follows the tail (720), but one of 700 would make 820, so that chunk starts
        // without overlap.
        current = tail.length + piece.length <= this.chunkSize ? tail : '';
      }
      current += piece;
    }
    if (current.trim()) chunks.push(current.trim());
    return chunks;
  }
}

/** Latin words and digits as words; runs of CJK characters as their single characters and pairs. */
export function tokenize(text: string): string[] {
  const tokens: string[] = [];
  const lower = text.toLowerCase();
  for (const match of lower.matchAll(/[a-z0-9_]+|[\u3400-\u9fff\uf900-\ufaff\u3040-\u30ff\uac00-\ud7af]+/g)) {
    const run = match[0];
    if (/^[a-z0-9_]+$/.test(run)) {
      tokens.push(run);
      continue;
    }
    // Without word boundaries to go by, "屋顶上" becomes 屋, 屋顶, 顶, 顶上, 上, so a query can match part
    // of a longer run. The character ranges above lie within single UTF-16 units, so indexing does
    // not cut a character in two.
    for (let i = 0; i < run.length; i += 1) {
      tokens.push(run[i]);
      if (i + 1 < run.length) tokens.push(run.slice(i, i + 2));
    }
  }
  return tokens;
}

export class Bm25Scorer {
  constructor(
    private readonly k1 = 1.2,
    private readonly b = 0.75,
  ) {}

  /** One score per document for the query; 0 for a document that shares no term with it. */
  score(query: string, documents: readonly string[]): number[] {
    // A term repeated in the query counts once.
    const queryTerms = [...new Set(tokenize(query))];
    if (queryTerms.length === 0 || documents.length === 0) return documents.map(() => 0);
    const docTokens = documents.map((doc) => tokenize(doc));
    // The fallback of 1 keeps the divisor from being zero when no document yields a token.
    const averageLength = docTokens.reduce((sum, tokens) => sum + tokens.length, 0) / documents.length || 1;
    const frequencies = docTokens.map((tokens) => {
      const counts = new Map<string, number>();
      for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
      return counts;
    });
    const documentFrequency = new Map<string, number>();
    for (const term of queryTerms) {
      documentFrequency.set(term, frequencies.filter((counts) => counts.has(term)).length);
    }
    const n = documents.length;
    return frequencies.map((counts, index) => {
      let total = 0;
      for (const term of queryTerms) {
        const tf = counts.get(term) ?? 0;
        if (tf === 0) continue;
        const df = documentFrequency.get(term) ?? 0;
        // The 1 inside the logarithm keeps the weight positive even for a term found everywhere:
        // of two documents, a term in both weighs ln 1.2 = 0.18, a term in one ln 2 = 0.69.
        const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
        const length = docTokens[index].length;
        // Repetition pays less and less, and long documents are damped. With the default
        // parameters and a document of average length, one occurrence gives the idf itself, three
        // give about 1.57 times it, and the factor stays under 2.2.
        total += (idf * tf * (this.k1 + 1)) / (tf + this.k1 * (1 - this.b + (this.b * length) / averageLength));
      }
      return total;
    });
  }
}

/**
 * Gives null when the time is up. The work itself is not cancelled: its late result or rejection
 * is still received here and then ignored, because a promise settles once.
 */
function raceTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Keyword scores are BM25 divided by the best BM25 of the candidate set (0 to 1); in hybrid mode a
 * chunk's score is the mean of that and its cosine similarity when the vector passes its minimum.
 */
export class HybridSearcher {
  private readonly bm25 = new Bm25Scorer();

  async search(
    query: string,
    chunks: readonly RagChunk[],
    store: RagStore,
    embedder: RagEmbedder | null | undefined,
    options: RagSearchOptions,
  ): Promise<RagSearchResult[]> {
    if (chunks.length === 0 || !query.trim()) return [];
    // One budget covers scoring, embedding the query and loading the vectors: of 1000 ms, an
    // embedding that takes 700 leaves at most 300 for the load.
    const deadline = Date.now() + Math.max(0, options.timeoutMs);
    const raw = this.bm25.score(
      query,
      chunks.map((c) => c.normalizedText || c.text),
    );
    const best = Math.max(0, ...raw);
    // Scores are relative to this candidate set: raw scores of 8 and 4 become 1 and 0.5. The best
    // chunk with a shared term gets 1 however weak the match, so keyword scores of two searches
    // cannot be compared.
    const keyword = raw.map((score) => (best > 0 ? score / best : 0));
    // Null means that no vector was compared, which is scored differently below from a similarity
    // that was measured and found low.
    let cosine: (number | null)[] = chunks.map(() => null);
    if (options.mode === 'hybrid' && embedder) {
      try {
        const vector = await raceTimeout(embedder.embedQuery(query), Math.max(0, deadline - Date.now()));
        if (vector && vector.length > 0) {
          const remaining = Math.max(0, deadline - Date.now());
          const stored = await raceTimeout(store.getEmbeddings(chunks.map((c) => c.id)), remaining);
          // A load that timed out gives an empty map, so the similarities stay null and the
          // keyword scores count in full.
          const byChunk = new Map((stored ?? []).map((record) => [record.chunkId, record.vector]));
          cosine = chunks.map((c) => {
            const v = byChunk.get(c.id);
            return v ? cosineSimilarity(vector, v) : null;
          });
        }
      } catch {
        // Keywords alone when the query cannot be embedded.
      }
    }
    const results: RagSearchResult[] = [];
    chunks.forEach((c, index) => {
      const k = keyword[index];
      const similarity = cosine[index];
      const vectorMatch = similarity !== null && similarity >= options.minCosineSimilarity;
      // With a minimum of 0.5, keyword 1 and similarity 0.6 give 0.8; similarity 0.6 alone gives
      // 0.3; keyword 0.8 with a similarity of 0.2 gives 0.4. Without a vector, keyword 0.8 stays
      // 0.8, so a failed embedding does not halve the results.
      let score: number;
      let matchType: RagMatchType;
      if (vectorMatch && k > 0) {
        score = (k + similarity) / 2;
        matchType = 'hybrid';
      } else if (vectorMatch) {
        score = similarity / 2;
        matchType = 'vector';
      } else {
        score = similarity === null ? k : k / 2;
        matchType = 'keyword';
      }
      // A chunk without any match is dropped even when the minimum score is 0.
      if (score <= 0 || score < options.minScore) return;
      results.push({
        chunkId: c.id,
        documentId: c.documentId,
        documentTitle: typeof c.metadata?.title === 'string' ? c.metadata.title : '',
        text: c.text,
        locator: c.locator,
        score,
        matchType,
        metadata: c.metadata,
      });
    });
    // Equal scores keep the order of the candidates. A negative topK is raised to 0, since slice
    // would otherwise count it from the end.
    return results.sort((a, b) => b.score - a.score).slice(0, Math.max(0, options.topK));
  }
}

export class LocalHybridRagProvider {
  readonly id: string;
  readonly store: RagStore;
  readonly splitter: RagTextSplitter;
  readonly embedder: RagEmbedder | null;
  readonly searcher = new HybridSearcher();

  constructor(options: { id: string; store: RagStore; splitter: RagTextSplitter; embedder?: RagEmbedder | null }) {
    this.id = options.id;
    this.store = options.store;
    this.splitter = options.splitter;
    this.embedder = options.embedder ?? null;
  }

  /**
   * The document is saved with empty content and its text goes to the store as chunks. Chunk ids
   * come from the document id and the position, so the same text split the same way gets the same
   * ids.
   */
  async ingest(document: RagDocument): Promise<void> {
    await this.store.saveDocument({ ...document, content: '' });
    const texts = this.splitter.split(document.content);
    const chunks: RagChunk[] = texts.map((text, index) => ({
      id: `${document.id}_chunk_${index}`,
      documentId: document.id,
      chunkIndex: index,
      text,
    }));
    await this.store.saveChunks(chunks);
    if (this.embedder && chunks.length > 0) {
      // Embedding comes last, so when it fails the document and its chunks are already saved and
      // the rejection goes to the caller. Vectors are matched to chunks by position, which
      // requires the embedder to keep the order of the texts.
      const vectors = await this.embedder.embedBatch(texts);
      await this.store.saveEmbeddings(
        chunks.map((c, index) => ({ chunkId: c.id, vector: vectors[index] ?? [], modelId: this.embedder?.modelId })),
      );
    }
  }

  async delete(documentId: string): Promise<void> {
    // Chunks go first: if their deletion fails, the document is still there for another attempt.
    await this.store.deleteChunksByDocument(documentId);
    await this.store.deleteDocument(documentId);
  }

  async search(query: string, options: RagSearchOptions): Promise<RagSearchResult[]> {
    const chunks = await this.store.getAllChunks(options.filter);
    if (chunks.length === 0) return [];
    return this.searcher.search(query, chunks, this.store, this.embedder, options);
  }
}

/** The active provider of each space; a second registration replaces the first. */
export class SpaceScopedRagHub {
  private readonly providers = new Map<string, LocalHybridRagProvider>();

  constructor(readonly spaces: ReadonlySet<string>) {}

  registerAndActivateProvider(space: string, provider: LocalHybridRagProvider): void {
    this.providers.set(space, provider);
  }

  getActiveProvider(space: string): LocalHybridRagProvider | null {
    return this.providers.get(space) ?? null;
  }

  disposeSpace(space: string): void {
    // Only the reference is dropped; a caller that already holds the provider can finish its work
    // with it.
    this.providers.delete(space);
  }

  disposeAll(): void {
    this.providers.clear();
  }
}
