/*
 * Checks the extraction of chat turns, the batcher that groups them and the parser of the model's
 * answer. The extraction tests queue an answer on a fake server, pass one turn in, and compare the
 * returned count, the requests received and the stored rows. setup has to run before provider,
 * because provider writes to the shared db that setup assigns. The batcher tests swap the
 * extractor for a recorder and move fake timers, so they need neither a model nor a database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAiCompletionJson } from '../../ai/providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../../ai/providers/testing/fakeProviderSetup';
import type { DataSpace } from '../../database/dataSpace';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import { FENCED_ANSWERS, unclosedFenceAnswers } from '../../lib/testing/fencedAnswers';
import { extractMemoryMutationsWithMemoryModel, parseExtractionAnswer } from './memoryExtraction';
import {
  MemoryExtractionBatcher,
  buildMemoryBatcherKey,
  type MemoryExtractionRequest,
} from './memoryExtractionBatcher';
import { memoryRepository } from './memoryRepository';
import { deleteProviderApiKeyForSpace, setProviderApiKeyForSpace } from '../../ai/providers/providerKeys';

const chat = useFakeProviderServer('openai_compatible');
const maintenance = useFakeProviderServer('openai_compatible');
/**
 * Outlives the single test, so that the next setup knows which keys are still stored and in which
 * space.
 */
const keys: [DataSpace, string][] = [];
let db: SerializedSqliteDatabase;

/**
 * Inserts a provider whose default model is the id plus "-model" and stores a key for it. The id
 * 'chat' gives 'chat-model', the pair that input names as the thread's own model.
 */
async function provider(id: string, baseUrl: string, space: DataSpace) {
  await db.run(
    `INSERT INTO ai_providers (id, providerType, displayName, protocol, baseUrl, defaultChatModelId, chatEnabled, createdAt, updatedAt)
     VALUES (?, 'custom', ?, 'openai_compatible', ?, ?, 1, 'x', 'x')`,
    [id, id, baseUrl, `${id}-model`],
  );
  keys.push([space, id]);
  await setProviderApiKeyForSpace(space, id, `sk-${id}-key-123456`);
}

async function setup(space: DataSpace) {
  // splice(0) empties the list while handing over its entries, so a key is deleted once even
  // though the list is shared by the tests.
  for (const [space, id] of keys.splice(0)) await deleteProviderApiKeyForSpace(space, id);
  db = await freshSpaceDatabase(space);
  // The arrays are emptied in place because the fake servers keep pushing to them; requests[0] is
  // then the first request of the current test.
  chat.requests.length = 0;
  maintenance.requests.length = 0;
}

/**
 * Puts a sentence before the fenced JSON, so the tests also prove that prose around the block is
 * skipped.
 */
const fenced = (value: unknown) =>
  openAiCompletionJson(`好的，结果如下：\n\`\`\`json\n${JSON.stringify(value)}\n\`\`\``);
const input = (space: DataSpace, userMessage: string) => ({
  space,
  roleCardId: 'card',
  chatProviderId: 'chat',
  chatModelId: 'chat-model',
  userMessage,
  assistantMessage: '嗯嗯，我记住啦',
});

