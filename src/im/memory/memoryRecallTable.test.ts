/*
 * Pins what recall chooses over seeded stores: each query's result is flattened to one string of
 * ids, scores and linking entities, and the full set is compared with recorded tables. The stores
 * are seeded once, and each test then takes them through states that depend on order: cache
 * cleared, warmed and loaded, queried, cleared again, bounds settled, queried from the store. The
 * tables hold the same text for each of these ways, so a change that shifts one score or swaps two
 * picks in just one of them fails here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { clearAllMemoryPrefetch, loadRoleMemoryContext, warmRoleMemoryContext } from './memoryPrefetch';
import { retrieveRelevantMemories } from './memoryRecall';
import { settleRecallBoundFills } from './memoryRecallCold';
import { memoryStoreOperations } from './memoryStore';
import { EVERYDAY_TALK, seedMemoryRows, WORD_LISTS, type MemoryShape } from './testing/heavyMemoryShapes';
import { classifyTurnMemoryIntent } from './turnMemoryIntent';
import './memoryRepository';

/**
 * One fixed clock, in local time (month 6 is July), dates the seeded rows and is handed to recall
 * as `nowMs`, so the ages behind the scores do not depend on the day the tests run.
 */
const NOW = new Date(2026, 6, 1, 9, 0, 0).getTime();
const SIZE = 1_200;
/**
 * A shape's `name` serves as its role card id and as the first part of its keys in `EXPECTED`, so
 * renaming a shape leaves its recorded rows unmatched.
 */
const SHAPES = [WORD_LISTS, EVERYDAY_TALK];
/**
 * Each shape is asked the other's queries too. That makes 11 queries × 2 shapes × 3 ways = 66
 * keys, and a query added here needs six new rows in `EXPECTED`.
 */
const QUERIES = [...WORD_LISTS.queries, ...EVERYDAY_TALK.queries, '团子', '小雨和老板', '你好'];

