import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const order: string[] = [];
let readFails = false;
const keptRows = new Map<string, { role: string; content: string }[]>();

vi.mock('../../database/database', () => ({
  runWithDatabaseSpace: async (_space: string, work: (db: object) => Promise<void>) => work({}),
}));
vi.mock('../../database/repositories/ai/keptTranscripts', () => ({
  keepThreadTranscript: async (_db: object, _handle: object, _space: string, threadId: string) => {
    order.push(`read ${threadId}`);
    await Promise.resolve();
    if (readFails) throw new Error('disk I/O error');
    order.push(`landed ${threadId}`);
  },
  keptTranscriptTexts: (_handle: object, threadId: string) => keptRows.get(threadId) ?? null,
}));

vi.mock('../../platform/sha256State', async (actual) => {
  const real = await actual<typeof import('../../platform/sha256State')>();
  return {
    ...real,
    createSha256State: () => {
      const state = real.createSha256State();
      let bytes = 0;
      return {
        ...state,
        update: (text: string) => {
          bytes += new TextEncoder().encode(text).length;
          state.update(text);
        },
        digestHex: () => {
          order.push(`hash ${Math.round(bytes / 1024)} KiB`);
          return state.digestHex();
        },
      };
    },
  };
});

describe('reading a thread ahead of its reply', () => {
  const RealFormat = Intl.DateTimeFormat;
  beforeEach(() => {
    vi.resetModules();
    order.length = 0;
    readFails = false;
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(((...args: []) => {
      order.push('zone');
      return new RealFormat(...args);
    }) as unknown as typeof Intl.DateTimeFormat);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'a read that lands', fails: false, first: ['read t1', 'landed t1', 'zone', 'hash 128 KiB'] },
    { name: 'a read that fails', fails: true, first: ['read t1', 'zone', 'hash 128 KiB'] },
  ])('resolves the device time zone and warms the hash once, after $name', async ({ fails, first }) => {
    readFails = fails;
    const { prewarmReplyHistory } = await import('./replyHistoryPrewarm');
    await expect(prewarmReplyHistory('normal', 't1')).resolves.toBeUndefined();
    expect(order).toEqual(first);
    order.length = 0;
    readFails = false;
    await prewarmReplyHistory('normal', 't2');
    expect(order).toEqual(['read t2', 'landed t2']);
  });

  it("makes the kept rows' entries into the request hash's pieces, as the send builds them", async () => {
    keptRows.set('t3', [
      { role: 'user', content: '问 甲 ＂' },
      { role: 'assistant', content: '答 乙 <slim me>' },
    ]);
    const { registerService } = await import('../../lib/serviceRegistry');
    registerService('dehydrateHistoricalMessageContent', (content: string) => content.replace('<slim me>', '…'));
    const { prewarmReplyHistory } = await import('./replyHistoryPrewarm');
    const { hashRequestJsonForPromptCache, requestObjectParts } = await import('../providers/continuedRequestHash');
    const { hashPromptCacheText } = await import('../../lib/promptCacheHash');
    const { noteNormalizedTexts } = await import('../providers/testing/requestHashTurns');
    await prewarmReplyHistory('normal', 't3');
    const history = [
      { role: 'user', content: '问 甲 ＂' },
      { role: 'assistant', content: '答 乙 …' },
    ];
    const expected = hashPromptCacheText(JSON.stringify({ history, system: 's', userPrompt: 'q' }));
    const normalized = noteNormalizedTexts();
    expect(hashRequestJsonForPromptCache('normal', requestObjectParts(history, 's', 'q'))).toBe(expected);
    expect(normalized.filter((text) => /甲|乙/.test(text))).toEqual([]);
  });

  it("neither reads nor resolves anything for the system assistant's thread", async () => {
    const { prewarmReplyHistory } = await import('./replyHistoryPrewarm');
    const { SYSTEM_ASSISTANT_THREAD_ID } = await import('../../database/repositories/ai/threadRows');
    await prewarmReplyHistory('normal', SYSTEM_ASSISTANT_THREAD_ID);
    expect(order).toEqual([]);
  });
});
