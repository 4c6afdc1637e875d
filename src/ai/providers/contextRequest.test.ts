import { describe, expect, it, vi } from 'vitest';
import {
  clonePlain,
  CONTEXT_OVER_BUDGET_MESSAGE,
  estimateCompiledRequestTokens,
  finalizeContextRequest,
  finalizeContextRequestOnPlatform,
  HISTORICAL_SOURCE_GAP_NOTE,
  normalizeAiErrorMessage,
  readContextMaintenanceDurations,
  readContextWindow,
  saveContextWindow,
  recordContextMaintenanceDuration,
  requestInputBudget,
  validateCompiledRequestBudget,
} from './contextRequest';
import {
  compileConversationCoverage,
  type CoverageHistoryMessage,
  type CoverageHistorySources,
} from './coverageCompilation';
import {
  buildConversationCoveragePlan,
  hashBranchRoute,
  hashCoverageMessageVersions,
  type ContextWindowState,
  type CoverageMessage,
} from './conversationCoverage';
import { sha256Hex } from '../../lib/promptCacheHash';
import { openPromptTestDatabase } from './testing/promptTestDatabase';

const message = (
  id: string,
  role: string,
  content: string,
  extra: Partial<CoverageHistoryMessage> = {},
): CoverageHistoryMessage => ({
  id,
  role,
  status: 'completed',
  content,
  branchRootMessageId: null,
  branchVersionIndex: null,
  completedAt: 't',
  updatedAt: 't',
  ...extra,
});
const rounds = (count: number, content = 'x'.repeat(400)) =>
  Array.from({ length: count }, (_, i) => [
    message(`u${i + 1}`, 'user', content),
    message(`a${i + 1}`, 'assistant', content),
  ]).flat();
const coverageOf = (messages: CoverageMessage[]) =>
  buildConversationCoveragePlan({
    threadId: 't',
    branchRouteHash: hashBranchRoute([]),
    lineageVersion: 0,
    historyRoundLimit: 2500,
    messages,
    summarySegments: [],
    previousWindow: null,
  });
const finalize = (
  messages: CoverageMessage[],
  budgetPolicy: Parameters<typeof finalizeContextRequest>[0]['budgetPolicy'],
  extra = {},
) => {
  const coverage = coverageOf(messages);
  return finalizeContextRequest({
    space: 'normal',
    coverage: coverage.plan,
    sourceMessages: coverage.recentMessages,
    systemPrompt: '',
    userPrompt: 'q',
    history: coverage.recentMessages.map((m) => ({ role: m.role, content: m.content })),
    attachmentCount: 0,
    budgetPolicy,
    ...extra,
  });
};

describe('input budget and body estimates', () => {
  it.each([
    [128000, undefined, 89600, false],
    [2048, undefined, 0, false],
    [0, undefined, 89600, true],
    [-5, undefined, 89600, true],
    [null, undefined, 89600, true],
    [10000, 4000, 6000, false],
  ])('window %s, reserve %s → %i', (window, reserve, budget, estimated) => {
    expect(requestInputBudget({ modelContextWindowTokens: window, outputReserveTokens: reserve })).toMatchObject({
      inputBudgetTokens: budget,
      capacityEstimated: estimated,
      tokenCountEstimated: true,
    });
  });

  it('counts the three body shapes alike', () => {
    const text = 'abcd'; // 1 token plain
    const openai = {
      messages: [
        { role: 'system', content: text },
        {
          role: 'user',
          content: [
            { type: 'text', text },
            { type: 'image_url', image_url: {} },
          ],
        },
      ],
    };
    const anthropic = {
      system: [{ type: 'text', text }],
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text },
            { type: 'image', source: {} },
          ],
        },
      ],
      output_config: { a: 1 },
    };
    const gemini = {
      systemInstruction: { parts: [{ text }] },
      contents: [{ role: 'user', parts: [{ text }, { inlineData: {} }] }],
    };
    expect(estimateCompiledRequestTokens(openai)).toBe(256 + 32 + 1 + 1 + 4096);
    expect(estimateCompiledRequestTokens(anthropic)).toBe(256 + 16 + 1 + 4096 + 1 + 2);
    expect(estimateCompiledRequestTokens(gemini)).toBe(256 + 16 + 1 + 4096 + 1);
    expect(
      estimateCompiledRequestTokens(
        { messages: [{ content: 'hello' }] },
        { modelContextWindowTokens: 1, isDeepSeek: false },
      ),
    ).toBe(256 + 16 + 3);
  });

  it('validates a final body', () => {
    expect(validateCompiledRequestBudget({ messages: [] })).toBeNull();
    expect(validateCompiledRequestBudget({ messages: [] }, { modelContextWindowTokens: 128000 })).toMatchObject({
      fits: true,
      estimatedInputTokens: 256,
    });
    expect(() =>
      validateCompiledRequestBudget(
        { messages: [{ content: 'x'.repeat(4000) }] },
        { modelContextWindowTokens: 1000, outputReserveTokens: 1 },
      ),
    ).toThrow('最终请求超出模型输入预算，请减少附件、资料或本轮输入。未发送请求。');
  });
});