describe('memory-model extraction', () => {
  beforeEach(() => setup('normal'));

  it('sends the role card memories and the turn, reads a fenced answer and writes its mutations', async () => {
    await provider('chat', chat.baseUrl, 'normal');
    // The answer mixes valid and odd entries: a mood slot, an unknown tier, an extra field and a
    // blank content.
    chat.answer('verify', {
      body: fenced({
        l1_slot_mutations: [{ op: 'UPDATE', slot: 'user_mood', value: '期待' }],
        mutations: [
          { op: 'ADD', content: '用户下个月要去东京旅行', tier: 'L2_EPISODE', entities: ['东京'], importance: 6 },
          { op: 'ADD', content: '用户喜欢日本料理', tier: 'whatever', expanded_triggers: ['日料'], extra: 'dropped' },
          { op: 'ADD', content: '   ' },
        ],
      }),
    });
    // Two of the three mutations count: the blank content is dropped, and the slot change is
    // neither applied nor counted.
    expect(await extractMemoryMutationsWithMemoryModel(input('normal', '我下个月去东京，好想吃日料'))).toBe(2);
    const body = JSON.parse(chat.requests[0]!.body) as {
      temperature: number;
      max_tokens: number;
      messages: Array<{ content: string }>;
    };
    expect(body).toMatchObject({ temperature: 0.1, max_tokens: 600 });
    // The prompt takes the date from the real clock, so only its shape can be checked.
    expect(body.messages[0]!.content).toMatch(/基准日期为：\d{4}-\d{2}-\d{2}。/u);
    // The fresh database holds no memory to recall, which makes the prompt carry its placeholder
    // item.
    expect(body.messages[1]!.content).toContain('<item id="none">暂无已有记忆</item>');
    expect(body.messages[1]!.content).toContain('【用户发言】: 我下个月去东京，好想吃日料');
    const rows = await memoryRepository.listMemories('card', 'normal');
    // The tier "whatever" has become L2_FACT, and the confidence is the fixed 0.95 of the
    // extractor, not a value from the answer. Sorting keeps the check independent of the listing
    // order.
    expect(rows.map((row) => [row.tier, row.content, row.confidence]).sort()).toEqual([
      ['L2_EPISODE', '用户下个月要去东京旅行', 0.95],
      ['L2_FACT', '用户喜欢日本料理', 0.95],
    ]);
  });

  it('venting keeps no fact; an unreadable answer and a failing model fall back to the harvest', async () => {
    await provider('chat', chat.baseUrl, 'normal');
    chat.answer('verify', {
      body: fenced({
        mutations: [
          { op: 'ADD', content: '用户要辞职去摆摊', tier: 'L2_FACT' },
          { op: 'ADD', content: '用户今天被老板骂了', tier: 'L2_EPISODE' },
          { op: 'ADD', content: '用户偏好自由职业', tier: 'L2_EPISODE', category: 'career_preference' },
        ],
      }),
    });
    // "气死" followed by "辞职" on one line marks the turn as venting. The first entry then falls for
    // its L2_FACT tier and the third for a category containing "preference", which leaves one.
    expect(await extractMemoryMutationsWithMemoryModel(input('normal', '气死了，明天就辞职去摆摊'))).toBe(1);
    expect((await memoryRepository.listMemories('card', 'normal')).map((row) => row.content)).toEqual([
      '用户今天被老板骂了',
    ]);
    // The refusal contains no braces, so JSON.parse fails on the whole text and the one fact comes
    // from the user's own words.
    chat.answer('verify', { body: openAiCompletionJson('抱歉我不能') });
    expect(await extractMemoryMutationsWithMemoryModel(input('normal', '我叫小林'))).toBe(1);
    chat.answer('verify', { status: 500, body: '{"error":"boom"}' });
    expect(await extractMemoryMutationsWithMemoryModel(input('normal', '我对芒果过敏'))).toBe(1);
    // One character is below the minimum of three, so the call ends before a provider is looked up
    // or the harvest starts.
    expect(await extractMemoryMutationsWithMemoryModel(input('normal', '嗯'))).toBe(0);
  });

  it('without a keyed model the harvest runs and nothing is sent', async () => {
    expect(await extractMemoryMutationsWithMemoryModel(input('normal', '我家狗狗叫旺财'))).toBe(1);
    expect(chat.requests).toHaveLength(0);
  });
});

describe('the personal space', () => {
  beforeEach(() => setup('personal'));
  // The access check is shared by the whole module; without this reset the locked state would leak
  // into later tests.
  afterEach(() => setPersonalSpaceAccessCheck(() => true));

  it('a maintenance model other than the thread own is sent nothing; locked, nothing runs', async () => {
    await provider('chat', chat.baseUrl, 'personal');
    await provider('maint', maintenance.baseUrl, 'personal');
    // Makes 'maint' the memory model while the thread chats with 'chat'. Both have keys, so only
    // the rule for personal conversation can keep the request from being sent.
    await db.run(
      `INSERT INTO app_settings (key, value, updatedAt) VALUES ('memoryMaintenanceMode', 'custom', 'x'),
         ('memoryMaintenanceProviderId', 'maint', 'x'), ('memoryMaintenanceModelId', 'maint-model', 'x')`,
    );
    const batcher = new MemoryExtractionBatcher();
    batcher.enqueue({ ...input('personal', '我叫小林，我对芒果过敏'), threadId: 't' });
    // This batcher uses the real extractor. The flush also cancels the idle timer that enqueue
    // armed, and the harvest finds two facts, the name and the allergy.
    expect(await batcher.flushKey(buildMemoryBatcherKey('personal', 'card', 't'))).toBe(2);
    expect(maintenance.requests).toHaveLength(0);
    expect(chat.requests).toHaveLength(0);
    // With access refused even the harvest is skipped, hence 0 for a sentence that would otherwise
    // yield a name.
    setPersonalSpaceAccessCheck(() => false);
    expect(await extractMemoryMutationsWithMemoryModel(input('personal', '我叫小王'))).toBe(0);
  });
});

