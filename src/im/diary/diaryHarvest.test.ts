/*
 * Runs the diary harvest against a real database and reads the result back through the memory
 * repository. Each test starts from a new database and one thread, harvests one or more metadata
 * objects for the same role card, then compares the returned counts with the stored memories.
 * Repeated harvests within a test are deliberate: matching works against what earlier calls
 * stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { memoryRepository } from '../memory/memoryRepository';
import { harvestDiaryMemoryToL2, type DiaryHarvestInput } from './diaryHarvest';

let db: SerializedSqliteDatabase;
let threadId: string;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  threadId = (await imThreadRepository.getOrCreateImThread(db, 'normal', 'card_1')).id;
});

const harvest = (metadata: DiaryHarvestInput['metadata'], diaryDate = '2026-12-20') =>
  harvestDiaryMemoryToL2({ space: 'normal', threadId, roleCardId: 'card_1', diaryDate, metadata });

/**
 * Sorted so that the expectations do not depend on the listing order; the tier comes first, which
 * puts episodes before facts.
 */
async function contents() {
  const rows = await memoryRepository.listMemories('card_1', 'normal');
  return rows.map((m) => `${m.tier} ${m.content}`).sort();
}

describe('the diary memory harvest', () => {
  it('adds a fact and an episode once; a repeat creates nothing', async () => {
    const metadata = {
      rawText: 'x',
      summary: '一起讨论了周末去爬山的计划',
      userPreferences: ['喜欢在清晨去爬山看日出'],
      keyEntities: ['香山'],
      hooks: ['  周末爬山  '],
    };
    expect(await harvest(metadata)).toEqual({ factsCreated: 1, episodesCreated: 1, hookStored: '周末爬山' });
    // The hook is reported on every run that has one, even when no memory is created.
    expect(await harvest(metadata)).toEqual({ factsCreated: 0, episodesCreated: 0, hookStored: '周末爬山' });
    expect(await contents()).toEqual([
      'L2_EPISODE 2026-12-20 手账纪事: 一起讨论了周末去爬山的计划',
      'L2_FACT 用户偏好: 喜欢在清晨去爬山看日出',
    ]);
    const [fact] = (await memoryRepository.listMemories('card_1', 'normal')).filter((m) => m.tier === 'L2_FACT');
    expect(fact).toMatchObject({ category: 'user_preference', importance: 8, sourceMode: 'im', entities: ['香山'] });
    // Entities come first, then the first 10 units of the preference, which cuts the last of its
    // 11 characters, then the two fixed words.
    expect(fact!.triggerKeywords).toEqual(['香山', '喜欢在清晨去爬山看日', '偏好', '习惯']);
  });

  it('a near-copy only lengthens: more than 4 units longer replaces, otherwise nothing', async () => {
    await harvest({ rawText: 'x', userPreferences: ['喜欢在清晨去爬山看日出'] });
    // One unit longer than the stored text, so it matches but is not written.
    await harvest({ rawText: 'x', userPreferences: ['喜欢在清晨去爬山看日出呀'] });
    expect(await contents()).toEqual(['L2_FACT 用户偏好: 喜欢在清晨去爬山看日出']);
    // Five units longer than the stored 11-character preference, so the text is replaced in place
    // and no fact is counted as created.
    const result = await harvest({ rawText: 'x', userPreferences: ['喜欢在清晨去爬山看日出和云海风景'] });
    expect(result.factsCreated).toBe(0);
    expect(await contents()).toEqual(['L2_FACT 用户偏好: 喜欢在清晨去爬山看日出和云海风景']);
  });

  it('episodes match only within their date; a different summary is a second episode', async () => {
    await harvest({ rawText: 'x', summary: '一起讨论了周末去爬山的计划' }, '2026-12-20');
    // The same summary under another date finds no candidate, because matching looks only at
    // episodes that start with the harvest's own date.
    await harvest({ rawText: 'x', summary: '一起讨论了周末去爬山的计划' }, '2026-12-21');
    await harvest({ rawText: 'x', summary: '晚上聊到了最近读完的一本小说' }, '2026-12-21');
    expect((await contents()).filter((c) => c.startsWith('L2_EPISODE'))).toHaveLength(3);
  });

  it('a memory the user wrote by hand also blocks its near-copy; a hook alone creates nothing', async () => {
    // Stored without the "用户偏好" prefix, so the match relies on the comparison of the bare texts,
    // which strips the prefix from the new one.
    await memoryRepository.createManualMemory('normal', 'card_1', {
      content: '喜欢在清晨去爬山看日出',
      tier: 'L2_FACT',
    });
    expect((await harvest({ rawText: 'x', userPreferences: ['喜欢在清晨去爬山看日出'] })).factsCreated).toBe(0);
    expect(await harvest({ rawText: 'x', hooks: ['明天问问考试'] })).toEqual({
      factsCreated: 0,
      episodesCreated: 0,
      hookStored: '明天问问考试',
    });
    // Null metadata returns before anything is read or stored.
    expect(await harvest(null)).toEqual({ factsCreated: 0, episodesCreated: 0, hookStored: null });
  });
});