describe('finalizeContextRequest', () => {
  it('an empty history that fits: no full transcript, no degradation', () => {
    const result = finalize([], { modelContextWindowTokens: 128000 });
    expect(result.plan.coverage.segments).toEqual([]);
    expect(result.plan.coverage.rawStartMessageId).toBeNull();
    expect(result.plan.degradationReason).toBeNull();
    expect(result.userPrompt).toBe('q');
    expect(Object.isFrozen(result.plan.coverage.segments)).toBe(true);
  });

  it('drops exactly the 3 oldest of 10 rounds and puts their excerpts in front of the prompt', () => {
    const messages = rounds(10);
    const result = finalize(messages, { modelContextWindowTokens: 3000, outputReserveTokens: 1 });
    expect(result.historyMessageIds).toEqual(messages.slice(6).map((m) => m.id));
    expect(result.history).toHaveLength(14);
    expect(
      result.userPrompt.startsWith(
        '[skeleton_degraded: historical excerpts; omitted text is not summarized]\nu1/a1 U:',
      ),
    ).toBe(true);
    expect(result.userPrompt.endsWith('\n\nq')).toBe(true);
    const skeleton = result.plan.coverage.segments.find((s) => s.representation === 'skeleton_degraded')!;
    expect(skeleton.sourceMessageIds).toEqual(['u1', 'a1', 'u2', 'a2', 'u3', 'a3']);
    expect(skeleton.sourceMessageVersionHash).toBe(hashCoverageMessageVersions(messages.slice(0, 6)));
    expect(result.plan.coverage.segments.at(-1)!.representation).toBe('full_transcript');
    expect(result.plan.degradationReason).toBe('input_budget');
    expect(result.plan.budget.estimatedInputTokens).toBeLessThanOrEqual(2100);
    // one round fewer dropped would not fit
    const looser = finalize(messages, { modelContextWindowTokens: 3000 * 1.2, outputReserveTokens: 1 });
    expect(looser.historyMessageIds.length).toBeGreaterThan(14);
  });

  it('hashes the kept window as it stands, also when a message changed after the coverage plan', () => {
    const messages = rounds(3, 'short');
    const coverage = coverageOf(messages);
    const run = (sources: CoverageMessage[]) =>
      finalizeContextRequest({
        space: 'normal',
        coverage: coverage.plan,
        sourceMessages: sources,
        systemPrompt: '',
        userPrompt: 'q',
        history: sources.map((m) => ({ role: m.role, content: m.content })),
        attachmentCount: 0,
        budgetPolicy: { modelContextWindowTokens: 128000 },
      }).plan.coverage.segments.at(-1)!.sourceMessageVersionHash;
    expect(run(coverage.recentMessages)).toBe(hashCoverageMessageVersions(messages));
    const edited = coverage.recentMessages.map((m, index) => (index === 2 ? { ...m, content: 'edited' } : m));
    expect(run(edited)).toBe(hashCoverageMessageVersions(edited));
    expect(run(edited)).not.toBe(hashCoverageMessageVersions(messages));
    coverage.recentMessages[4].status = 'failed';
    expect(run(coverage.recentMessages)).toBe(hashCoverageMessageVersions(coverage.recentMessages));
  });

  it('fails when even dropping every round does not fit (30 images on 128000)', () => {
    expect(() => finalize(rounds(2), { modelContextWindowTokens: 128000 }, { attachmentCount: 30 })).toThrow(
      CONTEXT_OVER_BUDGET_MESSAGE,
    );
  });

  it('a bridge without room for every dropped round carries the gap note and leaves coverage incomplete', () => {
    const messages = rounds(60, 'y'.repeat(2000));
    const result = finalize(messages, { modelContextWindowTokens: 20000, outputReserveTokens: 1 });
    expect(result.userPrompt).toContain(HISTORICAL_SOURCE_GAP_NOTE);
    expect(result.plan.coverage.coverageComplete).toBe(false);
    expect(result.plan.coverage.uncoveredMessageIds.length).toBeGreaterThan(0);
  });

  it('keeps extra trailing history entries and refuses lost history', () => {
    const messages = rounds(2, 'short');
    const coverage = coverageOf(messages);
    const history = [
      ...coverage.recentMessages.map((m) => ({ role: m.role, content: m.content })),
      { role: 'user', content: 'continue' },
    ];
    const result = finalizeContextRequest({
      space: 'normal',
      coverage: coverage.plan,
      sourceMessages: coverage.recentMessages,
      systemPrompt: 's',
      userPrompt: 'q',
      history,
      attachmentCount: 0,
      budgetPolicy: { modelContextWindowTokens: null },
      sources: { providerId: 'p' },
    });
    expect(result.history.at(-1)).toEqual({ role: 'user', content: 'continue' });
    expect(result.plan.sources).toEqual({ providerId: 'p' });
    expect(() =>
      finalizeContextRequest({
        space: 'normal',
        coverage: coverage.plan,
        sourceMessages: coverage.recentMessages,
        systemPrompt: '',
        userPrompt: '',
        history: [],
        attachmentCount: 0,
        budgetPolicy: { modelContextWindowTokens: null },
      }),
    ).toThrow('Context compiler lost planned history.');
  });

  it('hashes the request text the same on the platform, a degraded plan included', async () => {
    const messages = rounds(10);
    const coverage = coverageOf(messages);
    const input = {
      space: 'normal' as const,
      coverage: coverage.plan,
      sourceMessages: coverage.recentMessages,
      systemPrompt: '系统',
      userPrompt: 'q',
      history: coverage.recentMessages.map((m) => ({ role: m.role, content: m.content, messageId: m.id })),
      attachmentCount: 0,
      budgetPolicy: { modelContextWindowTokens: 3000, outputReserveTokens: 1 },
      sources: { providerId: 'p' },
    };
    const local = finalizeContextRequest(input);
    expect(local.plan.degradationReason).toBe('input_budget');
    expect(local.plan.requestTextHash).toBe(sha256Hex(JSON.stringify(['系统', local.history, local.userPrompt])));
    expect(await finalizeContextRequestOnPlatform(input)).toEqual(local);
    // Stored as JSON: the plan's coverage keeps the member order of the compiled one.
    expect(Object.keys(local.plan.coverage)).toEqual(Object.keys(coverage.plan));
    // A fixed input keeps its stored hash.
    expect(finalize(rounds(1, 'short'), { modelContextWindowTokens: null }).plan.requestTextHash).toBe(
      'b08f58c178569696e601ee607f8576d5e509d8c4eec8dbb83c4dcd9e812b5836',
    );
  });
});