// What recall chose, in order, with its kept scores, for each shape's store and each query:
// recorded from the code before the graph's ranks were worked in arrays.
const EXPECTED: Record<string, string> = {
  'word lists warm 明天要去参加毕业答辩了好紧张': 'm949:1.0496 m682:1.0014 m406:0.8445 m220:0.8999',
  'word lists warm 团子最近又胖了': 'm227:0.6545 m748:0.6436',
  'word lists warm 周末想去海边看日落': 'm401:0.7754 m677:0.6351 m195:0.6382',
  'word lists warm 今天想喝一杯手冲咖啡': 'm521:0.826 m299:0.6692 m94:0.6443',
  'word lists warm 下班路上买了一束郁金香': '',
  'word lists warm 家里的橘猫生病了': '',
  'word lists warm 想换一份新工作压力好大': 'm677:0.7145 m949:0.6854 m521:0.6742',
  'word lists warm 周六和朋友去爬山露营': 'm1064:0.9224 m689:0.8758 m863:0.7714 m257:0.7929',
  'word lists warm 团子': 'm406:0.7304 m682:0.7068',
  'word lists warm 小雨和老板': '',
  'word lists warm 你好': '',
  'word lists list 明天要去参加毕业答辩了好紧张': 'm949:1.0496 m682:1.0014 m406:0.8445 m220:0.8999',
  'word lists list 团子最近又胖了': 'm227:0.6545 m748:0.6436',
  'word lists list 周末想去海边看日落': 'm401:0.7754 m677:0.6351 m195:0.6382',
  'word lists list 今天想喝一杯手冲咖啡': 'm521:0.826 m299:0.6692 m94:0.6443',
  'word lists list 下班路上买了一束郁金香': '',
  'word lists list 家里的橘猫生病了': '',
  'word lists list 想换一份新工作压力好大': 'm677:0.7145 m949:0.6854 m521:0.6742',
  'word lists list 周六和朋友去爬山露营': 'm1064:0.9224 m689:0.8758 m863:0.7714 m257:0.7929',
  'word lists list 团子': 'm406:0.7304 m682:0.7068',
  'word lists list 小雨和老板': '',
  'word lists list 你好': '',
  'word lists store 明天要去参加毕业答辩了好紧张': 'm949:1.0496 m682:1.0014 m406:0.8445 m220:0.8999',
  'word lists store 团子最近又胖了': 'm227:0.6545 m748:0.6436',
  'word lists store 周末想去海边看日落': 'm401:0.7754 m677:0.6351 m195:0.6382',
  'word lists store 今天想喝一杯手冲咖啡': 'm521:0.826 m299:0.6692 m94:0.6443',
  'word lists store 下班路上买了一束郁金香': '',
  'word lists store 家里的橘猫生病了': '',
  'word lists store 想换一份新工作压力好大': 'm677:0.7145 m949:0.6854 m521:0.6742',
  'word lists store 周六和朋友去爬山露营': 'm1064:0.9224 m689:0.8758 m863:0.7714 m257:0.7929',
  'word lists store 团子': 'm406:0.7304 m682:0.7068',
  'word lists store 小雨和老板': '',
  'word lists store 你好': '',
  'everyday talk warm 明天要去参加毕业答辩了好紧张': '',
  'everyday talk warm 团子最近又胖了': '',
  'everyday talk warm 周末想去海边看日落': '',
  'everyday talk warm 今天想喝一杯手冲咖啡': 'm1024:0.6076 m942:0.5519 m945:0.503',
  'everyday talk warm 下班路上买了一束郁金香': 'm446:0.6552 m942:0.647@下班 m115:0.6542@郁金香',
  'everyday talk warm 家里的橘猫生病了': 'm115:0.7543@家里 m942:0.6652@家里',
  'everyday talk warm 想换一份新工作压力好大': 'm828:0.6797@压力 m2:0.6755@压力 m942:0.6552@新工作',
  'everyday talk warm 周六和朋友去爬山露营':
    'm828:0.844@爬山露营 m115:0.8089@爬山露营 m945:0.7685@爬山露营 m2:0.739@爬山露营',
  'everyday talk warm 团子': '',
  'everyday talk warm 小雨和老板': 'm416:0.7986@老板 m493:0.7035@老板',
  'everyday talk warm 你好': '',
  'everyday talk list 明天要去参加毕业答辩了好紧张': '',
  'everyday talk list 团子最近又胖了': '',
  'everyday talk list 周末想去海边看日落': '',
  'everyday talk list 今天想喝一杯手冲咖啡': 'm1024:0.6076 m942:0.5519 m945:0.503',
  'everyday talk list 下班路上买了一束郁金香': 'm446:0.6552 m942:0.647@下班 m115:0.6542@郁金香',
  'everyday talk list 家里的橘猫生病了': 'm115:0.7543@家里 m942:0.6652@家里',
  'everyday talk list 想换一份新工作压力好大': 'm828:0.6797@压力 m2:0.6755@压力 m942:0.6552@新工作',
  'everyday talk list 周六和朋友去爬山露营':
    'm828:0.844@爬山露营 m115:0.8089@爬山露营 m945:0.7685@爬山露营 m2:0.739@爬山露营',
  'everyday talk list 团子': '',
  'everyday talk list 小雨和老板': 'm416:0.7986@老板 m493:0.7035@老板',
  'everyday talk list 你好': '',
  'everyday talk store 明天要去参加毕业答辩了好紧张': '',
  'everyday talk store 团子最近又胖了': '',
  'everyday talk store 周末想去海边看日落': '',
  'everyday talk store 今天想喝一杯手冲咖啡': 'm1024:0.6076 m942:0.5519 m945:0.503',
  'everyday talk store 下班路上买了一束郁金香': 'm446:0.6552 m942:0.647@下班 m115:0.6542@郁金香',
  'everyday talk store 家里的橘猫生病了': 'm115:0.7543@家里 m942:0.6652@家里',
  'everyday talk store 想换一份新工作压力好大': 'm828:0.6797@压力 m2:0.6755@压力 m942:0.6552@新工作',
  'everyday talk store 周六和朋友去爬山露营':
    'm828:0.844@爬山露营 m115:0.8089@爬山露营 m945:0.7685@爬山露营 m2:0.739@爬山露营',
  'everyday talk store 团子': '',
  'everyday talk store 小雨和老板': 'm416:0.7986@老板 m493:0.7035@老板',
  'everyday talk store 你好': '',
};

