import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { clearAllMemoryPrefetch, loadRoleMemoryContext, warmRoleMemoryContext } from './memoryPrefetch';
import { retrieveRelevantMemories } from './memoryRecall';
import { settleRecallBoundFills } from './memoryRecallCold';
import { memoryStoreOperations } from './memoryStore';
import { EVERYDAY_TALK, seedMemoryRows, WORD_LISTS } from './testing/heavyMemoryShapes';
import { classifyTurnMemoryIntent } from './turnMemoryIntent';
import './memoryRepository';

const NOW = new Date(2026, 6, 1, 9, 0, 0).getTime();
const SIZE = 1_200;
const SHAPES = [WORD_LISTS, EVERYDAY_TALK];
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
  beforeAll(async () => {
    const db = await freshSpaceDatabase('normal');
    for (const shape of SHAPES) await seedMemoryRows(db, shape, shape.name, SIZE, NOW);
  });

  it('chooses what it chose before, in the same order with the same scores, warm, from a list and from the store', async () => {
    const found: Record<string, string> = {};
    for (const shape of SHAPES) {
      clearAllMemoryPrefetch();
      await warmRoleMemoryContext('normal', shape.name);
      await loadRoleMemoryContext('normal', shape.name);
      for (const query of QUERIES) found[`${shape.name} warm ${query}`] = await recallOf(shape.name, query);
      const list = await memoryStoreOperations.listMemories(shape.name, 'normal', 'L2_EPISODIC');
      for (const query of QUERIES)
        found[`${shape.name} list ${query}`] = await recallOf(shape.name, query, { preloadedMemories: list });
      // With no warm entry, once every row has its bound, the store answers.
      clearAllMemoryPrefetch();
      await settleRecallBoundFills('normal', shape.name);
      for (const query of QUERIES) found[`${shape.name} store ${query}`] = await recallOf(shape.name, query);
    }
    if (process.env.RECORD_RECALL_TABLE) console.log(JSON.stringify(found, null, 2));
    expect(found).toEqual(EXPECTED);
  });
});
