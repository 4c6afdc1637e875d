import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import type { RetrievalResult, ThreadRetrievalRequest } from './ragTypes';
import { addDocumentWithChunks } from './testing/knowledgeFixtures';

const engine = vi.hoisted(() => ({ result: null as RetrievalResult | null }));
vi.mock('./ragHub', () => ({ retrieveForThreadWithRag: vi.fn(async () => engine.result) }));
const embedding = vi.hoisted(() => ({ delayMs: 0 }));
vi.mock('./embeddings', async (original) => {
  const actual = await original<typeof import('./embeddings')>();
  return {
    ...actual,
    generateQueryEmbedding: vi.fn(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ providerId: 'p', modelId: 'm', vector: [1, 0] }), embedding.delayMs),
        ),
    ),
  };
});

const {
  clearOwnerEmbeddingAvailability,
  getSearchTerms,
  keywordScore,
  keywordSearch,
  loadCurrentIpCitationSnippet,
  retrieveForThread,
} = await import('./threadRetrieval');

const request = (extra: Partial<ThreadRetrievalRequest> = {}): ThreadRetrievalRequest => ({
  space: 'normal',
  ownerType: 'thread',
  ownerId: 't',
  query: 'alpha beta',
  tier: 'full',
  ...extra,
});

async function addVector(chunkId: string, vector: number[]) {
  await runWithDatabaseSpace('normal', (db) =>
    db.run(
      "INSERT INTO ai_embeddings (id, chunkId, providerId, modelId, dimensions, vectorJson, createdAt) VALUES (?, ?, 'p', 'm', ?, ?, 'x')",
      [`e_${chunkId}`, chunkId, vector.length, JSON.stringify(vector)],
    ),
  );
}