describe('the extraction batcher', () => {
  let calls: Array<{ userMessage: string; assistantMessage: string }>;
  let batcher: MemoryExtractionBatcher;
  // The card id has spaces around it on purpose: the key is built from the trimmed id, so these
  // requests land under 'normal:card'. An empty user message gets an empty reply.
  const request = (userMessage: string, fields: Partial<MemoryExtractionRequest> = {}): MemoryExtractionRequest => ({
    space: 'normal',
    roleCardId: ' card ',
    threadId: 't',
    userMessage,
    assistantMessage: userMessage ? `回${userMessage}` : '',
    ...fields,
  });
  const KEY = 'normal:card';

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    batcher = new MemoryExtractionBatcher(async (batch) => {
      calls.push({ userMessage: batch.userMessage, assistantMessage: batch.assistantMessage });
      return 1;
    });
  });
  afterEach(() => vi.useRealTimers());

  it('runs 4 500 ms after the last turn; several turns are numbered, one is sent plain', async () => {
    batcher.enqueue(request('一'));
    // One millisecond short of the idle time; the next turn cancels this timer and starts the wait
    // again.
    await vi.advanceTimersByTimeAsync(4_499);
    batcher.enqueue(request('二'));
    batcher.enqueue(request('三', { assistantMessage: '' }));
    await vi.advanceTimersByTimeAsync(4_499);
    // 8 998 ms have passed since the first turn, yet nothing ran, because the wait counts from the
    // latest one.
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The third turn has no reply, so its reply line is left out while its user line keeps number
    // 3.
    expect(calls).toEqual([
      { userMessage: '[第1句] 一\n[第2句] 二\n[第3句] 三', assistantMessage: '[第1句回复] 回一\n[第2句回复] 回二' },
    ]);
    batcher.enqueue(request('四'));
    await vi.advanceTimersByTimeAsync(4_500);
    expect(calls[1]).toEqual({ userMessage: '四', assistantMessage: '回四' });
  });

  it('waits in 2 000 ms steps while typing; a fourth turn flushes the three at once', async () => {
    let typing = true;
    batcher.enqueue(request('一', { isTyping: () => typing }));
    // The timer fires at 4 500, 6 500, 8 500 and 10 500 ms, finds the user typing each time and is
    // set again.
    await vi.advanceTimersByTimeAsync(4_500 + 2_000 * 3);
    expect(calls).toHaveLength(0);
    typing = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toHaveLength(1);
    for (const text of ['a', 'b', 'c']) batcher.enqueue(request(text));
    // The fourth turn finds three queued. Those leave as one batch, and 'd' opens a new queue,
    // which is why one turn is still pending below.
    batcher.enqueue(request('d'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[1]!.userMessage).toBe('[第1句] a\n[第2句] b\n[第3句] c');
    expect(batcher.getPendingCount(KEY)).toBe(1);
  });

  it('a clear cancels a batch that waits behind a running one', async () => {
    let release!: () => void;
    const slow = new MemoryExtractionBatcher(async (batch) => {
      calls.push({ userMessage: batch.userMessage, assistantMessage: '' });
      // Only the first call blocks, since the push just before makes the length 1; the test ends
      // it through release.
      if (calls.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return 1;
    });
    slow.enqueue(request('一'));
    const first = slow.flushKey(KEY);
    await vi.advanceTimersByTimeAsync(0);
    slow.enqueue(request('二'));
    // This batch notes the clear count now and waits for the first one. The clear raises the
    // count, so the batch returns 0 once it gets its turn.
    const second = slow.flushKey(KEY);
    slow.clearKey(KEY);
    release();
    // A clear does not stop a batch whose extractor has already been called, so the first still
    // reports 1.
    expect([await first, await second]).toEqual([1, 0]);
    expect(calls.map((call) => call.userMessage)).toEqual(['一']);
  });
});

describe('parseExtractionAnswer', () => {
  // The fence as the pattern reads it; the reader finds it in one pass.
  const reference = (answer: string) => {
    const fenced = /```(?:json)?\s*([\s\S]*?)```/iu.exec(answer);
    // A blank fenced block does not count, and the whole answer is read in its place.
    const body = fenced && fenced[1]!.trim() ? fenced[1]! : answer;
    const start = body.indexOf('{');
    const end = body.lastIndexOf('}');
    try {
      return { ok: true, value: JSON.parse(start >= 0 && end > start ? body.slice(start, end + 1) : body) as unknown };
    } catch {
      return { ok: false };
    }
  };
  it.each(FENCED_ANSWERS)('%j', (answer) => {
    expect(parseExtractionAnswer(answer)).toEqual(reference(answer));
  });

  it('reads a mebibyte of white space after a fence that never closes', () => {
    // 1 << 20 is 1 048 576 characters. With no closing fence there is no block, so the object has
    // to be found in the answer as a whole.
    for (const answer of unclosedFenceAnswers(1 << 20))
      expect(parseExtractionAnswer(answer)).toEqual({ ok: true, value: { a: 1 } });
  });
});