describe('normalizeAiErrorMessage', () => {
  it.each([
    [new Error(''), 'AI 没有返回可用内容，可能是模型或中转站响应异常。'],
    [undefined, 'AI 没有返回可用内容，可能是模型或中转站响应异常。'],
    [new Error(CONTEXT_OVER_BUDGET_MESSAGE), `请求失败：${CONTEXT_OVER_BUDGET_MESSAGE}`],
    [Object.assign(new Error('The request was aborted.'), { name: 'AbortError' }), '响应太慢，已超时；配置未被清空。'],
    ['fetch failed (network: ECONNREFUSED)', '网络连接失败，请检查网络或服务地址。'],
    [
      new Error('Authorization: Bearer sk-abcdefghijklmnopqrstuvwxyz broke'),
      '请求失败：Authorization: Bearer [redacted] broke',
    ],
  ])('%s', (error, message) => {
    expect(normalizeAiErrorMessage(error)).toBe(message);
  });

  it('masks credentials in an unknown failure and cuts it to 120 code units', () => {
    const text = normalizeAiErrorMessage(new Error(`boom sk-secretsecretsecret ${'z'.repeat(300)}`));
    expect(text).toContain('sk-[redacted]');
    expect(text).not.toContain('secretsecret');
    expect(text.length).toBe('请求失败：'.length + 120);
  });
});

