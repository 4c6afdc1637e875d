// Personal-space text goes only to the provider its thread chats with: with the space's embedding
// model on another provider, that provider receives nothing from a material import or a question;
// once the thread's own provider offers embeddings, the vectors come from it.
import { describe, expect, it } from 'vitest';
import { aiKnowledgeRepository } from '../../database/repositories/ai/knowledgeRepository';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { updateThread } from '../../database/repositories/ai/threadRows';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { FAKE_MODEL_ID, FAKE_PROVIDER_ID, sendTurn, setupReplySpace } from '../chat/testing/replyFixture';
import '../chat/chatService.register';
import './knowledge.register';
import { importManualTextToThread } from './materialImport';
import { addEmbeddingProvider, answerChatsAndEmbeddings, addThread } from './testing/knowledgeFixtures';
import { resolveLumenoEmbedder } from './embeddings';

const chatProvider = useFakeProviderServer('openai_compatible');
const embeddingProvider = useFakeProviderServer('openai_compatible');
const SECRET = '只属于私密空间的资料内容';

const sentTo = (server: typeof chatProvider, from: number) =>
  server.requests
    .slice(from)
    .map((request) => `${request.url} ${request.body}`)
    .join('\n');

describe('embeddings of the personal space', () => {
  it('never reach a provider the thread does not chat with; the thread’s own provider embeds once it can', async () => {
    answerChatsAndEmbeddings([chatProvider, embeddingProvider]);
    const { db, thread } = await setupReplySpace(chatProvider.baseUrl, 'personal');
    await settingsRepository.setDefaultAiProviderId(db, FAKE_PROVIDER_ID);
    await addEmbeddingProvider('personal', embeddingProvider.baseUrl, 'prov_b');
    const embeddingBefore = embeddingProvider.requests.length;

    const material = await importManualTextToThread({
      space: 'personal',
      threadId: thread.id,
      title: '资料',
      text: SECRET,
    });
    expect(material.parserStatus).toBe('searchable');
    // Vectors B made before (of another time) do not draw the question to B either.
    const chunks = await aiKnowledgeRepository.listChunksByDocumentId(db, material.id);
    await aiKnowledgeRepository.replaceEmbeddings(
      db,
      chunks.map((chunk) => ({
        id: `old_${chunk.id}`,
        chunkId: chunk.id,
        providerId: 'prov_b',
        modelId: 'embed-1',
        dimensions: 2,
        vectorJson: '[1,0.5]',
      })),
    );
    const chatBefore = chatProvider.requests.length;
    await sendTurn(db, thread.id, `${SECRET}是什么？`, 'personal');
    expect(sentTo(chatProvider, chatBefore)).toContain('/chat/completions');
    expect(sentTo(embeddingProvider, embeddingBefore)).toBe('');
    // A thread without a provider of its own chats with the space's default, never with B.
    await addThread('personal', 'follows-default', '跟随默认');
    expect(await resolveLumenoEmbedder('personal', null, 'follows-default')).toBeUndefined();
    expect(await resolveLumenoEmbedder('personal', { providerId: 'prov_b', modelId: 'embed-1' }, thread.id)).toBe(
      undefined,
    );
    expect(embeddingProvider.requests.length).toBe(embeddingBefore);

    // The same text in the normal space may still use the space's embedding model.
    await addEmbeddingProvider('normal', embeddingProvider.baseUrl, 'prov_b');
    expect((await resolveLumenoEmbedder('normal'))?.providerId).toBe('prov_b');

    // The thread's own provider offers embeddings: material and question are embedded by it alone.
    await aiProviderRepository.upsertModels(db, FAKE_PROVIDER_ID, [
      {
        modelId: 'own-embed',
        displayName: 'own-embed',
        supportsChat: false,
        supportsEmbedding: true,
        supportsThinking: false,
        supportsVision: false,
        supportsTools: false,
        source: 'manual',
      },
    ]);
    await aiProviderRepository.updateProviderDefaults(db, FAKE_PROVIDER_ID, { defaultEmbeddingModelId: 'own-embed' });
    await updateThread(db, thread.id, { providerId: FAKE_PROVIDER_ID, modelId: FAKE_MODEL_ID });
    const ownBefore = chatProvider.requests.length;
    const embedded = await importManualTextToThread({
      space: 'personal',
      threadId: thread.id,
      title: '资料二',
      text: SECRET,
    });
    expect(embedded.parserStatus).toBe('embedding_ready');
    await sendTurn(db, thread.id, `${SECRET}在哪里？`, 'personal');
    expect(sentTo(chatProvider, ownBefore)).toContain('/embeddings');
    expect(embeddingProvider.requests.length).toBe(embeddingBefore);
    for (const server of [chatProvider, embeddingProvider]) server.script(null);
  }, 60_000);
});