// A graph of parts that do not touch: a chain of 31 stations (far longer than the ranking's
// rounds), islands of three, a clique of eight and names that stand alone (no edge at all).
// The memories' texts name none of them, so only the graph brings them.
const PARTS_SIZE = 52;
const PARTS: MemoryShape = {
  name: 'parts',
  queries: [
    '驿站0号的信',
    '驿站15号',
    '驿站30号和岛2甲',
    '孤灯0',
    '孤灯1和驿站29号',
    '岛1乙',
    '星3和岛0丙',
    '没有的东西',
  ],
  row(card, i, now) {
    // Which part a row belongs to follows from `i`. Rows 0 to 29 join neighbouring stations, row
    // 29 naming 29 and 30. Rows 30 to 41 make four islands, three rows closing each triangle: 36,
    // 37 and 38 give 岛2 the pairs 甲乙, 乙丙 and 丙甲. Rows 42 to 44 name one lamp each. Later rows take
    // eight of nine stars, starting at `i % 9`, so 45 leaves out 星8 and 46 leaves out 星0.
    const names =
      i < 30
        ? [`驿站${i}号`, `驿站${i + 1}号`]
        : i < 42
          ? [
              `岛${Math.floor((i - 30) / 3)}${'甲乙丙'[(i - 30) % 3]}`,
              `岛${Math.floor((i - 30) / 3)}${'乙丙甲'[(i - 30) % 3]}`,
            ]
          : i < 45
            ? [`孤灯${i - 42}`]
            : Array.from({ length: 8 }, (_, k) => `星${(k + i) % 9}`);
    // The id begins with the card, a prefix `recallOf` strips again. One row in three is an
    // episode and the rest are facts, the eighth value runs from 1 to 10, the ninth from 0 to 3,
    // and the times step back 0 to 16 days from `now`: row 38 is a fact with 9 and 2, dated 4 days
    // earlier.
    return [
      `${card}-m${i}`,
      card,
      i % 3 === 0 ? 'L2_EPISODE' : 'L2_FACT',
      i % 3 === 0 ? 'episodic_event' : 'fact_attribute',
      `第${i}条：那天送了一封信`,
      '[]',
      JSON.stringify(names),
      1 + (i % 10),
      i % 4,
      now - (i % 17) * 86_400_000,
    ];
  },
};

// Recorded from the code before the ranking kept to the part of the graph its seeds reach.
const EXPECTED_PARTS: Record<string, string> = {
  'warm 驿站0号的信': 'm0:0.3778@驿站0号 m2:0.3643@驿站1号',
  'warm 驿站15号': 'm14:0.3977 m15:0.2633',
  'warm 驿站30号和岛2甲': 'm38:0.598 m29:0.5181 m36:0.4435',
  'warm 孤灯0': 'm42:0.2529',
  'warm 孤灯1和驿站29号': 'm29:0.6135 m28:0.4614 m43:0.4189',
  'warm 岛1乙': 'm34:0.5521@岛1乙 m35:0.5465@岛1乙',
  'warm 星3和岛0丙': 'm47:0.5406@星3 m46:0.4971@星3',
  'warm 没有的东西': '',
  'store 驿站0号的信': 'm0:0.3778@驿站0号 m2:0.3643@驿站1号',
  'store 驿站15号': 'm14:0.3977 m15:0.2633',
  'store 驿站30号和岛2甲': 'm38:0.598 m29:0.5181 m36:0.4435',
  'store 孤灯0': 'm42:0.2529',
  'store 孤灯1和驿站29号': 'm29:0.6135 m28:0.4614 m43:0.4189',
  'store 岛1乙': 'm34:0.5521@岛1乙 m35:0.5465@岛1乙',
  'store 星3和岛0丙': 'm47:0.5406@星3 m46:0.4971@星3',
  'store 没有的东西': '',
};