describe('compileConversationCoverage', () => {
  const sourcesFor = (messages: CoverageHistoryMessage[]): CoverageHistorySources => ({
    listCompletedNonSystemMessagesBefore: async () => messages,
    listSummarySegments: async () => [],
  });
  const thread = (id = 't1') => ({
    id,
    space: 'normal' as const,
    lineageVersion: 2,
    modelSnapshotJson: '{"contextWindowTokens": 64000}',
  });

  it('remembers the window per route key; limit 0 plans nothing and leaves the window alone', async () => {
    const db = await openPromptTestDatabase();
    const messages = rounds(3, 'm');
    const result = await compileConversationCoverage(
      db,
      { thread: thread(), branchScopes: [], anchorMessageId: 'x', historyRoundLimit: 30 },
      sourcesFor(messages),
    );
    expect(result.plan.recentMessageIds).toHaveLength(6);
    const key = { space: 'normal' as const, threadId: 't1', branchRouteHash: hashBranchRoute([]), lineageVersion: 2 };
    expect(await readContextWindow(db, key)).toEqual({
      windowTarget: 30,
      rawStartMessageId: 'u1',
      activeSummaryIds: [],
    });

    const empty = await compileConversationCoverage(
      db,
      { thread: thread(), branchScopes: [], anchorMessageId: 'x', historyRoundLimit: 0 },
      sourcesFor(messages),
    );
    expect(empty.plan.segments).toEqual([]);
    expect(await readContextWindow(db, key)).toEqual({
      windowTarget: 30,
      rawStartMessageId: 'u1',
      activeSummaryIds: [],
    });

    await compileConversationCoverage(
      db,
      { thread: thread(), branchScopes: [], anchorMessageId: 'x', historyRoundLimit: 12 },
      sourcesFor(messages.slice(2)),
    );
    expect(await readContextWindow(db, key)).toMatchObject({ windowTarget: 12, rawStartMessageId: 'u2' });
    const rows = await db.getAll('SELECT id FROM ai_context_windows');
    expect(rows).toEqual([{ id: JSON.stringify(['normal', 't1', hashBranchRoute([]), 2]) }]);

    await db.run("UPDATE ai_context_windows SET activeSummaryIdsJson = '{bad'");
    expect(await readContextWindow(db, key)).toBeNull();
  });

  it('in the system assistant thread a reset starts the history at that message', async () => {
    const db = await openPromptTestDatabase();
    const messages = [
      ...rounds(2, 'old'),
      message('u9', 'user', 'reset here', { promptSnapshotJson: '{"resetContext":true}' }),
      message('a9', 'assistant', 'ok', { promptSnapshotJson: 'not json' }),
    ];
    const result = await compileConversationCoverage(
      db,
      { thread: thread('lumeno-system-assistant'), branchScopes: null, anchorMessageId: 'x', historyRoundLimit: 30 },
      sourcesFor(messages),
    );
    expect(result.plan.recentMessageIds).toEqual(['u9', 'a9']);
  });

  it('keeps at most 8 maintenance samples per key, newest first, even when they share a millisecond', async () => {
    const db = await openPromptTestDatabase();
    const key = { space: 'personal' as const, threadId: 't', branchRouteHash: 'h', lineageVersion: 0 };
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 1; i <= 11; i += 1) await recordContextMaintenanceDuration(db, key, i + 0.2);
    } finally {
      vi.useRealTimers();
    }
    expect(await readContextMaintenanceDurations(db, key)).toEqual([12, 11, 10, 9, 8, 7, 6, 5]);
    expect((await db.getAll('SELECT id FROM ai_context_maintenance_samples')).length).toBe(8);
  });
});

