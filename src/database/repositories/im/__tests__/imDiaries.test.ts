/*
 * Exercises the store that keeps one diary entry per thread and date, with the texts it replaced
 * kept as previous versions. Tests save entries made by one builder, read them back through a
 * helper that insists on a row, and pass the time in as a number where exact timestamps matter.
 * They cover defaults, broken JSON, the rotation of versions on restore, a failing read in the
 * middle of a save, and listing, counting and deleting per thread.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import type { TransactionalDatabase } from '../../../sql';
import { freshSpaceDatabase } from '../../ai/testing/aiTestDatabase';
import * as diaries from '../imDiaries';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

/**
 * The default id and date are fixed, so saving twice with different content rewrites one entry.
 * The title is derived from the content, which lets a test see that a restore brings back the
 * matching title. The given fields are spread last and win.
 */
const entry = (
  content: string,
  fields: Partial<diaries.ImCompanionDiaryInput> = {},
): diaries.ImCompanionDiaryInput => ({
  id: 'diary_t1_2026-12-30',
  threadId: 't1',
  roleCardId: 'r1',
  diaryDate: '2026-12-30',
  title: `标题 ${content}`,
  content,
  ...fields,
});

/**
 * Throws on a missing row instead of returning null, so a test stops there rather than failing
 * later on a property of null.
 */
async function stored(date = '2026-12-30') {
  const row = await diaries.getCompanionDiaryByDate(db, 't1', date);
  if (!row) throw new Error('no row');
  return row;
}

