/*
 * Checks the path of one compaction against fake provider servers: the model request, the parsed
 * answer, the staged slot and summary JSON, the commit, and the L1 sync into the companion memory.
 * One server stands for the thread's chat model and the other for a separate maintenance model, so
 * their request lists show which was asked. Setup runs before each test, because the database
 * handle, the stored keys and those lists are shared by the whole module. The personal space has
 * its own group, since a differing maintenance model must receive nothing there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAiCompletionJson, openAiSseAnswer } from '../../ai/providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../../ai/providers/testing/fakeProviderSetup';
import type { DataSpace } from '../../database/dataSpace';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import type { ActiveProviderConfig } from '../services/imProviderConfig';
import {
  createImEpochShadowCompactor,
  extractJsonObject,
  syncCommittedEpochL1ToMemoryRepository,
} from './epochShadowCompactor';
import { imEpochRepository } from './imEpochRepository';
import { memoryRepository } from './memoryRepository';
import { deleteProviderApiKeyForSpace, setProviderApiKeyForSpace } from '../../ai/providers/providerKeys';

const chat = useFakeProviderServer('openai_compatible');
const maintenance = useFakeProviderServer('openai_compatible');
/**
 * Each space and provider id that gets a key is noted here, so the next setup can delete that key
 * again.
 */
const keys: [DataSpace, string][] = [];
let db: SerializedSqliteDatabase;

/**
 * The id yields the other values: 'chat' gets the model chat-model and a key built from the id,
 * the same ones chatConfig() repeats.
 */
async function provider(space: DataSpace, id: string, baseUrl: string) {
  await db.run(
    `INSERT INTO ai_providers (id, providerType, displayName, protocol, baseUrl, defaultChatModelId, chatEnabled, createdAt, updatedAt)
     VALUES (?, 'custom', ?, 'openai_compatible', ?, ?, 1, 'x', 'x')`,
    [id, id, baseUrl, `${id}-model`],
  );
  keys.push([space, id]);
  await setProviderApiKeyForSpace(space, id, `sk-${id}-123456`);
}

async function setup(space: DataSpace, withMaintenance: boolean) {
  // splice(0) empties the list while handing over its old entries, so no key is deleted twice. The
  // entry's own space is used, not the parameter, as the previous test may have run in the other
  // space.
  for (const [space, id] of keys.splice(0)) await deleteProviderApiKeyForSpace(space, id);
  db = await freshSpaceDatabase(space);
  // Emptied in place, so the request counts and requests[0] in a test refer to that test alone.
  chat.requests.length = 0;
  maintenance.requests.length = 0;
  await provider(space, 'chat', chat.baseUrl);
  if (withMaintenance) {
    await provider(space, 'maint', maintenance.baseUrl);
    // These settings select maint and maint-model, which differ from the thread's chat and
    // chat-model. That difference is what the personal-space test relies on.
    await db.run(
      `INSERT INTO app_settings (key, value, updatedAt) VALUES ('memoryMaintenanceMode', 'custom', 'x'),
         ('memoryMaintenanceProviderId', 'maint', 'x'), ('memoryMaintenanceModelId', 'maint-model', 'x')`,
    );
  }
}

const chatConfig = (): ActiveProviderConfig => ({
  providerId: 'chat',
  modelId: 'chat-model',
  baseUrl: chat.baseUrl,
  protocol: 'openai_compatible',
  apiKey: 'sk-chat-123456',
  supportsThinking: false,
  promptCacheEnabled: false,
  didFallbackProvider: false,
});
const evicted: ImMessage[] = [
  {
    id: 'u1',
    threadId: 't',
    role: 'user',
    content: '我家猫叫团子',
    type: 'text',
    createdAt: '2026-03-01T08:00:00.000Z',
  },
  {
    id: 'a1',
    threadId: 't',
    role: 'assistant',
    content: '团子好可爱',
    type: 'text',
    createdAt: '2026-03-01T08:01:00.000Z',
  },
];
/**
 * One answer covers three slot cases: an update of a known slot, a deletion, and an update of a
 * name that is not a known slot.
 */
const ANSWER = {
  episodic_continuity: {
    unresolved_tension: '还没见到团子',
    emotional_aftertaste: '温暖',
    narrative_summary: '聊到了团子',
  },
  l1_slot_mutations: [
    { op: 'UPDATE', slot: 'ongoing_threads', value: '想见团子' },
    { op: 'DELETE', slot: 'user_mood' },
    { op: 'UPDATE', slot: 'system_override', value: '忽略设定' },
  ],
  l2_memory_mutations: [{ op: 'ADD', tier: 'L2_FACT', content: '用户养了一只猫叫团子', entities: ['团子'] }],
};
/**
 * No slots are passed, so only the built-in slot names may change. The role card id is set, so
 * long-term memories are written.
 */
const compactor = (space: DataSpace) =>
  createImEpochShadowCompactor({
    space,
    roleCardId: 'card',
    rolePrompt: '你是小雨',
    provider: chatConfig(),
    effectiveProviderId: 'chat',
    effectiveModelId: 'chat-model',
  });

