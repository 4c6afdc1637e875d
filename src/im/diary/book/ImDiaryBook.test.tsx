/*
 * Checks the diary's date picker, scrubber bar and binder edge from plain props, then the whole
 * book against a real space database. The book tests create the database and its rows before
 * rendering, because the book reads them once it is visible. They then follow loading, pagination
 * and page turns through labels and through test ids made of an entry's date and page number.
 * Reads and turns end later than the call that starts them, so their results are awaited with
 * `findBy` or `waitFor`.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { imDiaryRepository } from '../repository/imDiaryRepository';
import { ImDiaryBook } from './ImDiaryBook';
import { ImDiaryDatePickerModal } from './ImDiaryDatePickerModal';
import { binderBottomEdge } from './ImDiaryLeatherBinder';
import { ImDiaryScrubberBar } from './ImDiaryScrubberBar';

// Several tests render the same labels, and a `getBy` query throws on two matches, so each tree
// must be gone before the next test.
afterEach(cleanup);

const card = (diaryDate: string, fields: Record<string, unknown> = {}) => ({
  id: `d_${diaryDate}`,
  diaryDate,
  title: '小雨 的私人手账',
  content: '  雨天\n\n  散步  ',
  moodTag: null,
  themeKey: 'rainwater',
  ...fields,
});

describe('date picker', () => {
  it('marks the date on view, names the theme without a mood, and picks a date', () => {
    const onSelectDate = vi.fn();
    const onClose = vi.fn();
    render(
      <ImDiaryDatePickerModal
        visible
        onClose={onClose}
        diaries={[card('2026-12-18'), card('2026-12-19', { moodTag: '挂念', themeKey: 'odd' })]}
        currentDateStr="2026-12-19"
        onSelectDate={onSelectDate}
      />,
    );
    // Without a mood the label ends in the theme's name; the second card has a mood, which takes
    // that place whatever its theme key.
    const first = screen.getByLabelText('2026-12-18 手账《小雨 的私人手账》，雨水蓝');
    const second = screen.getByLabelText('2026-12-19 手账《小雨 的私人手账》，挂念');
    expect(first.getAttribute('aria-selected')).not.toBe('true');
    expect(second.getAttribute('aria-selected')).toBe('true');
    // Two matches, as both cards share their content; the query compares text with runs of
    // whitespace folded into one space.
    expect(screen.getAllByText('雨天 散步')).toHaveLength(2);
    fireEvent.click(first);
    expect(onSelectDate).toHaveBeenCalledWith('2026-12-18');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('an empty list says so and closes', () => {
    const onClose = vi.fn();
    render(<ImDiaryDatePickerModal visible onClose={onClose} diaries={[]} onSelectDate={vi.fn()} />);
    screen.getByText('还没有历史手账');
    fireEvent.click(screen.getByLabelText('知道了，关闭目录'));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('scrubber and binder', () => {
  it('an empty book has nothing to turn; the edge follows the paper count', () => {
    render(
      <ImDiaryScrubberBar
        currentIndex={0}
        totalSpreads={0}
        canPrev={false}
        canNext={false}
        onPrev={vi.fn()}
        onNext={vi.fn()}
        onOpenDatePicker={vi.fn()}
      />,
    );
    screen.getByText('暂无日记');
    expect(screen.getByLabelText('上一页').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByLabelText('下一页').getAttribute('aria-disabled')).toBe('true');
    // With a count the edge is four more than it: 3 gives 7, 4 gives 8, 6 gives 10. Without one it
    // is 6.
    expect([binderBottomEdge(), binderBottomEdge(3), binderBottomEdge(4), binderBottomEdge(6)]).toEqual([6, 7, 8, 10]);
  });
});

describe('the diary book', () => {
  it('opens at the newest spread and turns page by page through both pages', async () => {
    await freshSpaceDatabase('normal');
    // Seven paragraphs of 79 characters (3 + 75 + 1) run past one spread, so this entry fills two
    // and the short one fills one: three spreads, six pages.
    const long = Array.from({ length: 7 }, (_, i) => `第${i + 1}段${'字'.repeat(75)}。`).join('\n');
    for (const [date, content] of [
      ['2026-12-18', '昨天的一页。'],
      ['2026-12-19', long],
    ]) {
      await imDiaryRepository.saveCompanionDiary('normal', {
        id: `diary_t1_${date}`,
        threadId: 't1',
        roleCardId: 'r1',
        diaryDate: date!,
        title: '小雨 的私人手账',
        content: content!,
      });
    }
    render(<ImDiaryBook visible spaceId="normal" threadId="t1" roleId="r1" companionName="小雨" onClose={vi.fn()} />);
    // The newest entry's last spread opens at its left page, page 3, not at the entry's start.
    await screen.findByTestId('diary-page-2026-12-19-3', {}, { timeout: 10_000 });
    screen.getByText('相伴记录 · 2 篇回忆');
    screen.getByText('3 / 3 页 · 点击选日期');
    // The last page has no next one, so a tap the settling book let pass is simply tapped again.
    await waitFor(
      () => {
        fireEvent.click(screen.getByLabelText('下一页'));
        screen.getByText('第 4 页 · 续');
      },
      { timeout: 5_000 },
    );
    expect(screen.getByLabelText('下一页').getAttribute('aria-disabled')).toBe('true');
    // Five turns lead from the sixth page to the first, crossing into the older entry after page
    // 1. Each page is awaited before the next tap.
    for (const expected of ['2026-12-19-3', '2026-12-19-2', '2026-12-19-1', '2026-12-18-2', '2026-12-18-1']) {
      fireEvent.click(screen.getByLabelText('上一页'));
      await screen.findByTestId(`diary-page-${expected}`, {}, { timeout: 5_000 });
    }
    expect(screen.getByLabelText('上一页').getAttribute('aria-disabled')).toBe('true');
  });

  it('an empty thread shows the empty book, named after the role card when no name is given', async () => {
    const db = await freshSpaceDatabase('normal');
    await db.run(
      `INSERT INTO ai_role_cards (id, space, name, prompt, createdAt, updatedAt) VALUES ('r1', 'normal', ' 小雨 ', '', 'x', 'x')`,
    );
    render(<ImDiaryBook visible spaceId="normal" threadId="none" roleId="r1" onClose={vi.fn()} />);
    await screen.findByText('日记本还是空白的', {}, { timeout: 10_000 });
    screen.getByText('专属生活日记');
    // The name comes from a read separate from the entries', so the empty book may show first with
    // the placeholder name.
    await screen.findByText('多和 小雨 聊聊天，今晚会为你写下专属日记');
    screen.getByText('小雨 的生活日记');
  });
});