describe('compileConversationCoverage on the thread repository', () => {
  it('reads the history before the anchor and carries a valid stored summary segment', async () => {
    const { freshSpaceDatabase } = await import('../../database/repositories/ai/testing/aiTestDatabase');
    const { addMessage } = await import('../../database/repositories/ai/testing/threadFixtures');
    const { aiThreadRepository } = await import('../../database/repositories/ai/threadRepository');
    const db = await freshSpaceDatabase('normal');
    const repoDb = db as unknown as Parameters<typeof addMessage>[0];
    await aiThreadRepository.createThread(repoDb, { id: 'th', space: 'normal', contextType: 'normal', title: 'T' });
    for (let round = 1; round <= 7; round += 1) {
      await addMessage(repoDb, 'th', `u${round}`, 'user', `问题 ${round}`);
      await addMessage(repoDb, 'th', `a${round}`, 'assistant', `回答 ${round}`);
    }
    await addMessage(repoDb, 'th', 'u8', 'user', '当前问题');
    const stored = await aiThreadRepository.listCompletedNonSystemMessagesBefore(repoDb, 'th', 'u8');
    const sources = stored.slice(0, 4) as unknown as CoverageMessage[];
    await aiThreadRepository.createSummarySegment(repoDb, {
      id: 'seg1',
      threadId: 'th',
      space: 'normal',
      kind: 'rounds',
      summaryText: '前两轮的摘要',
      startAt: 'S',
      endAt: 'E',
      sourceMessageIdsJson: JSON.stringify(['u1', 'a1', 'u2', 'a2']),
      branchRouteHash: hashBranchRoute([]),
      lineageVersion: 0,
      sourceMessageVersionHash: hashCoverageMessageVersions(sources),
      quality: 'model',
      status: 'active',
    });
    const thread = { id: 'th', space: 'normal' as const, lineageVersion: 0, modelSnapshotJson: '{}' };
    const result = await compileConversationCoverage(db, {
      thread,
      branchScopes: [],
      anchorMessageId: 'u8',
      historyRoundLimit: 4,
    });
    expect(result.plan.summarySegmentIds).toEqual(['seg1']);
    expect(result.plan.recentMessageIds).toEqual(['u3', 'a3', 'u4', 'a4', 'u5', 'a5', 'u6', 'a6', 'u7', 'a7']);
    expect(result.stableSummaryText).toBe('- S 至 E\n前两轮的摘要');
    const window = await readContextWindow(db, {
      space: 'normal',
      threadId: 'th',
      branchRouteHash: hashBranchRoute([]),
      lineageVersion: 0,
    });
    expect(window).toEqual({ windowTarget: 4, rawStartMessageId: 'u3', activeSummaryIds: ['seg1'] });
  });

  // Plans of a route turn after turn: the round limits of each turn, and the window another plan
  // stored before the third where one did. Each turn's plan and stored window are those of the same
  // turns planned with nothing kept between them.
  const cases: [string, number[], ContextWindowState | null][] = [
    ['the window staying where it is', [4, 4, 4, 4], null],
    ['the window moved by a larger limit, then kept', [4, 4, 6, 6], null],
    ['the window moved back and forth', [4, 6, 4, 6], null],
    ['the window moved at every turn, then kept', [4, 6, 4, 6, 4, 4, 4, 6], null],
    [
      'another window stored meanwhile',
      [4, 4, 4, 4],
      { windowTarget: 4, rawStartMessageId: 'u5', activeSummaryIds: [] },
    ],
  ];
  it.each(cases)('%s: plans and stored windows as planned with nothing kept', async (_label, limits, stored) => {
    const { freshSpaceDatabase } = await import('../../database/repositories/ai/testing/aiTestDatabase');
    const { addMessage } = await import('../../database/repositories/ai/testing/threadFixtures');
    const { aiThreadRepository } = await import('../../database/repositories/ai/threadRepository');
    const { forgetSpaceCaches } = await import('../../database/spaceCaches');
    const key = { space: 'normal' as const, threadId: 'th', branchRouteHash: hashBranchRoute([]), lineageVersion: 0 };
    const turns = async (keep: boolean) => {
      const db = await freshSpaceDatabase('normal');
      const repoDb = db as unknown as Parameters<typeof addMessage>[0];
      // (the rows' times, which their version hashes cover, the same in both runs)
      let time = Date.parse('2026-03-01T00:00:00.000Z');
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(time);
      const add = (id: string, role: 'user' | 'assistant', content: string) =>
        addMessage(repoDb, 'th', id, role, content, null, { createdAt: new Date((time += 1000)).toISOString() });
      await aiThreadRepository.createThread(repoDb, { id: 'th', space: 'normal', contextType: 'normal', title: 'T' });
      const thread = { id: 'th', space: 'normal' as const, lineageVersion: 0, modelSnapshotJson: '{}' };
      const made: unknown[] = [];
      for (let round = 1; round <= 12; round += 1) {
        await add(`u${round}`, 'user', `问题 ${round}`);
        await add(`a${round}`, 'assistant', `回答 ${round}`);
      }
      for (const [turn, limit] of limits.entries()) {
        await add(`q${turn}`, 'user', `当前问题 ${turn}`);
        if (turn === 2 && stored) await saveContextWindow(db, key, stored);
        if (!keep) forgetSpaceCaches('normal', db);
        const result = await compileConversationCoverage(db, {
          thread,
          branchScopes: [],
          anchorMessageId: `q${turn}`,
          historyRoundLimit: limit,
        });
        made.push({ plan: result.plan, window: await readContextWindow(db, key) });
        await add(`r${turn}`, 'assistant', `回答 ${turn}`);
      }
      return made;
    };
    try {
      expect(await turns(true)).toEqual(await turns(false));
    } finally {
      vi.useRealTimers();
    }
  });

  it('plans a route whose window moved at its last two plans in the transaction that writes, without a read first', async () => {
    const { freshSpaceDatabase } = await import('../../database/repositories/ai/testing/aiTestDatabase');
    const { addMessage } = await import('../../database/repositories/ai/testing/threadFixtures');
    const { aiThreadRepository } = await import('../../database/repositories/ai/threadRepository');
    const { recordEngineCalls } = await import('../chat/testing/engineCalls');
    const db = await freshSpaceDatabase('normal');
    const repoDb = db as unknown as Parameters<typeof addMessage>[0];
    await aiThreadRepository.createThread(repoDb, { id: 'th', space: 'normal', contextType: 'normal', title: 'T' });
    const thread = { id: 'th', space: 'normal' as const, lineageVersion: 0, modelSnapshotJson: '{}' };
    for (let round = 1; round <= 12; round += 1) {
      await addMessage(repoDb, 'th', `u${round}`, 'user', `问题 ${round}`);
      await addMessage(repoDb, 'th', `a${round}`, 'assistant', `回答 ${round}`);
    }
    // (a round limit turning each turn moves the window at every plan after the first)
    const calls: number[] = [];
    for (const [turn, limit] of [4, 6, 4, 6, 4, 6].entries()) {
      await addMessage(repoDb, 'th', `q${turn}`, 'user', `当前问题 ${turn}`);
      const made = recordEngineCalls(() => false);
      await compileConversationCoverage(db, {
        thread,
        branchScopes: [],
        anchorMessageId: `q${turn}`,
        historyRoundLimit: limit,
      });
      vi.restoreAllMocks();
      calls.push(made.length);
      await addMessage(repoDb, 'th', `r${turn}`, 'assistant', `回答 ${turn}`);
    }
    // the first plan stores the window (read, then the write with the COMMIT); the next two read in a
    // call of their own first and plan again where it moved; from there the plan writes at once
    expect(calls).toEqual([2, 3, 3, 2, 2, 2]);
  });
});

describe("plain copies of a plan's parts", () => {
  it.each([
    ['a plan part', { a: 1, b: [1, 'x', null, undefined], c: { d: -0, e: true }, f: [] }],
    ['an object without prototype', Object.assign(Object.create(null), { a: [1, { b: 2 }] })],
    ['an array with holes', Object.assign(new Array<number>(3), { 0: 1, 2: 3 })],
    ['a date, a map and a typed list inside', { d: new Date(0), m: new Map([[1, 2]]), t: new Uint8Array([1]) }],
    [
      'a value that holds itself',
      (() => {
        const a: Record<string, unknown> = { n: 1 };
        a.self = { a };
        return a;
      })(),
    ],
    ['a scalar', 'text'],
  ])('%s: what structuredClone gives', (_name, value) => {
    const copy = clonePlain(value);
    expect(copy).toEqual(structuredClone(value));
    if (typeof value === 'object') expect(copy).not.toBe(value);
  });

  it('refuses a function as structuredClone does', () => {
    expect(() => clonePlain({ a: () => 1 })).toThrow();
  });
});
