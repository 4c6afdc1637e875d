// The retrieval engine of the personal space indexes and searches a thread's text with the embedding
// model of the provider the thread chats with; the space's default provider never sees it.
import { describe, expect, it } from 'vitest';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { FAKE_PROVIDER_ID, sendTurn, setupReplySpace } from '../chat/testing/replyFixture';
import '../chat/chatService.register';
import './knowledge.register';
import { importManualTextToThread } from './materialImport';
import { addEmbeddingProvider, answerChatsAndEmbeddings } from './testing/knowledgeFixtures';
import { invalidateRagEngineCache, retrieveForThreadWithRag, syncDocumentToRag } from './ragHub';

/**
 * Two separate servers let the test tell by their request lists which provider received a text.
 */
const boundProvider = useFakeProviderServer('openai_compatible');
const defaultProvider = useFakeProviderServer('openai_compatible');
const SECRET = '只属于这个会话的私密资料';

/**
 * `from` is a request count taken earlier, so requests made before that point are left out. The
 * result holds the embedded texts in the order they were sent.
 */
const embeddedSince = (server: typeof boundProvider, from: number) =>
  server.requests
    .slice(from)
    .filter((request) => request.url.includes('/embeddings'))
    .map((request) => (JSON.parse(request.body) as { input: string }).input);

describe('the personal retrieval engine for a thread bound to a provider other than the default', () => {
  // With an embedding model on the bound provider the search is hybrid. Without one it must drop
  // to keywords rather than borrow the default provider's model.
  it.each([
    { boundEmbeds: true, mode: 'hybrid' },
    { boundEmbeds: false, mode: 'keyword' },
  ])(
    'bound provider offers embeddings: $boundEmbeds',
    async ({ boundEmbeds, mode }) => {
      answerChatsAndEmbeddings([boundProvider, defaultProvider]);
      // Engines cached by the first case must not serve the second, whose bound provider has no
      // embedding model.
      invalidateRagEngineCache();
      const { db, thread } = await setupReplySpace(boundProvider.baseUrl, 'personal');
      if (boundEmbeds) {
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
        await aiProviderRepository.updateProviderDefaults(db, FAKE_PROVIDER_ID, {
          defaultEmbeddingModelId: 'own-embed',
        });
      }
      await addEmbeddingProvider('personal', defaultProvider.baseUrl, 'prov_default');
      // The default provider has a working embedding model and a key, so a wrong fallback to it
      // would succeed and show up in its request list.
      await settingsRepository.setDefaultAiProviderId(db, 'prov_default');
      // Both counts are taken after the setup, so only the import, the turn, the sync and the
      // search are measured.
      const defaultBefore = defaultProvider.requests.length;
      const boundBefore = boundProvider.requests.length;

      await importManualTextToThread({ space: 'personal', threadId: thread.id, title: '资料', text: SECRET });
      // The question contains the whole imported text but differs from it, so the two can be told
      // apart among the embedded texts.
      const question = `${SECRET}是什么？`;
      await sendTurn(db, thread.id, question, 'personal');
      // A document the engine does not hold yet is indexed by the engine itself.
      const unindexed = `${SECRET}，第二份。`;
      await syncDocumentToRag('personal', {
        id: 'doc_unindexed',
        title: '未入库',
        content: unindexed,
        ownerType: 'thread',
        ownerId: thread.id,
      });
      const found = await retrieveForThreadWithRag({
        space: 'personal',
        ownerType: 'thread',
        ownerId: thread.id,
        query: question,
        tier: 'full',
      });

      expect(found?.mode).toBe(mode);
      // The order follows the steps above: the import embeds the text, the turn embeds the
      // question, the sync embeds the second document, and the last search embeds the question
      // again.
      expect(embeddedSince(boundProvider, boundBefore)).toEqual(
        boundEmbeds ? [SECRET, question, unindexed, question] : [],
      );
      // Compares all requests and not just embeddings, so a chat call to the default provider
      // would fail the test too.
      expect(defaultProvider.requests.length).toBe(defaultBefore);
      for (const server of [boundProvider, defaultProvider]) server.script(null);
    },
    60_000,
  );
});