beforeEach(async () => {
  await freshSpaceDatabases();
  engine.result = null;
  embedding.delayMs = 0;
  clearOwnerEmbeddingAvailability();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('keywords', () => {
  it('cuts terms at blanks and punctuation, dropping single characters', () => {
    expect(getSearchTerms('Hello,  World ， 我')).toEqual(['hello', 'world']);
    expect(getSearchTerms('今天天气怎么样')).toEqual(['今天天气怎么样']);
  });

  it('scores 12 for the phrase, 3 per term and the length bonus', () => {
    const text = `alpha beta ${'x'.repeat(589)}`;
    expect(text).toHaveLength(600);
    expect(keywordScore('alpha beta', ['alpha', 'beta'], text, text)).toBeCloseTo(19.5);
  });

  it('runs no statement for a blank query', async () => {
    await addDocumentWithChunks('normal', { id: 'd', ownerType: 'thread', ownerId: 't', texts: ['alpha'] });
    expect(await keywordSearch(request({ query: '   ' }))).toEqual([]);
  });
});

describe('retrieveForThread', () => {
  it('merges vector hits with keyword hits: 15 + 10 × 0.8 = 23 and 11 × 0.8 = 8.8', async () => {
    const both = `alpha ${'y'.repeat(2394)}`; // the phrase and its one term, no length bonus: 15
    await addDocumentWithChunks('normal', {
      id: 'd',
      ownerType: 'thread',
      ownerId: 't',
      texts: [both, 'gamma only', 'nothing here'],
    });
    await addVector('d_c0', [0.8, 0.6]);
    await addVector('d_c1', [0.8, 0.6]);
    const result = await retrieveForThread(
      request({ query: 'alpha', queryVector: [1, 0], embeddingProviderId: 'p', embeddingModelId: 'm', limit: 6 }),
    );
    expect(result.mode).toBe('hybrid');
    const scores = Object.fromEntries(result.snippets.map((s) => [s.chunkId, Number(s.score!.toFixed(4))]));
    expect(scores).toEqual({ d_c0: 23, d_c1: 8.8 });
  });

  it('gets no vector hits from a vector without its provider and model', async () => {
    await addDocumentWithChunks('normal', { id: 'd', ownerType: 'thread', ownerId: 't', texts: ['zzz'] });
    await addVector('d_c0', [1, 0]);
    const result = await retrieveForThread(request({ queryVector: [1, 0] }));
    expect(result.mode).toBe('keyword');
    expect(result.snippets.map((s) => s.score)).toEqual([0.5]);
  });

  it('gives up on a query embedding after 250 ms and falls back to the preview', async () => {
    vi.useFakeTimers();
    await addDocumentWithChunks('normal', {
      id: 'd',
      ownerType: 'thread',
      ownerId: 't',
      texts: ['one', 'two', 'three'],
    });
    await addVector('d_c0', [1, 0]);
    embedding.delayMs = 300;
    const pending = retrieveForThread(request({ query: 'unrelated' }));
    await vi.advanceTimersByTimeAsync(260);
    const result = await pending;
    expect(result).toMatchObject({ mode: 'keyword', partial: true, timedOut: true });
    expect(result.snippets.map((s) => s.score)).toEqual([0.5, 0.49, 0.48]);
  });

  it('reports an empty keyword tier as partial', async () => {
    expect(await retrieveForThread(request({ tier: 'keyword' }))).toEqual({
      mode: 'keyword',
      partial: true,
      snippets: [],
      timedOut: false,
    });
  });

  it('puts the IP context first: summary 10, groups 8, tags 9, then the newest notes', async () => {
    const ipId = await runWithDatabaseSpace('normal', async (db) => {
      const ip = await ipRepository.create(db, { name: '星', description: '说明文字' });
      const now = '2026-01-01T00:00:00.000Z';
      await db.run("INSERT INTO groups (ipId, name, type, createdAt, updatedAt) VALUES (?, '日常', 'custom', ?, ?)", [
        ip.id,
        now,
        now,
      ]);
      for (let i = 0; i < 20; i += 1) {
        await db.run(
          `INSERT INTO image_assets (ipId, mediaType, originalFileUri, originalFilename, internalFilename, mimeType, note, createdAt, updatedAt)
           VALUES (?, 'image', 'file:///x', ?, ?, 'image/png', ?, ?, ?)`,
          [ip.id, `img${i}.png`, `i${i}`, `备注${i}`, now, `2026-01-01T00:00:${String(i).padStart(2, '0')}.000Z`],
        );
      }
      await db.run("INSERT INTO tags (name, createdAt, updatedAt) VALUES ('可爱', ?, ?)", [now, now]);
      await db.run('INSERT INTO image_tags (imageAssetId, tagId, createdAt) VALUES (1, 1, ?), (2, 1, ?)', [now, now]);
      return ip.id;
    });
    const result = await retrieveForThread(request({ ownerType: 'ip', ownerId: String(ipId), query: '   ' }));
    expect(result.mode).toBe('keyword');
    expect(result.snippets.map((s) => [s.chunkId, s.score])).toEqual([
      [`ip:${ipId}:summary`, 10],
      [`ip:${ipId}:groups`, 8],
      [`ip:${ipId}:tags`, 9],
      [`ip:${ipId}:image-note:20`, 7],
      [`ip:${ipId}:image-note:19`, 7],
      [`ip:${ipId}:image-note:18`, 7],
    ]);
    expect(result.snippets[0].text).toContain('IP 名称：星\n说明：说明文字\n资产统计：图片 20');
    expect(result.snippets[2]).toMatchObject({ label: '星 IP · 标签：可爱', text: '可爱 x2' });

    engine.result = {
      mode: 'hybrid',
      partial: false,
      timedOut: false,
      snippets: [1, 2, 3, 4].map((n) => ({ chunkId: `c${n}`, text: 't', label: 'l', locator: {}, score: 1 })),
    };
    const withEngine = await retrieveForThread(request({ ownerType: 'ip', ownerId: String(ipId) }));
    expect(withEngine.snippets.map((s) => s.chunkId)).toEqual([
      `ip:${ipId}:summary`,
      `ip:${ipId}:groups`,
      'c1',
      'c2',
      'c3',
      'c4',
    ]);

    await runWithDatabaseSpace('normal', (db) => db.run('DELETE FROM image_tags'));
    expect(await loadCurrentIpCitationSnippet({ space: 'normal', ipId, chunkId: `ip:${ipId}:tags` })).toBeNull();
    expect(await loadCurrentIpCitationSnippet({ space: 'normal', ipId, chunkId: `ip:${ipId}:summary` })).not.toBeNull();
  });
});
