/*
 * Checks how texts become vectors and how stored vectors are ranked, with real HTTP calls to a
 * local fake server and a real test database. One server is shared by all tests; its handler
 * decides the reply and its request log shows what was sent. The tests climb from the similarity
 * formula through the single HTTP embedder to the space-level functions, which take provider,
 * chunks and vectors from the database. Both the database and the server's log and handler are
 * reset before each test, so a test must set up its own provider and documents.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { startFakeHttpServer, type FakeHttpServer } from '../../platform/node/testing/fakeHttpServer';
import {
  cosineSimilarity,
  generateMissingEmbeddingsForDocument,
  generateQueryEmbedding,
  getEmbeddingProviderForSpace,
  HttpRagEmbedder,
  LumenoDynamicEmbedder,
  resolveLumenoEmbedder,
  tryEmbeddingRetrieval,
} from './embeddings';
import { addDocumentWithChunks, addEmbeddingProvider, embeddingsReply } from './testing/knowledgeFixtures';

let server: FakeHttpServer;

beforeAll(async () => {
  server = await startFakeHttpServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await freshSpaceDatabases();
  // Empties the log in place, since the request counts and `requests[0]` below must refer to the
  // current test alone.
  server.requests.length = 0;
  // By default a text's vector is its length followed by 1, so 'qq' gives [2, 1] and a result can
  // be traced back to its input.
  server.setHandler((request) => embeddingsReply(request.body, (text) => [text.length, 1]));
});

// The first row shows that only the shared length counts, in the norms too: with the 5 included
// the result would be 1/√26, about 0.2, instead of 1. A zero vector has no direction and must give
// 0, not NaN.
describe('cosineSimilarity', () => {
  it.each([
    [[1, 0, 5], [1, 0], 1],
    [[1, 0], [0, 0], 0],
    [[1, 0], [-1, 0], -1],
  ])('%j · %j = %d', (a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected);
  });
});

describe('HttpRagEmbedder', () => {
  it('posts to the trimmed base URL and orders items by index', async () => {
    // The items arrive as 2, 0, 1, so an embedder that kept the reply's order would attach vectors
    // to the wrong texts.
    server.setHandler(() => ({
      status: 200,
      body: JSON.stringify({
        data: [
          { index: 2, embedding: [2] },
          { index: 0, embedding: [0] },
          { index: 1, embedding: [1] },
        ],
      }),
    }));
    const embedder = new HttpRagEmbedder({ baseUrl: `${server.url}/v1///`, apiKey: 'k', model: 'm' });
    expect(await embedder.embedBatch(['a', 'b', 'c'])).toEqual([[0], [1], [2]]);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/v1/embeddings' });
    expect(server.requests[0].headers.authorization).toBe('Bearer k');
    expect(JSON.parse(server.requests[0].body)).toEqual({ model: 'm', input: ['a', 'b', 'c'] });
  });

  // The stalled reply gets a short timer; the others a long one, so a busy machine cannot turn them into timeouts.
  it.each([
    [{ status: 500, body: 'boom' }, 'Embedding 请求失败 (500): boom', 60_000],
    [{ status: 200, body: '{"x":1}' }, 'Embedding 返回数据格式不合法，缺少 data 数组', 60_000],
    [{ status: 200, steps: [{ stall: true as const }] }, 'Embedding 请求超时 (50ms)', 50],
  ])('reports %j as its own error', async (reply, message, timeoutMs) => {
    server.setHandler(() => reply);
    const embedder = new HttpRagEmbedder({ baseUrl: server.url, model: 'm', timeoutMs });
    await expect(embedder.embedBatch(['a'])).rejects.toThrow(message);
  });

  it('fails a query without a vector', async () => {
    // An empty `data` array is still well formed, unlike the reply without `data` above, so the
    // error has to come from the query step finding no vector.
    server.setHandler(() => ({ status: 200, body: '{"data":[]}' }));
    const embedder = new HttpRagEmbedder({ baseUrl: server.url, model: 'm', timeoutMs: 60_000 });
    await expect(embedder.embedQuery('q')).rejects.toThrow('未返回有效的向量结果');
  });
});

describe('the space embedder', () => {
  it('gives an empty vector for the one failed request of three and takes the real dimensions', async () => {
    await addEmbeddingProvider('normal', server.url);
    // `input` is a single string here because this embedder sends one request per text, which is
    // what lets 'two' fail alone. The first component carries the text length: 3 for 'one', 5 for
    // 'three'.
    server.setHandler((request) => {
      const input = (JSON.parse(request.body) as { input: string }).input;
      if (input === 'two') return { status: 500, body: 'no' };
      return embeddingsReply(request.body, () => Array.from({ length: 1024 }, (_, i) => (i === 0 ? input.length : 0)));
    });
    const embedder = (await resolveLumenoEmbedder('normal')) as LumenoDynamicEmbedder;
    // 1536 is the value before any reply has been seen; the 1024 components received replace it
    // below.
    expect(embedder.dimensions).toBe(1536);
    const vectors = await embedder.embedBatch(['one', 'two', 'three']);
    // A failed text keeps its place as an empty vector, whose missing first component becomes
    // null, so results still line up with inputs.
    expect(vectors.map((v) => v[0] ?? null)).toEqual([3, null, 5]);
    expect(embedder.dimensions).toBe(1024);
  });

  it('makes no request and no vector without a usable default model or key', async () => {
    expect(await getEmbeddingProviderForSpace('normal')).toBeNull();
    await addDocumentWithChunks('normal', { id: 'd', ownerType: 'thread', ownerId: 't', texts: ['a'] });
    expect(await generateMissingEmbeddingsForDocument({ space: 'normal', documentId: 'd' })).toEqual({
      generated: 0,
      failed: 0,
    });
    expect(await generateQueryEmbedding({ space: 'normal', text: 'q' })).toBeNull();
    expect(await resolveLumenoEmbedder('normal')).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('embeds only the chunks still missing a vector, and a provider id without model uses the default pair', async () => {
    await addEmbeddingProvider('normal', server.url);
    await addDocumentWithChunks('normal', { id: 'd', ownerType: 'thread', ownerId: 't', texts: ['a', 'bb', 'ccc'] });
    // No provider 'x' is registered. The vectors land under the default pair, which is why the
    // next run, given no provider id, finds nothing left to do.
    const first = await generateMissingEmbeddingsForDocument({ space: 'normal', documentId: 'd', providerId: 'x' });
    expect(first).toEqual({ generated: 3, failed: 0 });
    expect(await generateMissingEmbeddingsForDocument({ space: 'normal', documentId: 'd' })).toEqual({
      generated: 0,
      failed: 0,
    });
    // One request for each of the three chunks; the second run added none.
    expect(server.requests).toHaveLength(3);
    const ids = await runWithDatabaseSpace('normal', (db) =>
      db.getAll<{ id: string }>('SELECT id FROM ai_embeddings ORDER BY id'),
    );
    for (const { id } of ids) expect(id).toMatch(/^aiembed_\d{17}_[0-9a-z]{1,8}$/);
    expect(await generateQueryEmbedding({ space: 'normal', text: 'qq' })).toEqual({
      providerId: 'prov_embed',
      modelId: 'embed-1',
      vector: [2, 1],
    });
  });

  it('ranks only the first 320 vectors of an owner in document order', async () => {
    await addEmbeddingProvider('normal', server.url);
    const texts = Array.from({ length: 500 }, (_, i) => `chunk ${i}`);
    await addDocumentWithChunks('normal', { id: 'big', ownerType: 'thread', ownerId: 't', texts });
    await runWithDatabaseSpace('normal', async (db) => {
      // Rows are inserted directly to control the vector at each position. The provider and model
      // ids must equal those in the retrieval call, and the chunk ids those of the document's
      // chunks.
      for (let i = 0; i < 500; i += 1) {
        // The best vectors lie beyond the first 320 chunks.
        const vector = i >= 400 ? [1, 0] : [1, 1];
        await db.run(
          'INSERT INTO ai_embeddings (id, chunkId, providerId, modelId, dimensions, vectorJson, createdAt) VALUES (?, ?, ?, ?, 2, ?, ?)',
          [`e${i}`, `big_c${i}`, 'prov_embed', 'embed-1', JSON.stringify(vector), 'x'],
        );
      }
    });
    const hits = await tryEmbeddingRetrieval({
      space: 'normal',
      ownerType: 'thread',
      ownerId: 't',
      providerId: 'prov_embed',
      modelId: 'embed-1',
      queryVector: [1, 0],
    });
    expect(hits).toHaveLength(6);
    // Against [1, 0], a [1, 1] vector scores 1/√2, about 0.707, while those from chunk 400 on
    // would score 1. Six equal scores of 0.707 therefore prove that the later chunks were never
    // ranked.
    expect(hits.every((hit) => Math.abs(hit.score - Math.SQRT1_2) < 1e-9)).toBe(true);
    // This query points away from every stored vector, scoring -1 or about -0.707, and such
    // matches are dropped rather than returned as the best available.
    expect(
      await tryEmbeddingRetrieval({
        space: 'normal',
        ownerType: 'thread',
        ownerId: 't',
        providerId: 'prov_embed',
        modelId: 'embed-1',
        queryVector: [-1, -1],
      }),
    ).toEqual([]);
  });
});
