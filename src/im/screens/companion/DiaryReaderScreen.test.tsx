/*
 * Renders the diary reader against a freshly made database, so the cases cover the path from the
 * repository read to the sheets on screen. One setup saves two diaries for the same role card, a
 * long one and a one-line one, and the cases only read them, which is why they can share it.
 * Opening a screen waits out the loading text before a case looks at the result. The wording of
 * failures is checked apart from rendering, by calling its function directly.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { createThread } from '../../../database/repositories/ai/threadRows';
import { diaryRepository } from '../../../database/repositories/companion/diaryRepository';
import { DiaryReaderScreen, diaryLoadMessage } from './DiaryReaderScreen';

afterEach(cleanup);

/**
 * No id is passed when saving, so this must match the one formed from the role card and the date.
 */
const DIARY = 'role-diary:r1:2026-12-18';
/**
 * Twelve paragraphs of a little over 90 characters each, enough to fill at least three sheets.
 */
const LONG = Array.from({ length: 12 }, (_, n) => `第${n + 1}段。${'海风吹过来，我想起了你说的话，'.repeat(6)}`).join(
  '\n\n',
);

beforeAll(async () => {
  const db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: 't1', roleCardId: 'r1' });
  for (const [diaryDate, body] of [
    ['2026-12-18', LONG],
    ['2026-12-17', '短短的一页。'],
  ]) {
    await diaryRepository.saveDiaryVersion(db, {
      roleCardId: 'r1',
      diaryDate: diaryDate!,
      body: body!,
      bodyFontKey: 'wenkai',
      themeKey: 'rose',
      status: 'ready',
      sourceThreadId: 't1',
      sourceBranchRouteJson: '[]',
      effectiveSourceSnapshotHash: 'h',
      jobContextSnapshotHash: 'c',
    });
  }
});

const open = async (diaryId: string, versionId?: string) => {
  const view = render(<DiaryReaderScreen space="normal" diaryId={diaryId} versionId={versionId} onBack={vi.fn()} />);
  // The loading text gives way to either the deck or a message, so this wait also ends for a diary
  // that cannot be found.
  await vi.waitFor(() => expect(view.queryByText('正在打开日记…')).toBeNull(), { timeout: 10_000 });
  return view;
};

describe('DiaryReaderScreen', () => {
  it('opens the current version as a deck of letter sheets, the first with its weekday and date', async () => {
    const view = await open(DIARY);
    expect(view.getByTestId('diary-page-counter').textContent).toMatch(/^1 \/ [3-9]$/);
    // The three sheets: the first page in front, its header and the dotted date of an earlier day.
    expect(view.getAllByText(/^(MONDAY|TUESDAY|WEDNESDAY|THURSDAY|FRIDAY|SATURDAY|SUNDAY) · \d\d:\d\d$/)).toHaveLength(
      1,
    );
    expect(view.getAllByText('CONTINUED')).toHaveLength(2);
    expect(view.getAllByText('2026.12.18')).toHaveLength(3);
  });

  // In the first case both ids exist but do not belong together.
  it.each([
    ['a version of another diary', DIARY, 'role-diary:r1:2026-12-17:v1'],
    ['a diary that is gone', 'role-diary:r1:2020-01-01', undefined],
  ])('says so for %s', async (_name, diaryId, versionId) => {
    const view = await open(diaryId, versionId);
    expect(view.getByText('这篇日记暂时不可用。')).toBeTruthy();
  });

  it('shows finished Chinese failures and hides raw ones', () => {
    expect(diaryLoadMessage(new Error('数据库暂时不可用。'))).toBe('数据库暂时不可用。');
    expect(diaryLoadMessage(new Error('SQLITE_CORRUPT: /data/lumeno.sqlite'))).toBe('日记加载失败。');
    expect(diaryLoadMessage('x')).toBe('日记加载失败。');
  });
});