describe('IM companion diary store', () => {
  it('creates its table on a database that lacks it', async () => {
    await db.exec('DROP TABLE ai_companion_diaries');
    // A bare handle with four methods and no transaction, so creating the table must manage
    // without one. The methods are bound because they would lose their this when called on the new
    // object.
    const other = {
      run: db.run.bind(db),
      getFirst: db.getFirst.bind(db),
      getAll: db.getAll.bind(db),
      exec: db.exec.bind(db),
    };
    await diaries.ensureDiaryTable(other);
    // The second call meets a table that already exists and must simply pass.
    await diaries.ensureDiaryTable(other);
    expect(await diaries.getCompanionDiaryCount(db, 't1')).toBe(0);
  });

  it('a new entry takes the defaults; bad JSON reads as defaults and loses nothing else', async () => {
    await diaries.saveCompanionDiary(db, entry('一'), 1000);
    expect(await stored()).toMatchObject({
      weather: null,
      moodTag: null,
      stickers: [],
      tapes: [],
      polaroid: null,
      paperTexture: 'grid',
      themeKey: 'sage',
      memoryMetadata: null,
      previousVersions: [],
      createdAt: 1000,
      updatedAt: 1000,
    });
    // Neither text parses as JSON. Each column must fall back to its own empty list while the
    // title and content of the same row are still read.
    await db.run("UPDATE ai_companion_diaries SET stickers_json = '{oops', previous_versions_json = 'x'");
    expect(await stored()).toMatchObject({ content: '一', stickers: [], previousVersions: [], title: '标题 一' });
  });

  it('four rewrites keep three versions; restore and restore again come back to the start', async () => {
    await diaries.saveCompanionDiary(db, entry('v1', { weather: '晴', moodTag: '开心', themeKey: 'rose' }), 1000);
    // Rewrites at 2000 to 2003. Each offers createdAt 9999, which must not displace the 1000 of
    // the first save. Four texts are replaced in all, and with room for three the oldest, v1,
    // drops out.
    for (const [i, text] of ['v2', 'v3', 'v4', 'v5'].entries()) {
      await diaries.saveCompanionDiary(db, entry(text, { createdAt: 9999, updatedAt: 2000 + i }), 2000 + i);
    }
    const afterRewrites = await stored();
    expect(afterRewrites.content).toBe('v5');
    expect(afterRewrites.createdAt).toBe(1000);
    expect(afterRewrites.previousVersions.map((v) => v.content)).toEqual(['v4', 'v3', 'v2']);

    // The same text again adds no version.
    await diaries.saveCompanionDiary(db, entry('v5'), 3000);
    expect((await stored()).previousVersions.map((v) => v.content)).toEqual(['v4', 'v3', 'v2']);

    // A restore takes the first previous version and puts the replaced text at the end: v5 with
    // v4, v3, v2 becomes v4 with v3, v2, v5. No text is lost, so a restore can be undone by going
    // on.
    const restored = await diaries.restorePreviousDiaryVersion(db, 't1', '2026-12-30', 4000);
    expect(restored).toMatchObject({ content: 'v4', title: '标题 v4', updatedAt: 4000 });
    expect(restored!.previousVersions.map((v) => v.content)).toEqual(['v3', 'v2', 'v5']);
    // Each further restore reaches the next older version, then comes round to the replaced text.
    const walk = [];
    // Four texts take turns, so the fourth restore lands on the state before the loop: v4 with v3,
    // v2, v5.
    for (let i = 0; i < 4; i += 1) {
      const next = await diaries.restorePreviousDiaryVersion(db, 't1', '2026-12-30', 5000 + i);
      walk.push([next!.content, next!.previousVersions.map((v) => v.content).join(' ')]);
    }
    expect(walk).toEqual([
      ['v3', 'v2 v5 v4'],
      ['v2', 'v5 v4 v3'],
      ['v5', 'v4 v3 v2'],
      ['v4', 'v3 v2 v5'],
    ]);
  });

  it('restore brings back weather, mood and theme; nothing to restore is null and writes nothing', async () => {
    await diaries.saveCompanionDiary(db, entry('旧', { weather: '雨', moodTag: '挂念', themeKey: 'rainwater' }), 1000);
    // One save leaves no previous version. The stored updatedAt must stay 1000 rather than become
    // 1500, which shows that the row was not touched.
    expect(await diaries.restorePreviousDiaryVersion(db, 't1', '2026-12-30', 1500)).toBeNull();
    expect((await stored()).updatedAt).toBe(1000);
    // This rewrite gives no mood, so the mood expected after the restore can come only from the
    // kept version.
    await diaries.saveCompanionDiary(db, entry('新', { weather: '晴', themeKey: 'rose', updatedAt: 2000 }), 2000);
    const restored = await diaries.restorePreviousDiaryVersion(db, 't1', '2026-12-30', 3000);
    expect(restored).toMatchObject({ content: '旧', weather: '雨', moodTag: '挂念', themeKey: 'rainwater' });
    // The replaced entry is now last among the versions and keeps its own time, 2000, not the 3000
    // of the restore.
    expect(restored!.previousVersions.at(-1)).toMatchObject({
      content: '新',
      weather: '晴',
      themeKey: 'rose',
      updatedAt: 2000,
    });
    expect(await diaries.restorePreviousDiaryVersion(db, 't1', '2030-01-01')).toBeNull();
  });

  it('a failed read of the stored row fails the save and loses nothing', async () => {
    await diaries.saveCompanionDiary(db, entry('v1'), 1000);
    // A second save gives the row a previous version, so that the failing save has something it
    // could lose.
    await diaries.saveCompanionDiary(db, entry('v2'), 2000);
    // Passes everything through to the real database except transaction, whose handle is wrapped
    // in turn. The real transaction still runs, so a rejected save is rolled back as usual.
    const failingReads: TransactionalDatabase = new Proxy(db, {
      get(target, key, receiver) {
        if (key !== 'transaction') return Reflect.get(target, key, receiver) as unknown;
        return (work: (tx: unknown) => Promise<unknown>) =>
          target.transaction((tx) =>
            work(
              new Proxy(tx, {
                // Both kinds of read reject while writes go through. A save that took the failure
                // for "no row yet" would therefore write v3 and drop the history, and the checks
                // below would catch it.
                get(inner, name, innerReceiver) {
                  if (name === 'getFirst' || name === 'getAll')
                    return () => Promise.reject(new Error('disk I/O error'));
                  return Reflect.get(inner, name, innerReceiver) as unknown;
                },
              }),
            ),
          );
      },
    });
    // The read's own error must reach the caller; the row is then read through the unwrapped
    // handle.
    await expect(diaries.saveCompanionDiary(failingReads, entry('v3'), 3000)).rejects.toThrow('disk I/O error');
    const row = await stored();
    expect(row.content).toBe('v2');
    expect(row.previousVersions.map((v) => v.content)).toEqual(['v1']);
  });

  it('lists oldest first with limit and offset, lists dates, counts and deletes', async () => {
    expect(await diaries.getCompanionDiaryCount(db, 't1')).toBe(0);
    // Saved out of date order, so the expected order cannot come from insertion. Each entry needs
    // its own id, since the builder's default would give all three the same one.
    for (const date of ['2026-12-03', '2026-12-01', '2026-12-02']) {
      await diaries.saveCompanionDiary(db, entry(date, { id: `diary_t1_${date}`, diaryDate: date, moodTag: '平静' }));
    }
    // The same date in another thread: it must not appear in the lists of t1, and it must survive
    // the delete there.
    await diaries.saveCompanionDiary(
      db,
      entry('别的', { threadId: 't2', id: 'diary_t2_2026-12-01', diaryDate: '2026-12-01' }),
    );
    expect((await diaries.getCompanionDiaries(db, 't1')).map((d) => d.diaryDate)).toEqual([
      '2026-12-01',
      '2026-12-02',
      '2026-12-03',
    ]);
    // Limit 1 with offset 2 leaves the third of three entries.
    expect((await diaries.getCompanionDiaries(db, 't1', 1, 2)).map((d) => d.diaryDate)).toEqual(['2026-12-03']);
    expect(await diaries.getCompanionDiaryDates(db, 't1')).toEqual([
      { id: 'diary_t1_2026-12-01', diaryDate: '2026-12-01', title: '标题 2026-12-01', moodTag: '平静' },
      { id: 'diary_t1_2026-12-02', diaryDate: '2026-12-02', title: '标题 2026-12-02', moodTag: '平静' },
      { id: 'diary_t1_2026-12-03', diaryDate: '2026-12-03', title: '标题 2026-12-03', moodTag: '平静' },
    ]);
    await diaries.deleteCompanionDiary(db, 't1', '2026-12-02');
    expect(await diaries.getCompanionDiaryCount(db, 't1')).toBe(2);
    expect(await diaries.getCompanionDiaryCount(db, 't2')).toBe(1);
  });
});
