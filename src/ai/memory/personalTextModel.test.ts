// A personal thread's text goes only to the model the thread chats with (provider A), never to the
// space's maintenance model (provider B), whichever way B is named.
import { afterEach, describe, expect, it } from 'vitest';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { findThreadById, updateThread } from '../../database/repositories/ai/threadRows';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { registerService } from '../../lib/serviceRegistry';
import { maybeGenerateModelThreadTitleAfterReply } from '../chat/threadTitles';
import { importThreadContinuity } from '../knowledge/continuityImport';
import { reviewContinuityImportSession } from '../knowledge/continuityReview';
import { setProviderApiKeyForSpace } from '../providers/providerKeys';
import { ensureBuiltInProviders } from '../providers/providerRegistry';
import type { FakeProviderServer } from '../providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { callMemoryMaintenanceModel } from './maintenanceModel';
import './memoryMaintenance.register';
import {
  addFakeChatModel,
  addRounds,
  answerWith,
  FAKE_MODEL,
  MAINT_THREAD,
  maintenanceSpace,
} from './testing/maintenanceFixture';

/**
 * Two local servers with the same protocol, so either could answer a chat request. Which one
 * counted the request shows where the text went.
 */
const threadServer = useFakeProviderServer('openai_compatible');
const otherServer = useFakeProviderServer('openai_compatible');

const MEMORY_PROVIDER = 'memory-b';
/**
 * Undo functions of the services a test registers. `splice(0)` empties the list while handing it
 * over, so each one runs once and nothing carries over into the next test.
 */
const off: (() => void)[] = [];
afterEach(() => {
  for (const undo of off.splice(0)) undo();
});

/** The personal space's maintenance model on provider B, named as `setup` says. */
const MEMORY_MODELS: { name: string; setup(db: SerializedSqliteDatabase): Promise<void> }[] = [
  {
    name: 'a custom memory model',
    // The provider is stored first, then its key in the personal space, and last the settings that
    // name the provider and its model.
    async setup(db) {
      await aiProviderRepository.upsertProvider(db, {
        id: MEMORY_PROVIDER,
        providerType: 'custom',
        displayName: 'B',
        baseUrl: otherServer.baseUrl,
        protocol: 'openai_compatible',
      });
      await setProviderApiKeyForSpace('personal', MEMORY_PROVIDER, 'sk-b-0123456789');
      await settingsRepository.updateMemoryMaintenanceSettings(db, {
        memoryMaintenanceMode: 'custom',
        memoryMaintenanceProviderId: MEMORY_PROVIDER,
        memoryMaintenanceModelId: FAKE_MODEL,
      });
    },
  },
  {
    name: 'auto with a key for the flash provider',
    // The built-in providers must exist before the base URL of one of them can be changed. The new
    // URL leads to the second server, so a call to this provider is counted there. The settings
    // name no provider in this mode; only the key is set for it.
    async setup(db) {
      await ensureBuiltInProviders('personal');
      await aiProviderRepository.updateProviderBaseUrl(db, 'deepseek', otherServer.baseUrl);
      await setProviderApiKeyForSpace('personal', 'deepseek', 'sk-flash-0123456789');
      await settingsRepository.updateMemoryMaintenanceSettings(db, { memoryMaintenanceMode: 'auto' });
    },
  },
];

/**
 * Only chat completions count. Comparing the end of the path leaves any prefix from the base URL
 * out of it.
 */
const chatRequests = (server: FakeProviderServer) =>
  server.requests.filter((request) => request.path.endsWith('/chat/completions')).length;

async function personalThread(memoryModel: (typeof MEMORY_MODELS)[number]) {
  const { db } = await maintenanceSpace(threadServer.baseUrl, 'personal');
  await addFakeChatModel(db);
  await memoryModel.setup(db);
  // The thread starts with a generated title, so a new one can be told from the old.
  await updateThread(db, MAINT_THREAD, { titleStatus: 'generated', title: '旧标题' });
  await addRounds(db, 3, 1, (n) => `第${n}轮，我的私事`);
  // Counted after the setup, so `sent` gives only what the test itself causes: with 2 requests
  // before and 3 now it reports 1.
  const before = { thread: chatRequests(threadServer), other: chatRequests(otherServer) };
  const sent = () => ({
    thread: chatRequests(threadServer) - before.thread,
    other: chatRequests(otherServer) - before.other,
  });
  return { db, thread: (await findThreadById(db, MAINT_THREAD))!, sent };
}

describe.each(MEMORY_MODELS)('a personal thread on its own provider, with $name', (memoryModel) => {
  it('takes its model title from its own provider', async () => {
    // Both servers have an answer ready, and the titles differ. A request to the wrong one would
    // show in the count and in the stored title.
    answerWith(threadServer, '周末露营');
    answerWith(otherServer, '别处标题');
    const { db, thread, sent } = await personalThread(memoryModel);
    await maybeGenerateModelThreadTitleAfterReply({ branchScopes: [], onUpdated: () => {}, space: 'personal', thread });
    expect(sent()).toEqual({ thread: 1, other: 0 });
    expect((await findThreadById(db, thread.id))?.title).toBe('周末露营');
  });

  it('sends its memory maintenance to its own provider; without a thread nothing goes out', async () => {
    answerWith(threadServer, '{"ok":true}');
    const { thread, sent } = await personalThread(memoryModel);
    const ask = { space: 'personal' as const, systemPrompt: '整理', userPrompt: '我的私事' };
    // The same request is made with and without the thread. The first goes out; the second returns
    // no text and adds nothing, so the total stays at one.
    expect(await callMemoryMaintenanceModel({ ...ask, thread })).toMatchObject({ usedRemote: true });
    expect(await callMemoryMaintenanceModel(ask)).toMatchObject({ usedRemote: false, text: null });
    expect(sent()).toEqual({ thread: 1, other: 0 });
  });

  it('sends a consented continuity import and its review to its own provider', async () => {
    answerWith(threadServer, '{"messages":[{"role":"user","content":"早"}],"blocks":[]}', '{"candidates":[]}', '{}');
    const { sent } = await personalThread(memoryModel);
    // The registered service returns nothing to its caller, so the review's promise is kept here.
    // The test has to await it before counting, or the review's requests could be missed.
    const reviews: Promise<void>[] = [];
    off.push(
      registerService(
        'reviewContinuityImportSession',
        (input) => void reviews.push(reviewContinuityImportSession(input)),
      ),
    );
    const result = await importThreadContinuity({
      fileName: 'a.txt',
      text: 'Human: 我的秘密\nBot: 好的',
      space: 'personal',
      threadId: MAINT_THREAD,
      allowRemoteModelForPersonal: true,
    });
    // The session is returned while its review is still open, so its state is checked as the
    // import left it.
    expect(result.session?.reviewGateState).toBe('pending_review');
    await Promise.all(reviews);
    expect(sent().other).toBe(0);
    // At least one request for the import and one for the review; the exact number is left open,
    // while the other server must see none.
    expect(sent().thread).toBeGreaterThanOrEqual(2);
  });
});
