// Test support: threads, documents with chunks, and an embedding provider served by a fake server.
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { aiKnowledgeRepository } from '../../../database/repositories/ai/knowledgeRepository';
import { aiProviderRepository } from '../../../database/repositories/ai/providerRepository';
import { createThread } from '../../../database/repositories/ai/threadRows';
import { sseOf } from '../../chat/testing/replyFixture';
import { setProviderApiKeyForSpace } from '../../providers/providerKeys';
import type { FakeProviderServer } from '../../providers/testing/fakeProviderServer';
import { normalizeChunkText } from '../materialText';

/**
 * Spreads `extra` last, so a test can override any field set here. The row is still written
 * through the database of the `space` argument, whatever `extra` holds.
 */
export async function addThread(space: DataSpace, id: string, title = '测试会话', extra: Record<string, unknown> = {}) {
  return runWithDatabaseSpace(space, (db) => createThread(db, { id, space, contextType: 'normal', title, ...extra }));
}

/**
 * Chunk ids are built from the document id, so `d` with three texts gives `d_c0`, `d_c1` and
 * `d_c2`. Tests rely on this pattern when they attach vectors or check results.
 */
export async function addDocumentWithChunks(
  space: DataSpace,
  input: { id: string; ownerType: string; ownerId: string; title?: string; texts: string[]; sourceType?: string },
) {
  return runWithDatabaseSpace(space, async (db) => {
    const title = input.title ?? input.id;
    const document = await aiKnowledgeRepository.createDocument(db, {
      id: input.id,
      space,
      ownerType: input.ownerType,
      ownerId: input.ownerId,
      sourceType: input.sourceType ?? 'manual_text',
      title,
      parserStatus: 'searchable',
    });
    // Chunks follow their document because the searches join each chunk to its document row.
    // `chunkIndex` counts from 0 while the locator and label count from 1, so the first text is
    // index 0 and paragraph 1. The token estimate rounds up: 10 characters give 3.
    await aiKnowledgeRepository.replaceChunks(
      db,
      input.id,
      input.texts.map((text, index) => ({
        id: `${input.id}_c${index}`,
        space,
        ownerType: input.ownerType,
        ownerId: input.ownerId,
        chunkIndex: index,
        text,
        normalizedText: normalizeChunkText(text),
        sourceLabel: `${title} · 第 ${index + 1} 段`,
        locatorJson: JSON.stringify({ paragraph: index + 1 }),
        tokenEstimate: Math.ceil(text.length / 4),
      })),
    );
    return document;
  });
}

/** An OpenAI-compatible provider at `baseUrl` whose default embedding model is "embed-1", with a key. */
export async function addEmbeddingProvider(space: DataSpace, baseUrl: string, providerId = 'prov_embed') {
  await runWithDatabaseSpace(space, async (db) => {
    await aiProviderRepository.upsertProvider(db, {
      id: providerId,
      displayName: 'Embed',
      baseUrl,
      protocol: 'openai_compatible',
      embeddingEnabled: true,
    });
    await aiProviderRepository.upsertModels(db, providerId, [
      {
        modelId: 'embed-1',
        displayName: 'embed-1',
        supportsChat: false,
        supportsEmbedding: true,
        supportsThinking: false,
        supportsVision: false,
        supportsTools: false,
        source: 'manual',
      },
    ]);
    // Set after the models are written, so the default names a model the provider already has.
    await aiProviderRepository.updateProviderDefaults(db, providerId, { defaultEmbeddingModelId: 'embed-1' });
  });
  // The key is stored once the callback has finished, when the provider row exists.
  await setProviderApiKeyForSpace(space, providerId, 'sk-test');
}

/** A reply of the embeddings route: the vectors of `vectorFor` for each input text, in order. */
export function embeddingsReply(body: string, vectorFor: (text: string) => number[]) {
  const parsed = JSON.parse(body) as { input: string | string[] };
  // `input` may be one string or a list. Wrapping a lone string lets both forms yield a `data`
  // list, here with a single entry at index 0.
  const inputs = Array.isArray(parsed.input) ? parsed.input : [parsed.input];
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: inputs.map((text, index) => ({ index, embedding: vectorFor(text) })) }),
  };
}

/** Each server answers a chat with "好的" and an embeddings request with [1, 0.5] for every text. */
export function answerChatsAndEmbeddings(servers: readonly FakeProviderServer[]) {
  // Every server gets the same handler. For routes other than chat and embed it returns undefined,
  // so it supplies no reply of its own.
  for (const server of servers)
    server.script((request, route) => {
      if (route === 'chat') return { body: sseOf(['好的']), contentType: 'text/event-stream' };
      // The vector is the same for every text, so similarity cannot rank passages. It suits tests
      // that check which texts were sent and where.
      return route === 'embed' ? embeddingsReply(request.body, () => [1, 0.5]) : undefined;
    });
}