/**
 * Flattens one recall, so `everyday talk-m942` with score 0.647 reached through 下班 becomes
 * `m942:0.647@下班`, and an empty recall becomes the empty string. Items keep the order recall gave
 * them, which need not be falling score: m406 at 0.8445 comes before m220 at 0.8999. Hits are not
 * recorded, since hit counts feed the scores and one query could then shift the next. `preloaded`
 * is spread last, so its fields win over the ones set here.
 */
const recallOf = async (card: string, query: string, preloaded?: Parameters<typeof retrieveRelevantMemories>[5]) =>
  (
    await retrieveRelevantMemories(card, 'normal', query, 3, classifyTurnMemoryIntent(query), {
      skipHitRecording: true,
      nowMs: NOW,
      ...preloaded,
    })
  )
    .map((item) => `${item.id.replace(`${card}-`, '')}:${item.score}${item.viaEntity ? `@${item.viaEntity}` : ''}`)
    .join(' ');

describe('recall over heavy stores of two shapes', () => {
  // Both tests share this one database, where the three stores are told apart by card id, so a new
  // test must not add memories to these cards.
  beforeAll(async () => {
    const db = await freshSpaceDatabase('normal');
    for (const shape of SHAPES) await seedMemoryRows(db, shape, shape.name, SIZE, NOW);
    await seedMemoryRows(db, PARTS, PARTS.name, PARTS_SIZE, NOW);
  });

  it('chooses what it chose before, in the same order with the same scores, warm, from a list and from the store', async () => {
    const found: Record<string, string> = {};
    for (const shape of SHAPES) {
      clearAllMemoryPrefetch();
      // Warming and loading are both awaited before the first query, so that the warm answers do
      // not depend on how far the cache had got.
      await warmRoleMemoryContext('normal', shape.name);
      await loadRoleMemoryContext('normal', shape.name);
      for (const query of QUERIES) found[`${shape.name} warm ${query}`] = await recallOf(shape.name, query);
      // The list is read once and handed in with each query while the warm entry is still there:
      // the option, not an empty cache, sets this way apart from the warm one.
      const list = await memoryStoreOperations.listMemories(shape.name, 'normal', 'L2_EPISODIC');
      for (const query of QUERIES)
        found[`${shape.name} list ${query}`] = await recallOf(shape.name, query, { preloadedMemories: list });
      // With no warm entry, once every row has its bound, the store answers.
      clearAllMemoryPrefetch();
      await settleRecallBoundFills('normal', shape.name);
      for (const query of QUERIES) found[`${shape.name} store ${query}`] = await recallOf(shape.name, query);
    }
    // Setting the variable prints the results as JSON, ready to become the new table. It comes
    // before the comparison so that they are printed even when that fails.
    if (process.env.RECORD_RECALL_TABLE) console.log(JSON.stringify(found, null, 2));
    expect(found).toEqual(EXPECTED);
  });

  // Here a result can be followed by hand: 驿站15号 is named by rows 14 and 15 alone, and those two
  // come back, while 没有的东西 is no name in the graph and must give the empty string. No list is
  // handed in, so `EXPECTED_PARTS` has 8 queries × 2 ways = 16 rows.
  it('chooses what it chose before on a graph of parts that do not touch, warm and from the store', async () => {
    const found: Record<string, string> = {};
    clearAllMemoryPrefetch();
    await warmRoleMemoryContext('normal', PARTS.name);
    await loadRoleMemoryContext('normal', PARTS.name);
    for (const query of PARTS.queries) found[`warm ${query}`] = await recallOf(PARTS.name, query);
    // Without this the second loop could be answered from the warmed entry and would only repeat
    // the first.
    clearAllMemoryPrefetch();
    await settleRecallBoundFills('normal', PARTS.name);
    for (const query of PARTS.queries) found[`store ${query}`] = await recallOf(PARTS.name, query);
    if (process.env.RECORD_RECALL_TABLE) console.log(JSON.stringify(found, null, 2));
    expect(found).toEqual(EXPECTED_PARTS);
  });
});
