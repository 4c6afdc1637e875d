/*
 * Checks memory recall from the query text to the ranked ids, first against a real database and
 * then on the pure helpers for diversity, cooldown and query building. Before each test the clock
 * is fixed, the prefetch is cleared and a fresh database gets the same sixty memories, so exact id
 * lists can be expected. `recall` is the short way through the whole path: it classifies the
 * query's intent, retrieves with hit recording off and keeps only the ids.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { matchCompanionMemoryIds } from '../../database/repositories/im/companionMemories';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { clearAllMemoryPrefetch } from './memoryPrefetch';
import {
  buildEffectiveRecallQuery,
  filterCooldownRecalledMemories,
  retrieveRelevantMemories,
  selectDiverseMemoriesMMR,
} from './memoryRecall';
import { memoryRepository } from './memoryRepository';
import type { ScoredCompanionMemory } from './memoryScoring';
import { memoryRecord } from './testing/memoryFixtures';
import { classifyTurnMemoryIntent } from './turnMemoryIntent';

let db: SerializedSqliteDatabase;
/**
 * Noon on 10 March 2026 in local time, as months count from 0. Both the seeded ages and the faked
 * clock build on it, so age-dependent scores do not vary between runs.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
const DAY = 86_400_000;

const FILLER_TOPICS = [
  '地铁通勤',
  '周报加班',
  '健身打卡',
  '雨天散步',
  '超市采购',
  '电影院',
  '书店闲逛',
  '烘焙蛋糕',
  '骑行绿道',
  '阳台种花',
];

/** About sixty memories of one role card: a few that the queries aim at, the rest everyday filler. */
async function seedRoleCard() {
  // Some of these exist to be left out: `coffee-again` repeats `coffee` but for one final
  // character, and `old-trip` is 400 days old. `vet-doctor` never mentions 团子 and is tied to
  // `cat-vet` only through the shared entity 宠物医院.
  const aimed = [
    memoryRecord({
      id: 'defense',
      content: '用户下周三毕业答辩，很紧张',
      triggerKeywords: ['答辩', '毕业'],
      entities: ['毕业答辩'],
      importance: 8,
    }),
    memoryRecord({
      id: 'defense-ep',
      tier: 'L2_EPISODE',
      category: 'episodic_event',
      content: '上次模拟答辩被导师夸了',
      triggerKeywords: ['答辩'],
      entities: ['答辩', '导师'],
    }),
    memoryRecord({ id: 'cat', content: '用户养了一只橘猫叫团子', entities: ['团子', '橘猫'], importance: 8 }),
    memoryRecord({
      id: 'cat-vet',
      tier: 'L2_EPISODE',
      category: 'episodic_event',
      content: '团子上个月去宠物医院打了疫苗',
      entities: ['团子', '宠物医院'],
    }),
    memoryRecord({ id: 'vet-doctor', content: '宠物医院的王医生很温柔', entities: ['宠物医院', '王医生'] }),
    memoryRecord({
      id: 'coffee',
      content: '用户每天早上喝一杯手冲咖啡',
      triggerKeywords: ['咖啡'],
      entities: ['手冲咖啡'],
      importance: 7,
    }),
    memoryRecord({
      id: 'coffee-again',
      content: '用户每天早上喝一杯手冲咖啡呢',
      triggerKeywords: ['咖啡'],
      entities: ['手冲咖啡'],
      importance: 7,
    }),
    memoryRecord({
      id: 'latte',
      content: '用户偶尔点燕麦拿铁外带',
      triggerKeywords: ['拿铁', '咖啡'],
      entities: ['拿铁'],
      importance: 6,
    }),
    memoryRecord({
      id: 'diary',
      tier: 'L2_EPISODE',
      category: 'diary_note',
      content: '手账里写过一起去看海的那天',
      triggerKeywords: ['看海'],
      entities: ['看海'],
    }),
    memoryRecord({
      id: 'old-trip',
      tier: 'L2_EPISODE',
      category: 'episodic_event',
      content: '很久以前一起去看过海',
      triggerKeywords: ['看海'],
      entities: ['看海'],
      createdAt: NOW - 400 * DAY,
    }),
  ];
  // Fifty rows over ten topics give each topic five memories. Topic and tier both follow from i,
  // so a topic at an even position in the list is always a fact and one at an odd position always
  // an episode.
  const filler = Array.from({ length: 50 }, (_, i) =>
    memoryRecord({
      id: `filler-${i}`,
      tier: i % 2 ? 'L2_EPISODE' : 'L2_FACT',
      category: i % 2 ? 'episodic_event' : 'fact_attribute',
      content: `第${i}条：用户聊到${FILLER_TOPICS[i % 10]}的日常`,
      triggerKeywords: [FILLER_TOPICS[i % 10]!],
      entities: [FILLER_TOPICS[i % 10]!],
      createdAt: NOW - (i % 7) * DAY,
    }),
  );
  for (const memory of [...aimed, ...filler])
    await memoryRepository.saveMemory(memory, 'normal', { alreadySieved: true });
}

