/*
 * Runs the memory repository on a real SQLite database made anew for each test, with the clock
 * held at a fixed noon so stored times and resolved dates are predictable. `seed` gives a fact, an
 * episode, a summary and a mood slot; the table of writes starts from those rows and checks the
 * full-text rule after each. The remaining tests pin down listing order, literal search,
 * admission, the dropping of warmed context, candidate ranking and keyword extraction.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { compileEntityKnowledgeCluster, runDailyMemoryMetabolism } from './memoryMetabolism';
import { getWarmedMemoryContext, warmRoleMemoryContext } from './memoryPrefetch';
import { memoryRepository as repo, extractSmartTriggerKeywords } from './memoryRepository';
import { expectFullTextInvariants, memoryRecord } from './testing/memoryFixtures';

let db: SerializedSqliteDatabase;
/**
 * Noon on 10 March 2026 in local time, as months count from 0. The expiry expected below is built
 * in local time too, so the tests don't depend on the machine's zone.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
const DAY = 86_400_000;

beforeEach(async () => {
  // Only `Date` is faked; timers stay real, so asynchronous work that waits on one can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = await freshSpaceDatabase('normal');
});

async function seed() {
  const fact = memoryRecord({ id: 'f1', content: '用户喜欢喝手冲咖啡', triggerKeywords: ['咖啡'], entities: ['咖啡'] });
  const episode = memoryRecord({
    id: 'e1',
    tier: 'L2_EPISODE',
    category: 'episodic_event',
    content: '上周一起看了海边日落',
    importance: 5,
  });
  // Marked as sieved so that the admission filter can neither refuse nor rewrite the seed texts.
  await repo.saveMemory(fact, 'normal', { alreadySieved: true });
  await repo.saveMemory(episode, 'normal', { alreadySieved: true });
  // Adds the two L1 rows, 'summary_card_normal' and 'slot_card_normal_user_mood', which later
  // cases address by id.
  await repo.applyCompaction('card', 'normal', {
    episodic_continuity: { narrative_summary: '聊到了咖啡' },
    l1_slot_mutations: [{ op: 'UPDATE', slot: 'user_mood', value: '开心' }],
  });
}

describe('the store on real SQLite', () => {
  // Each write runs after `seed`, so 'f1', 'e1' and the slot id name rows that exist by then.
  it.each<[string, () => Promise<unknown>]>([
    ['save', () => repo.saveMemory(memoryRecord({ content: '用户的猫叫咪咪' }), 'normal')],
    ['save over an id', () => repo.saveMemory(memoryRecord({ id: 'f1', content: '用户喜欢拿铁' }), 'normal')],
    ['edit', () => repo.updateMemoryContent('normal', 'e1', '上周一起去海边看了日落')],
    ['edit a slot', () => repo.updateMemoryContent('normal', 'slot_card_normal_user_mood', '平静')],
    ['pin', () => repo.togglePinMemory('normal', 'f1')],
    ['soft delete', () => repo.softDeleteMemory('normal', 'f1')],
    [
      'restore',
      async () => {
        await repo.softDeleteMemory('normal', 'f1');
        await repo.restoreSoftDeletedMemory('normal', 'f1');
      },
    ],
    ['supersede', () => repo.supersedeMemory('normal', 'f1', memoryRecord({ content: '用户改喝美式咖啡了' }))],
    [
      'restore a superseded row',
      async () => {
        await repo.supersedeMemory('normal', 'f1', memoryRecord({ content: '用户改喝美式咖啡了' }));
        await repo.restoreSoftDeletedMemory('normal', 'f1');
      },
    ],
    ['hard delete', () => repo.deleteMemory('e1', 'normal')],
    [
      'fold',
      async () => {
        for (let i = 0; i < 4; i += 1) {
          await repo.saveMemory(
            memoryRecord({ tier: 'L2_EPISODE', content: `和阿黄散步第${i}次`, entities: ['阿黄'], createdAt: NOW - i }),
            'normal',
            { alreadySieved: true },
          );
        }
        // The count is asserted so the case can't pass on a fold that did nothing.
        expect(await compileEntityKnowledgeCluster(db, 'card', 'normal')).toBe(1);
      },
    ],
    [
      'metabolism',
      async () => {
        await repo.saveMemory(memoryRecord({ content: '用户明天去面试', importance: 8 }), 'normal');
        // Four days on is 14 March, well past the "tomorrow" in the text, so the run meets a plan
        // whose day has gone by.
        await runDailyMemoryMetabolism(db, 'card', 'normal', NOW + 4 * DAY);
      },
    ],
  ])('%s keeps one full-text row per live L2 row and none for L1', async (_name, write) => {
    await seed();
    await write();
    await expectFullTextInvariants(db);
  });

  it('L1 rows keep their fixed ids and a slot write removes the legacy slot row', async () => {
    // Plain SQL, because the id without the space part is the old form that a compaction does not
    // write.
    await db.run(
      `INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, created_at, last_accessed_at)
       VALUES ('slot_card_user_mood', 'card', 'normal', 'L1_SLOT', 'user_mood', '旧', 1, 1)`,
    );
    await seed();
    // `seed` has already written this slot once; the second compaction shows that the same row is
    // reused instead of a new one added.
    await repo.applyCompaction('card', 'normal', {
      episodic_continuity: { narrative_summary: '第二次' },
      l1_slot_mutations: [{ op: 'UPDATE', slot: 'user_mood', value: '累' }],
    });
    const ids = (
      await db.getAll<{ id: string }>("SELECT id FROM ai_companion_memories WHERE tier LIKE 'L1%' ORDER BY id")
    ).map((row) => row.id);
    expect(ids).toEqual(['slot_card_normal_user_mood', 'summary_card_normal']);
    const slots = await repo.listMemories('card', 'normal', 'L1_SLOT');
    expect(slots.map((slot) => [slot.content, slot.isPinned, slot.importance])).toEqual([['累', true, 8]]);
  });

  it('listing, core facts and the memory book', async () => {
    await seed();
    // Expiry equal to the current time already counts as expired: 'exp' is missing from the live
    // lists below but still stands in the memory book.
    await repo.saveMemory(memoryRecord({ id: 'exp', content: '用户大后天考试', expiresAt: NOW }), 'normal', {
      alreadySieved: true,
    });
    await repo.saveMemory(memoryRecord({ id: 'imp', content: '用户对花生过敏', importance: 9 }), 'normal', {
      alreadySieved: true,
    });
    // As a filter, 'L2_EPISODIC' takes in both facts and episodes, while 'L2_EPISODE' gives
    // episodes alone.
    expect((await repo.listMemories('card', 'normal', 'L2_EPISODIC')).map((m) => m.id)).toEqual(['imp', 'f1', 'e1']);
    expect((await repo.listMemories('card', 'normal', 'L2_EPISODE')).map((m) => m.id)).toEqual(['e1']);
    expect((await repo.listCoreProfileFacts('card', 'normal')).map((m) => m.id)).toEqual([
      'summary_card_normal',
      'slot_card_normal_user_mood',
      'imp',
    ]);
    expect((await repo.listCompanionMemoryBook('card', 'normal', 'fact')).map((m) => m.id)).toContain('exp');
    expect(await repo.listCompanionMemoryBook('', 'normal')).toEqual([]);
  });

  it('the memory book search is literal', async () => {
    // If `%` acted as a wildcard, the search for '50%' would also find the '500' of 'b'.
    await repo.saveMemory(memoryRecord({ id: 'a', content: '打折50%的那家店' }), 'normal', { alreadySieved: true });
    await repo.saveMemory(memoryRecord({ id: 'b', content: '预算500元' }), 'normal', { alreadySieved: true });
    await repo.saveMemory(memoryRecord({ id: 'c', content: 'user_name 是小林' }), 'normal', { alreadySieved: true });
    await repo.saveMemory(memoryRecord({ id: 'd', content: 'username 是小林' }), 'normal', { alreadySieved: true });
    const search = async (text: string) =>
      (await repo.listCompanionMemoryBook('card', 'normal', 'all', text)).map((m) => m.id);
    expect(await search('50%')).toEqual(['a']);
    expect(await search('r_n')).toEqual(['c']);
    // A blank search is trimmed to nothing and filters nothing, so all four rows come back.
    expect(await search('  ')).toHaveLength(4);
  });

  it('admission on save, upsert keeps identity columns, pin of a missing id', async () => {
    // A refused text raises no error; the save simply stores nothing.
    await repo.saveMemory(memoryRecord({ id: 'x', content: '好的呀~' }), 'normal');
    expect(await repo.listMemories('card', 'normal')).toEqual([]);
    // The filter's expiry replaces the 5 given here. "Tomorrow" resolves to 11 March, which is put
    // before the text, and the row lasts to the end of 13 March.
    await repo.saveMemory(memoryRecord({ id: 'x', content: '用户明天去爬山', expiresAt: 5 }), 'normal');
    const [saved] = await repo.listMemories('card', 'normal');
    expect(saved!.content).toBe('[2026-03-11] 用户明天去爬山');
    expect(saved!.expiresAt).toBe(new Date(2026, 2, 13, 23, 59, 59, 999).getTime());
    // Saving over the id keeps the stored tier, creation time and source, but takes the new
    // content and hit count; the old expiry goes, since the new text names no day.
    await repo.saveMemory(
      memoryRecord({
        id: 'x',
        content: '用户爱爬山',
        tier: 'L2_EPISODE',
        createdAt: 7,
        sourceMode: 'manual',
        hitCount: 3,
      }),
      'normal',
    );
    const [again] = await repo.listMemories('card', 'normal');
    expect(again).toMatchObject({ tier: 'L2_FACT', createdAt: NOW, sourceMode: 'im', hitCount: 3, expiresAt: null });
    expect(await repo.togglePinMemory('normal', 'nobody')).toBe(false);
  });

  it('a write invalidates the warmed context of its role card', async () => {
    await seed();
    // Without a warmed entry first, the null expected after the pin would prove nothing.
    expect(await warmRoleMemoryContext('normal', 'card')).not.toBeNull();
    await repo.togglePinMemory('normal', 'f1');
    expect(getWarmedMemoryContext('normal', 'card')).toBeNull();
  });

  it('recall candidates for a mutation rank full-text hits first', async () => {
    // The oldest access time rules out recency as the reason for first place: the full-text hit
    // alone adds 10, against 3 + 2 = 5 for 'fact-imp'.
    await repo.saveMemory(
      memoryRecord({ id: 'ep-old', tier: 'L2_EPISODE', content: '去年夏天去了青岛', lastAccessedAt: 1 }),
      'normal',
      {
        alreadySieved: true,
      },
    );
    await repo.saveMemory(memoryRecord({ id: 'fact-imp', content: '用户住在杭州', importance: 8 }), 'normal', {
      alreadySieved: true,
    });
    await repo.saveMemory(memoryRecord({ id: 'fact', content: '用户养了一只狗' }), 'normal', { alreadySieved: true });
    // The ten keywords of this text include '夏天' and '青岛', both found in the episode.
    const ids = (await repo.recallCandidateMemoriesForMutation('card', 'normal', '今年夏天又想去青岛', 3)).map(
      (m) => m.id,
    );
    expect(ids).toEqual(['ep-old', 'fact-imp', 'fact']);
  });

  it('trigger keywords', () => {
    // One token, four pairs, three triples and two quadruples fill the limit of ten exactly.
    expect(extractSmartTriggerKeywords('周末去爬山')).toEqual([
      '周末去爬山',
      '周末',
      '末去',
      '去爬',
      '爬山',
      '周末去',
      '末去爬',
      '去爬山',
      '周末去爬',
      '末去爬山',
    ]);
    // 'a' alone is too short for a token and there is no Chinese text, so the source itself is the
    // fallback.
    expect(extractSmartTriggerKeywords('a!')).toEqual(['a!']);
    // The stop pairs '我们' and '可以' are left out, but longer pieces containing them stay.
    expect(extractSmartTriggerKeywords('我们可以')).toEqual(['我们可以', '们可', '我们可', '们可以']);
  });
});
