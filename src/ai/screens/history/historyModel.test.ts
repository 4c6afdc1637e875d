/*
 * Pins down the wording, day grouping and page merging of the history as plain function calls,
 * then checks archiving against a database. The first two groups compare exact label and status
 * texts for fixed inputs. The last group fills a fresh database of the "normal" space directly,
 * then acts through the thread operations, which are given only the space name, so its assertions
 * depend on both reaching the same data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../../database/repositories/ai/testing/threadFixtures';
import {
  createThread,
  findThreadById,
  FILE_TRANSFER_THREAD_ID,
  SYSTEM_ASSISTANT_THREAD_ID,
} from '../../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { archiveAiThread, listAiHistoryThreadPage, SPECIAL_THREAD_ARCHIVE_MESSAGE } from '../../chat/threadOperations';
import {
  appendHistoryPage,
  historyFailureText,
  historyGroupLabel,
  historySuccessText,
  restoreReport,
  type HistoryOperation,
} from './historyModel';

describe('history day groups', () => {
  // Half a minute past local midnight: a row from 23:59 the day before is only 90 seconds old and
  // must still count as yesterday, so elapsed hours cannot stand in for calendar days.
  const now = new Date(2026, 5, 15, 0, 0, 30);
  // Built from local date fields, with Date carrying a day below 1 into the month before: 31 days
  // back is June −16, which is 15 May. The label function reads the ISO text back into local time,
  // so the cases do not depend on the machine's time zone.
  const at = (days: number, hour = 23, minute = 59) => new Date(2026, 5, 15 - days, hour, minute).toISOString();
  it.each<[string, string, string]>([
    ['just after local midnight', at(0, 0, 0), '今天'],
    ['in the future', at(-2), '今天'],
    ['a minute before midnight', at(1), '昨天'],
    ['7 days back', at(7), '过去 7 天'],
    ['8 days back', at(8), '过去 30 天'],
    ['30 days back', at(30), '过去 30 天'],
    ['31 days back', at(31), '2026年5月'],
    ['not a time', 'soon', '更早'],
  ])('%s', (_name, time, label) => {
    expect(historyGroupLabel(time, now)).toBe(label);
  });
});

describe('history operations', () => {
  it.each<[HistoryOperation, number, string]>([
    ['archive', 1, '会话已移入回收站。'],
    ['delete', 3, '已移入回收站 3 条。'],
    ['purge', 2, '已永久删除 2 条。'],
    ['restore', 4, '已移出回收站 4 条。'],
    ['move', 1, '已移动 1 条。'],
    ['rename', 1, '已重命名聊天。'],
  ])('%s reports %i', (operation, count, text) => {
    expect(historySuccessText(operation, count)).toBe(text);
  });

  it('words failures with the error or the operation’s own text', () => {
    expect(historyFailureText('move', new Error('隐私密码不正确。'))).toBe('隐私密码不正确。');
    expect(historyFailureText('purge', 'x')).toBe('永久删除失败');
  });

  it('reports a partial restore with what was done and what failed', () => {
    const report = restoreReport([
      { status: 'fulfilled', value: undefined },
      { status: 'rejected', reason: new Error('数据库忙') },
      { status: 'fulfilled', value: undefined },
    ]);
    expect(report).toEqual({ text: '已移出回收站 2 条，1 条失败：数据库忙', failed: 1 });
  });

  it('never lists a thread twice across pages', () => {
    expect(appendHistoryPage([{ id: 'a' }, { id: 'b' }], [{ id: 'b' }, { id: 'c' }]).map((row) => row.id)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });
});

describe('the trash of the history', () => {
  let db: SerializedSqliteDatabase;
  beforeEach(async () => {
    db = await freshSpaceDatabase('normal');
  });

  it('refuses to archive the special threads and archives any other', async () => {
    for (const id of [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID, 'plain']) {
      await createThread(db, { id, space: 'normal', contextType: 'normal', title: id });
      await addMessage(db, id, `${id}-u`, 'user', '问题');
    }
    await expect(archiveAiThread('normal', SYSTEM_ASSISTANT_THREAD_ID)).rejects.toThrow(SPECIAL_THREAD_ARCHIVE_MESSAGE);
    await expect(archiveAiThread('normal', FILE_TRANSFER_THREAD_ID)).rejects.toThrow(SPECIAL_THREAD_ARCHIVE_MESSAGE);
    await archiveAiThread('normal', 'plain');
    // A rejection alone would not show that the row stayed untouched, so it is read back. The
    // trash listing below covers the file transfer thread the same way.
    expect((await findThreadById(db, SYSTEM_ASSISTANT_THREAD_ID))?.archivedAt).toBeNull();
    const trash = await listAiHistoryThreadPage({ space: 'normal', filter: 'archived' });
    expect(trash.items.map((item) => item.id)).toEqual(['plain']);
  });
});
