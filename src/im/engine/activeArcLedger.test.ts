/*
 * Tests the ledger of the user's plans from text to prompt: a commitment is read out of a message,
 * merged into the list of entries, stored as JSON in one memory slot and turned into a short
 * notice when it is near. The first three groups work on plain values with a fixed "now", and only
 * the last one needs a database. Times are built with `at` in local time and all count from the
 * same Monday morning.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { memoryRepository } from '../memory/memoryRepository';
import {
  buildActiveArcLedgerNotice,
  extractCommitmentFromUserText,
  formatArcSlotPayload,
  ingestUserTurnCommitment,
  parseArcSlotPayload,
  upsertCommitmentIntoArcs,
  type ActiveArcEntry,
} from './activeArcLedger';

// Set before the first call of `at`, as `MON_10` is computed while the module loads. The expected
// hours below are wall-clock hours of this zone.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from zero, so 2 is March.
 */
const at = (d: number, h: number, min = 0) => new Date(2026, 2, d, h, min).getTime();
const MON_10 = at(2, 10); // Monday 2 March 2026, 10:00
const HOUR = 3_600_000;

/**
 * Creation and update are set an hour before the due time. A test that depends on the age of an
 * entry has to pass its own `updatedAt`, which wins because `fields` is spread last.
 */
const entry = (id: string, title: string, dueAt: number, fields: Partial<ActiveArcEntry> = {}): ActiveArcEntry => ({
  id,
  title,
  dueAt,
  rawTimeExpr: '明天',
  sourceText: title,
  status: 'pending',
  createdAt: dueAt - HOUR,
  updatedAt: dueAt - HOUR,
  ...fields,
});

describe('commitments in user texts', () => {
  // Counted from Monday 10:00: "明天下午" is Tuesday 15:00 and "周五晚上" is Friday the 6th at 20:00. A
  // bare "8点半" has already passed that morning, so it moves to Tuesday 8:30. The null rows include
  // a question, a plan without an activity, and texts that open with a sticker or a bracketed
  // note.
  it.each<[string, { title: string; rawTimeExpr: string; dueAt: number } | null]>([
    ['明天下午去面试', { title: '面试', rawTimeExpr: '明天下午', dueAt: at(3, 15) }],
    ['周五晚上约了朋友吃饭', { title: '朋友吃饭', rawTimeExpr: '周五晚上', dueAt: at(6, 20) }],
    ['8点半开会', { title: '开会', rawTimeExpr: '8点半', dueAt: at(3, 8, 30) }],
    ['后天早上准备 打羽毛球，好开心', { title: '打羽毛球', rawTimeExpr: '后天早上', dueAt: at(4, 8, 30) }],
    ['你明天下午去面试吗', null],
    ['明天去', null],
    ['[STICKER:开心] 明天下午去面试', null],
    ['（对方发来一份文档）明天下午去面试', null],
    ['明天要去考试', null],
  ])('%s', (text, expected) => {
    const found = extractCommitmentFromUserText(text, MON_10);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject({ ...expected, sourceText: text });
  });
});

describe('the ledger', () => {
  it('a second mention within 18 hours updates the entry; one 20 hours later adds another', () => {
    const first = upsertCommitmentIntoArcs(
      [],
      { title: '面试', dueAt: at(3, 15), rawTimeExpr: '明天下午', sourceText: 'a' },
      MON_10,
    );
    // Due at 18:00 instead of 15:00, three hours from the first mention, so it counts as the same
    // plan. The entry keeps its id and takes the new title and time; the extra millisecond makes
    // the new `updatedAt` visible.
    const again = upsertCommitmentIntoArcs(
      first,
      { title: '去公司面试', dueAt: at(3, 18), rawTimeExpr: '明天晚上', sourceText: 'b' },
      MON_10 + 1,
    );
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ id: first[0]!.id, title: '去公司面试', dueAt: at(3, 18), updatedAt: MON_10 + 1 });
    // Measured against the updated due time: from the 3rd at 18:00 to the 4th at 14:00 is 20
    // hours, past the 18-hour window, so even a similar title makes a new entry.
    const later = upsertCommitmentIntoArcs(
      again,
      { title: '面试', dueAt: at(4, 14), rawTimeExpr: '后天', sourceText: 'c' },
      MON_10,
    );
    expect(later).toHaveLength(2);
    expect(later[1]!.id).toMatch(/^arc_\d+_[0-9a-z]{4}$/u);
  });

  it('prunes done entries after 12 hours and pending ones 48 hours past due; keeps the 10 latest', () => {
    // Each limit is tested from both sides. Done entries age from `updatedAt`, where 13 hours is
    // dropped and 11 is kept; pending ones age from `dueAt`, where 49 hours is dropped and 47 is
    // kept.
    const stored = [
      entry('done-old', '看牙', MON_10 - HOUR, { status: 'done', updatedAt: MON_10 - 13 * HOUR }),
      entry('done-new', '看牙2', MON_10 - HOUR, { status: 'done', updatedAt: MON_10 - 11 * HOUR }),
      entry('past', '交报告', MON_10 - 49 * HOUR),
      entry('recent', '交表格', MON_10 - 47 * HOUR),
    ];
    const kept = upsertCommitmentIntoArcs(
      stored,
      { title: '跑步', dueAt: at(3, 8), rawTimeExpr: '明早', sourceText: '' },
      MON_10,
    );
    // The slice leaves out the added entry, whose id is generated.
    expect(kept.map((item) => item.id).slice(0, 2)).toEqual(['done-new', 'recent']);
    // Eleven entries an hour apart, handed over in reverse. After the round trip `e0`, the
    // earliest, is gone and the rest are in order of due time.
    const eleven = Array.from({ length: 11 }, (_, i) => entry(`e${i}`, `事${i}`, MON_10 + i * HOUR));
    expect(parseArcSlotPayload(formatArcSlotPayload([...eleven].reverse())).map((item) => item.id)).toEqual(
      eleven.slice(1).map((item) => item.id),
    );
  });

  it('reads stored entries leniently and drops unusable ones', () => {
    // Only the first item has both a title and a due time. Its title is trimmed, the unknown
    // status becomes pending, and the id and both timestamps are derived from `dueAt`.
    const text = JSON.stringify([
      { title: ' 复诊 ', dueAt: 5, status: 'weird' },
      { title: '', dueAt: 1 },
      { title: 'x' },
      3,
    ]);
    expect(parseArcSlotPayload(text)).toEqual([
      {
        id: 'arc_5',
        title: '复诊',
        dueAt: 5,
        rawTimeExpr: '',
        sourceText: '',
        status: 'pending',
        createdAt: 5,
        updatedAt: 5,
      },
    ]);
    // Broken JSON gives an empty list instead of throwing.
    expect(parseArcSlotPayload('{')).toEqual([]);
  });
});