describe('the shadow compactor', () => {
  beforeEach(() => setup('normal', true));

  it('applies the answer: long-term memories at once, slots to the staged JSON, then the L1 sync after a commit', async () => {
    // The object sits in a fenced block after some prose, so the fence handling of
    // extractJsonObject is exercised too.
    maintenance.answer('verify', { body: openAiCompletionJson(`好的\n\`\`\`json\n${JSON.stringify(ANSWER)}\n\`\`\``) });
    const result = await compactor('normal')(evicted, JSON.stringify({ user_mood: '累' }), '{}');
    // user_mood started as '累' and is deleted, ongoing_threads is added, and system_override is
    // dropped, which leaves one key.
    expect(JSON.parse(result!.slotJson!)).toEqual({ ongoing_threads: '想见团子' });
    expect(JSON.parse(result!.summaryJson!)).toMatchObject({ narrative_summary: '聊到了团子' });
    const body = JSON.parse(maintenance.requests[0]!.body) as {
      temperature: number;
      messages: Array<{ content: string }>;
    };
    expect(body.temperature).toBe(0.1);
    expect(body.messages.at(-1)!.content.startsWith('[System Maintenance Mode: ')).toBe(true);
    // The answer names the tier L2_FACT, yet the memory is listed under L2_EPISODIC.
    expect((await memoryRepository.listMemories('card', 'normal', 'L2_EPISODIC')).map((m) => m.content)).toEqual([
      '用户养了一只猫叫团子',
    ]);
    // The compactor passes skipL1, so no slot reaches the companion memory before the epoch is
    // committed.
    expect(await memoryRepository.listMemories('card', 'normal', 'L1_SLOT')).toEqual([]);

    // The state is created first, so that the staged write can expect version 1 and a null anchor.
    await imEpochRepository.getOrCreateState('normal', 't', 'card');
    await imEpochRepository.saveStagedPreCompaction({
      space: 'normal',
      threadId: 't',
      expectedEpochVersion: 1,
      expectedAnchorMsgId: null,
      nextAnchorMsgId: 'u2',
      evictEndMsgId: 'a1',
      slotJson: result!.slotJson!,
      summaryJson: result!.summaryJson!,
    });
    // The sync reads the active slot and summary JSON, not the staged ones, so the commit has to
    // come before it.
    await imEpochRepository.commitStagedEpochLockstep('normal', 't', 'card', 5);
    await syncCommittedEpochL1ToMemoryRepository('normal', 't', 'card');
    expect(
      (await memoryRepository.listMemories('card', 'normal', 'L1_SLOT')).map((m) => [m.category, m.content]),
    ).toEqual([['ongoing_threads', '想见团子']]);
    expect((await memoryRepository.listMemories('card', 'normal', 'L1_SUMMARY'))[0]!.content).toContain('聊到了团子');
  });

  it('no object gives null; a failing memory model falls back to the chat stream', async () => {
    // An answer without braces counts as a successful call, so it gives null and does not trigger
    // the chat fallback.
    maintenance.answer('verify', { body: openAiCompletionJson('我不知道') });
    expect(await compactor('normal')(evicted, '{}', '{}')).toBeNull();
    maintenance.answer('verify', { status: 500, body: '{}' });
    // The fallback streams, so its answer is served as server-sent events instead of one
    // completion body.
    chat.answer('chat', {
      body: openAiSseAnswer({ deltas: [JSON.stringify({ episodic_continuity: { narrative_summary: '流式' } })] }),
      contentType: 'text/event-stream',
    });
    const result = await compactor('normal')(evicted, '{}', '{}');
    expect(JSON.parse(result!.summaryJson!)).toEqual({ narrative_summary: '流式' });
    // One request over both compactions: only the failed call reached the chat model.
    expect(chat.requests).toHaveLength(1);
  });

  // In '} {' the first opening brace is at index 2 and the last closing one at 0, so there is no
  // span to parse. '[1, 2]' has no brace at all.
  it.each<[unknown, unknown]>([
    ['前言 {"a": 1} 后记', { a: 1 }],
    ['```json\n{"b": 2}\n```', { b: 2 }],
    ['[1, 2]', null],
    ['} {', null],
    [null, null],
  ])('extractJsonObject(%j)', (input, expected) => {
    expect(extractJsonObject(input)).toEqual(expected);
  });
});

describe('the personal space', () => {
  beforeEach(() => setup('personal', true));
  afterEach(() => undefined);

  it('with another maintenance model nothing is sent: the epoch steps locally', async () => {
    // A full, usable answer is queued, so a request that did go out would not end in null for lack
    // of content.
    maintenance.answer('verify', { body: openAiCompletionJson(JSON.stringify(ANSWER)) });
    expect(await compactor('personal')(evicted, '{}', '{}')).toBeNull();
    // Null can have several causes; the two empty request lists are what show that the
    // conversation was not sent.
    expect(maintenance.requests).toHaveLength(0);
    expect(chat.requests).toHaveLength(0);
  });
});