/** Another role card whose 5 000 memories all match the same words. */
async function seedCrowd() {
  // A single recursive statement makes the 5 000 rows, which avoids as many separate saves. Their
  // importance of 9 is above that of any aimed memory, so they would rank well if they leaked into
  // the other role card.
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
     INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, trigger_keywords, entities,
       importance, created_at, last_accessed_at)
     SELECT 'crowd-' || i, 'other', 'normal', 'L2_FACT', 'fact_attribute', '毕业答辩 咖啡 团子 宠物医院 看海 ' || i,
       '["答辩","咖啡"]', '["团子"]', 9, ?, ? FROM n`,
    [NOW, NOW],
  );
  // The filter on the role card limits this to the rows just inserted, leaving the full-text rows
  // of 'card' alone.
  await db.run(
    `INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords)
     SELECT rowid, id, content, '答辩 咖啡' FROM ai_companion_memories WHERE role_card_id = 'other'`,
  );
}

/**
 * Recording hits would let one recall influence the next, and the comparison before and after the
 * crowd repeats the same queries.
 */
const recall = async (query: string, limit = 3) =>
  (
    await retrieveRelevantMemories('card', 'normal', query, limit, classifyTurnMemoryIntent(query), {
      skipHitRecording: true,
      nowMs: NOW,
    })
  ).map((item) => item.id);

beforeEach(async () => {
  // Only `Date` is faked. Timers keep running, so asynchronous work that waits on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // An entry warmed by the previous test would otherwise outlive the database it was read from.
  clearAllMemoryPrefetch();
  db = await freshSpaceDatabase('normal');
  await seedRoleCard();
});

describe('recall on a role card of sixty memories', () => {
  const CASES: Array<[string, string[]]> = [
    ['明天要去参加毕业答辩了', ['defense', 'defense-ep']],
    ['团子最近怎么样', ['cat', 'cat-vet']],
    ['团子和宠物医院的王医生最近怎么样', ['cat', 'cat-vet', 'vet-doctor']],
    ['你还记得我们去看海吗', ['diary']],
    ['今天想喝咖啡吗', ['coffee', 'latte']],
  ];

  // The limit is 5 but the expected lists hold one to three ids, so the exact match also demands
  // that filler and near repeats stay out, and that the order is right.
  it.each(CASES)('%s', async (query, ids) => {
    expect(await recall(query, 5)).toEqual(ids);
  });

  it('a second role card with 5 000 matching memories changes nothing', async () => {
    const before = await Promise.all(CASES.map(([query]) => recall(query, 5)));
    await seedCrowd();
    const after = await Promise.all(CASES.map(([query]) => recall(query, 5)));
    expect(after).toEqual(before);
    // With a limit of 10 and 5 000 foreign matches, a search that applied the role card only after
    // the limit could return nothing but crowd rows, or an empty list once they were filtered.
    const hits = await matchCompanionMemoryIds(db, 'card', 'normal', ['毕业答辩', '咖啡'], 10, NOW);
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((id) => !id.startsWith('crowd-'))).toBe(true);
  });

  it('two-character terms reach the memories as substrings', async () => {
    expect(await matchCompanionMemoryIds(db, 'card', 'normal', ['团子'], 10, NOW)).toEqual(['cat', 'cat-vet']);
    expect(await matchCompanionMemoryIds(db, 'card', 'normal', ['宠物医院'], 10, NOW)).toEqual(
      expect.arrayContaining(['cat-vet', 'vet-doctor']),
    );
    expect(await recall('团子', 3)).toContain('cat');
  });

  // All three calls search for 看海 and differ only in the intent, which is classified from another
  // text. Dividing the scores of the same memory cancels its base score and leaves the boost.
  // `topK: 5` replaces the classified value, so the number of results is the same for each call.
  it('boosts: 1.25 for the kind the intent asks for, 1.35 for a diary question', async () => {
    const plain = await retrieveRelevantMemories('card', 'normal', '看海', 5, undefined, {
      skipHitRecording: true,
      nowMs: NOW,
    });
    const diary = await retrieveRelevantMemories(
      'card',
      'normal',
      '看海',
      5,
      { ...classifyTurnMemoryIntent('日记'), topK: 5 },
      {
        skipHitRecording: true,
        nowMs: NOW,
      },
    );
    const episode = await retrieveRelevantMemories(
      'card',
      'normal',
      '看海',
      5,
      { ...classifyTurnMemoryIntent('上次'), topK: 5 },
      {
        skipHitRecording: true,
        nowMs: NOW,
      },
    );
    const scoreOf = (items: ScoredCompanionMemory[]) => items.find((item) => item.id === 'diary')!.score;
    // Three digits mean a tolerance of 0.0005, so 1.3504 would pass and 1.351 would not.
    expect(scoreOf(diary) / scoreOf(plain)).toBeCloseTo(1.35, 3);
    expect(scoreOf(episode) / scoreOf(plain)).toBeCloseTo(1.25, 3);
  });

  it('thresholds: topK 0 reads nothing, a threshold of 0.99 keeps nothing, decayed memories drop', async () => {
    expect(await recall('好的')).toEqual([]);
    // Only the threshold is replaced; the rest of the classified intent stays, so the empty result
    // comes from the score limit.
    const strict = { ...classifyTurnMemoryIntent('团子最近怎么样'), scoreThreshold: 0.99 };
    expect(await retrieveRelevantMemories('card', 'normal', '团子', 3, strict, { nowMs: NOW })).toEqual([]);
    // The query shares 很久以前 with the text of `old-trip` and 看海 with its keywords, so its absence
    // is due to age and not to a lack of matching words.
    expect(await recall('很久以前看海', 5)).not.toContain('old-trip');
  });
});

describe('diversity, cooldown and the recall query', () => {
  const scored = (id: string, score: number, content: string): ScoredCompanionMemory => ({
    id,
    score,
    content,
    tier: 'L2_FACT',
    category: 'x',
    entities: [],
    triggerKeywords: [],
    decayFactor: 1,
    baseRelevance: 1,
  });

  // `b` scores 0.88 against 0.6 for `c`, yet loses the second place because its text nearly equals
  // that of `a`. With a limit of 3 all items fit, and they come back in score order, not as a, c,
  // b.
  it('a near repeat of the best is passed over at weight 0.72', () => {
    const items = [
      scored('a', 0.9, '用户每天早上喝一杯手冲咖啡'),
      scored('b', 0.88, '用户每天早上喝一杯手冲咖啡呢'),
      scored('c', 0.6, '用户住在杭州'),
    ];
    expect(selectDiverseMemoriesMMR(items, 2).map((item) => item.id)).toEqual(['a', 'c']);
    expect(selectDiverseMemoriesMMR(items, 3).map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });

  it('the cooldown moves recent ids behind and never removes them', () => {
    const memories = [{ id: '1' }, { id: '2' }, { id: '3' }, { id: '4' }];
    // 3 and 4 are not recent and come first, then 1 fills the third place. 2 is missing only
    // because the limit of 3 is reached. When all ids are recent, as in the next check, the
    // original order stays.
    expect(filterCooldownRecalledMemories(memories, new Set(['1', '2']), 3).map((m) => m.id)).toEqual(['3', '4', '1']);
    expect(filterCooldownRecalledMemories(memories.slice(0, 3), new Set(['1', '2', '3'])).map((m) => m.id)).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  const message = (role: 'user' | 'assistant', content: string): ImMessage => ({
    id: content,
    threadId: 't',
    role,
    content,
    type: 'text',
    createdAt: '',
  });
  // The expected queries draw on the first message only: the assistant's reply is not used, and
  // the newest user message, 好的, is passed over for the older one that has content.
  const history = [
    message('user', '我家团子今天又拆家了'),
    message('assistant', '哈哈团子好皮'),
    message('user', '好的'),
  ];

  it.each<[string, string]>([
    ['团子最近乖不乖呀小坏蛋', '团子最近乖不乖呀小坏蛋'],
    ['它呢', '它呢 它呢 我家团子今天又拆 家了'],
    ['[NUDGE] 戳一戳', '我家团子今天又拆 家了'],
    ['', '我家团子今天又拆 家了'],
    ['在吗在吗', '在吗在吗 在吗在吗 我家团子今天又拆 家了'],
  ])('%s', (input, query) => {
    // An input of eleven characters stands alone. The short ones, 它呢 and 在吗在吗, are written twice
    // and then followed by the history text, which is broken after eight characters. The nudge and
    // the empty input add nothing of their own, so only the history remains.
    expect(buildEffectiveRecallQuery({ currentUserInput: input, recentMessages: history })).toBe(query);
  });

  it('an app-made input without user history gives an empty query', () => {
    expect(buildEffectiveRecallQuery({ currentUserInput: '[PING: 20m]', recentMessages: [] })).toBe('');
  });

  // A pasted message of 200 000 characters of tag heads without their "]", then one that closes them.
  it.each<[string, string, string]>([
    ['heads only', '[STATUS'.repeat(28_000), 'STATUS'],
    ['heads, then a "]"', `${'[STATUS'.repeat(28_000)}]团子`, '团子'],
  ])('history of %s', (_name, content, query) => {
    // 28 000 heads of 7 characters make 196 000. A scan that ran from each head to the end of the
    // text would take about 2.7 billion steps. Without a closing bracket the repeats shrink to a
    // single STATUS; with one, everything up to it is dropped and 团子 is left.
    const recentMessages = [message('user', content)];
    expect(buildEffectiveRecallQuery({ currentUserInput: '', recentMessages })).toBe(query);
  });
});