describe('the due notice', () => {
  // Written with plain `JSON.stringify`, so the entries reach the notice in the order the test
  // gives, neither sorted nor cut beforehand.
  const slot = (entries: ActiveArcEntry[]) => ({ category: 'active_arc_ledger', content: JSON.stringify(entries) });

  it('puts imminent and just-past entries first, by due time; far, expired and done entries stay out', () => {
    // The entries surround the window: two hours past is still shown and three is not, while 24
    // hours ahead is shown and six days is not. The mood slot is there to be ignored.
    const notice = buildActiveArcLedgerNotice(
      [
        slot([
          entry('tomorrow', '面试', MON_10 + 24 * HOUR, { rawTimeExpr: '明天上午' }),
          entry('soon', '开会', MON_10 + 30 * 60_000),
          entry('past', '交报告', MON_10 - 2 * HOUR),
          entry('too-past', '取药', MON_10 - 3 * HOUR),
          entry('far', '旅行', MON_10 + 6 * 24 * HOUR),
          entry('done', '体检', MON_10 + HOUR, { status: 'done' }),
        ]),
        { category: 'user_mood', content: '开心' },
      ],
      MON_10,
      200,
    );
    expect(notice).toBe(
      [
        '[近期进行时约定与待关怀账本]',
        '- [刚过约定时间] 交报告',
        '- [距离约定时间不足45分钟] 开会',
        '- [即将到来(明天上午)] 面试',
      ].join('\n'),
    );
  });

  it('ends at the last whole line within the budget; no notice at 20 or without lines', () => {
    // All ten are due within ten hours, so only the budget can shorten the notice. In full it
    // would have eleven lines with the heading.
    const many = Array.from({ length: 10 }, (_, i) => entry(`e${i}`, `第${i}件要紧的事情`, MON_10 + (i + 1) * HOUR));
    const notice = buildActiveArcLedgerNotice([slot(many)], MON_10, 70)!;
    expect(notice.split('\n').length).toBeLessThan(11);
    // Every title ends in these two characters, so this fails if the last line is cut in the
    // middle.
    expect(notice.endsWith('事情')).toBe(true);
    expect(buildActiveArcLedgerNotice([slot(many)], MON_10, 20)).toBeNull();
    // An empty ledger gives null and not a lone heading.
    expect(buildActiveArcLedgerNotice([slot([])], MON_10)).toBeNull();
  });
});

describe('ingest into the ledger slot', () => {
  beforeEach(async () => {
    // The slot's id is made from card, space and category, so rows left by an earlier test would
    // turn the first ingest into an update.
    await freshSpaceDatabase('normal');
  });

  it('creates the slot once, then updates it in place', async () => {
    const first = await ingestUserTurnCommitment('card', 'normal', '明天下午去面试', { nowMs: MON_10 });
    expect(first).toMatchObject({ title: '面试', status: 'pending' });
    await ingestUserTurnCommitment('card', 'normal', '周五晚上约了朋友吃饭', { nowMs: MON_10 });
    // A text without a commitment gives null and leaves the slot as it was.
    expect(await ingestUserTurnCommitment('card', 'normal', '好的', { nowMs: MON_10 })).toBeNull();
    const slots: CompanionMemory[] = await memoryRepository.listMemories('card', 'normal', 'L1_SLOT');
    // One row after two ingests. The entities hold the title from the slot's creation; the second
    // plan shows in the content.
    expect(slots.map((memory) => [memory.id, memory.importance, memory.isPinned, memory.entities])).toEqual([
      ['slot_card_normal_active_arc_ledger', 7, false, ['面试']],
    ]);
    expect(parseArcSlotPayload(slots[0]!.content).map((item) => item.title)).toEqual(['面试', '朋友吃饭']);
  });
});
