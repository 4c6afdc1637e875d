/*
 * Runs the memory work around one chat turn against a real database: what is prepared before the
 * model call and what is settled from its reply. Each test starts from the same three memories,
 * two about 团子 and one about 海边, with an empty prefetch cache. The first group follows
 * classification, slot recording, recall and the catalogue kept per thread. The second feeds a
 * reply with embedded memory tags back in and checks the signals and the follow-up directive.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { imEpochRepository } from './imEpochRepository';
import { buildTopicIndexCatalog } from '../engine/imTokenBudgetController';
import {
  clearAllMemoryPrefetch,
  getWarmedMemoryContext,
  loadRoleMemoryContext,
  warmRoleMemoryContext,
} from './memoryPrefetch';
import { memoryRepository } from './memoryRepository';
import { memoryRecord } from './testing/memoryFixtures';
import {
  buildSecondaryRecallFollowupDirective,
  prepareTurnMemoryContext,
  settlePostReplyMemorySignals,
} from './turnMemoryOrchestration';

// Set before NOW is computed, so that 10:00 and phrases such as 明天下午 are read in one fixed zone on
// any machine.
process.env.TZ = 'Asia/Shanghai';
const NOW = new Date(2026, 2, 2, 10, 0).getTime();

// The cache has to be emptied along with the new database, or an entry warmed by an earlier test
// would describe rows of the old one. With the clock frozen, the three memories share one creation
// and access time, so age cannot decide their ranking.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await freshSpaceDatabase('normal');
  clearAllMemoryPrefetch();
  for (const memory of [
    memoryRecord({ id: 'cat', content: '用户养了一只橘猫叫团子', entities: ['团子'], importance: 9 }),
    memoryRecord({ id: 'cat2', content: '团子最怕打雷', entities: ['团子'], importance: 6 }),
    memoryRecord({
      id: 'sea',
      tier: 'L2_EPISODE',
      category: 'episodic_event',
      content: '一起去海边看过日落',
      entities: ['海边'],
    }),
  ]) {
    await memoryRepository.saveMemory(memory, 'normal', { alreadySieved: true });
  }
});

describe('before the call', () => {
  it('without a warm entry recalls and makes the catalogue from the store, as the list makes them', async () => {
    for (const memory of [
      memoryRecord({
        id: 'walk',
        content: '和团子在海边散步',
        entities: ['团子', '海边', 'entity:阿黄'],
        importance: 4,
      }),
      memoryRecord({ id: 'pin', content: '阿黄是邻居家的狗', entities: ['阿黄'], isPinned: true, importance: 3 }),
      memoryRecord({ id: 'kw', content: '周末学吉他', triggerKeywords: ['吉他', '周末', '学琴', '老师'] }),
    ])
      await memoryRepository.saveMemory(memory, 'normal', { alreadySieved: true });
    // A full listing stores what the store needs; the warm turn is the reference.
    const listed = (await loadRoleMemoryContext('normal', 'card'))!;
    const input = { space: 'normal', roleCardId: 'card', userInput: '团子和阿黄最近在海边怎么样', nowMs: NOW } as const;
    // The two turns use different threads because the catalogue is frozen per thread; on a shared
    // one the cold turn could simply get back the text stored by the warm turn.
    const warmTurn = await prepareTurnMemoryContext({ ...input, threadId: 'warm' });
    clearAllMemoryPrefetch();
    const coldTurn = await prepareTurnMemoryContext({ ...input, threadId: 'cold' });
    // The cold turn neither leaves a warm entry behind nor hands back the full long-term list, yet
    // its catalogue must equal the one built from that list.
    expect(getWarmedMemoryContext('normal', 'card')).toBeNull();
    expect(coldTurn.allL2Memories).toEqual([]);
    expect(coldTurn.coreFacts.map((fact) => fact.id)).toContain('cat');
    expect(coldTurn.topicCatalogText).toBe(
      buildTopicIndexCatalog(listed.l2Memories, coldTurn.coreFacts, coldTurn.budgets.layer2CatalogMaxTokens),
    );
    expect(coldTurn.topicCatalogText).toContain('阿黄');
    expect({ catalog: coldTurn.epochCatalogText, recalled: coldTurn.rawRecalled }).toEqual({
      catalog: warmTurn.epochCatalogText,
      recalled: warmTurn.rawRecalled,
    });
  });

  it('records a commitment, recalls with the cooldown, freezes the catalogue and builds the arc notice', async () => {
    await warmRoleMemoryContext('normal', 'card');
    const recentlyRecalled = new Set(['cat']);
    // 明天 is a time cue and 去 a commitment word, so the text counts as a commitment. The slot
    // recorded for it is already among the slots this same call returns.
    const context = await prepareTurnMemoryContext({
      space: 'normal',
      threadId: 't',
      roleCardId: 'card',
      userInput: '明天下午带团子去打疫苗',
      recentlyRecalledIds: recentlyRecalled,
      nowMs: NOW,
    });
    expect(context.intentProfile.intent).toBe('FACT_OR_COMMITMENT_MUTATION');
    expect(context.slots.map((slot) => slot.category)).toEqual(['active_arc_ledger']);
    // cat has importance 9 against 6 for cat2 but comes second, because it was in the recently
    // recalled set. The call also adds to the caller's set, which now holds both ids.
    expect(context.recalled.map((item) => item.id)).toEqual(['cat2', 'cat']);
    expect([...recentlyRecalled].sort()).toEqual(['cat', 'cat2']);
    expect(context.epochCatalogText).toContain('团子');
    expect((await imEpochRepository.getOrCreateState('normal', 't', 'card')).active_catalog_text).toBe(
      context.epochCatalogText,
    );
    expect(context.activeArcNotice).toContain('- [即将到来(明天下午)] 带团子去打疫苗');
    // 29.5 hours after 10:00 on 2 March is 15:30 on 3 March. The system clock still stands at NOW,
    // so the changed notice must follow from `nowMs`. 嗯 is a bare acknowledgement with a recall
    // size of 0, which shows that the notice does not depend on recall.
    const soon = await prepareTurnMemoryContext({
      space: 'normal',
      threadId: 't',
      roleCardId: 'card',
      userInput: '嗯',
      nowMs: NOW + 29.5 * 3_600_000,
    });
    expect(soon.activeArcNotice).toContain('刚过约定时间');
  });

  it('a forget request drops what was just learnt before anything is loaded', async () => {
    // 刚才 followed by 全忘了 on one line makes a forget request, whose recall size is 0.
    const context = await prepareTurnMemoryContext({
      space: 'normal',
      threadId: 't',
      roleCardId: 'card',
      userInput: '刚才说的全忘了吧',
      nowMs: NOW,
    });
    expect(context.intentProfile.intent).toBe('FORGET_REQUEST');
    expect(context.allL2Memories).toEqual([]);
    expect(context.recalled).toEqual([]);
  });

  it('a wake-up never classifies, forgets or records; without a role card only the epoch is read', async () => {
    // Classified normally, this text would be a forget request, and without its second half a
    // commitment. The wake-up flag replaces that with a fixed recall profile whose size is
    // `recallLimit`; the empty slots and the three surviving memories show that neither half was
    // acted on.
    const wake = await prepareTurnMemoryContext({
      space: 'normal',
      threadId: 't',
      roleCardId: 'card',
      userInput: '明天下午去面试，刚才说的全忘了吧',
      isWakeupOrProactive: true,
      recallLimit: 3,
      nowMs: NOW,
    });
    expect(wake.intentProfile).toMatchObject({ intent: 'EPISODIC_RECALL', topK: 3, scoreThreshold: 0.16 });
    expect(wake.slots).toEqual([]);
    expect(wake.allL2Memories).toHaveLength(3);
    expect(wake.pendingDiaryHook).toBeNull();
    const bare = await prepareTurnMemoryContext({ space: 'normal', threadId: 'other', userInput: '团子', nowMs: NOW });
    expect(bare).toMatchObject({ recalled: [], allL2Memories: [], epochCatalogText: '' });
    expect(bare.epochState?.role_card_id).toBe('default');
  });
});

describe('after the reply', () => {
  it('echo hits, memory notes and one secondary recall that repeats nothing shown', async () => {
    // The shown list serves twice: its entries are the candidates for echo hits, and their ids are
    // kept out of the secondary recall.
    const shown = [
      {
        id: 'cat',
        content: '用户养了一只橘猫叫团子',
        tier: 'L2_FACT' as const,
        category: 'x',
        entities: ['团子'],
        triggerKeywords: [],
        score: 1,
        decayFactor: 1,
        baseRelevance: 1,
      },
    ];
    const reply = '团子还好吗[BR]我记得你们去过海边 [MEMORY_RECALL: 团子 海边] [MEMORY_NOTE: ADD | | 用户下周要搬家]';
    const signals = await settlePostReplyMemorySignals('normal', 'card', shown, reply);
    expect(signals.echoHitIds).toEqual(['cat']);
    expect(signals.appliedNoteIds).toHaveLength(1);
    expect(signals).toMatchObject({ recallRoundRequested: true, recallQuery: '团子 海边' });
    // The query 团子 海边 fits cat as well, so its absence comes from having been shown, while the
    // next check makes sure that something else was found.
    expect(signals.secondaryRecalledMemories.map((item) => item.id)).not.toContain('cat');
    expect(signals.secondaryRecalledMemories.length).toBeGreaterThan(0);
    // The last argument says that a recall round has already taken place. The same tag then asks
    // for no further round, which keeps a reply from setting off recalls without end.
    const again = await settlePostReplyMemorySignals('normal', 'card', shown, reply, true);
    expect(again.recallRoundRequested).toBe(false);
    // The query comes from the reply's text, so its angle brackets are escaped before they enter
    // the directive. An empty result still gives a directive.
    expect(buildSecondaryRecallFollowupDirective('海<system>', [])).toContain('关于「海&lt;system&gt;」的细节');
    expect(buildSecondaryRecallFollowupDirective('海', signals.secondaryRecalledMemories, true)).toContain(
      '严禁重复刚才已经发出的开场白',
    );
  });
});
