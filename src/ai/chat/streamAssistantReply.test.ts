import { describe, expect, it } from 'vitest';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import { setProviderApiKeyForSpace } from '../providers/providerKeys';
import { providerErrorAnswer } from '../providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { readSnapshotGenerationId } from '../aiIds';
import { findGenerationJobByGenerationId, listGenerationEvents } from './generationJournal';
import { streamAssistantReply, MISSING_API_KEY_MESSAGE, EMPTY_RESPONSE_MESSAGE } from './streamAssistantReply';
import {
  FAKE_API_KEY,
  FAKE_PROVIDER_ID,
  patchRecorder,
  prepareTurn,
  setupReplySpace,
  sseOf,
} from './testing/replyFixture';

const server = useFakeProviderServer('openai_compatible');
const SSE = 'text/event-stream';

async function runTurn(options: { content?: string; signal?: AbortSignal } = {}) {
  const { db, thread } = await setupReplySpace(server.baseUrl);
  const turn = await prepareTurn(db, thread, options.content ?? '你好');
  const recorder = patchRecorder();
  await streamAssistantReply({
    space: 'normal',
    thread,
    userMessage: { id: turn.userMessageId, content: options.content ?? '你好' },
    assistantMessageId: turn.assistantMessageId,
    generationMetrics: turn.metrics,
    signal: options.signal ?? new AbortController().signal,
    onMessagePatch: recorder.onMessagePatch,
    onUpdated: recorder.onUpdated,
  });
  const message = (await findMessageById(db, turn.assistantMessageId))!;
  const job = await findGenerationJobByGenerationId(db, turn.metrics.context.generationId);
  const events = job ? await listGenerationEvents(db, job.id) : [];
  return { db, thread, turn, recorder, message, job, events };
}

describe('streamAssistantReply', () => {
  it('streams a reply, saves it and settles message and job together', async () => {
    server.answer('chat', { body: sseOf(['你好', '，世界']), contentType: SSE });
    const { message, job, events, recorder, db, turn } = await runTurn();
    expect(message).toMatchObject({
      status: 'completed',
      content: '你好，世界',
      errorMessage: null,
      providerId: FAKE_PROVIDER_ID,
    });
    expect(readSnapshotGenerationId(message.promptSnapshotJson)).toBe(turn.metrics.context.generationId);
    expect(job).toMatchObject({ state: 'completed', completionReason: 'completed', partialContent: '你好，世界' });
    expect(events.map((event) => event.eventType)).toEqual(
      expect.arrayContaining(['prepared', 'requesting', 'streaming', 'partial_persisted', 'settled']),
    );
    const fts = await db.getFirst<{ content: string }>(
      'SELECT f.content FROM ai_message_fts f JOIN ai_messages m ON m.rowid = f.rowid WHERE m.id = ?',
      turn.assistantMessageId,
    );
    expect(fts?.content).toBe('你好，世界');
    expect(recorder.last()).toMatchObject({ status: 'completed', content: '你好，世界', modelId: 'fake-model' });
    // The provider request carries the key in its header only, never in the journal.
    const request = server.requests.at(-1)!;
    expect(request.headers.authorization).toBe(`Bearer ${FAKE_API_KEY}`);
    const journalText = JSON.stringify([job, events]);
    expect(journalText).not.toContain(FAKE_API_KEY);
    expect(journalText).not.toContain(server.baseUrl);
  });

  it('fails an empty reply with its own reason', async () => {
    server.answer('chat', { body: sseOf([]), contentType: SSE });
    const { message, job, recorder } = await runTurn();
    expect(message).toMatchObject({ status: 'failed', errorMessage: EMPTY_RESPONSE_MESSAGE });
    expect(job).toMatchObject({ state: 'failed', completionReason: 'empty_response', lastErrorCode: 'empty_response' });
    expect(recorder.updates).toBeGreaterThan(0);
  });

  it('fails on a provider error with the user-facing message', async () => {
    server.answer('chat', providerErrorAnswer('openai_compatible', 401));
    const { message, job } = await runTurn();
    expect(message.status).toBe('failed');
    expect(message.errorMessage).toBeTruthy();
    expect(message.errorMessage).not.toContain(FAKE_API_KEY);
    expect(job).toMatchObject({ state: 'failed', completionReason: 'failed', lastErrorCode: 'generation_failed' });
  });

  it('fails before any prompt work when the key is missing', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl, 'normal', { apiKey: null });
    const before = server.requests.length;
    const turn = await prepareTurn(db, thread);
    await streamAssistantReply({
      space: 'normal',
      thread,
      userMessage: { id: turn.userMessageId, content: '你好' },
      assistantMessageId: turn.assistantMessageId,
      generationMetrics: turn.metrics,
      signal: new AbortController().signal,
    });
    const message = (await findMessageById(db, turn.assistantMessageId))!;
    expect(message).toMatchObject({ status: 'failed', errorMessage: MISSING_API_KEY_MESSAGE });
    expect(server.requests.length).toBe(before);
    expect(turn.metrics.context.failureReason).toBe('missing_api_key');
    expect(turn.metrics.timestamps.promptBuildStartAt).toBeUndefined();
    await setProviderApiKeyForSpace('normal', FAKE_PROVIDER_ID, FAKE_API_KEY);
  });
});
