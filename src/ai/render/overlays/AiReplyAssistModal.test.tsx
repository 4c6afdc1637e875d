/*
 * Tests the paging model on its own and the sheet as rendered, with fake timers driving the
 * animations and an observer recording each haptic in a shared array. The sheet is controlled and
 * its callbacks are spies, so a press never changes the mode or page here; the tests look at the
 * calls, the haptics and the disabled state. New props come in through a rerender with the same
 * spies.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHapticObserver } from '../../../ui/platform/haptics';
import { AiReplyAssistModal } from './AiReplyAssistModal';
import { replyAssistPageView } from './replyAssistModel';

const haptics: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the array is one constant shared by all the tests.
  haptics.length = 0;
  setHapticObserver((kind) => haptics.push(kind));
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so effect cleanups run against the timers
  // that started the animations.
  cleanup();
  setHapticObserver(null);
  vi.useRealTimers();
});

describe('reply assist pages', () => {
  // An index of 5 with two pages lands on page 2/2, and -3 lands on 1/2. Only the listed fields
  // are compared.
  it.each([
    ['an empty list', 'short', [], 0, { label: '1/1', canPrevious: false, canNext: false, cards: ['', '', ''] }],
    ['an index past the end', 'short', [['a'], ['b', 'c']], 5, { label: '2/2', cards: ['b', 'c', ''], canNext: false }],
    ['a negative index', 'long', [['x'], ['y']], -3, { label: '1/2', cards: ['x'], canPrevious: false, canNext: true }],
  ] as const)('%s', (_name, mode, pages, index, expected) => {
    expect(replyAssistPageView(mode, pages, index)).toMatchObject(expected);
  });
});

function sheet(props: Partial<Parameters<typeof AiReplyAssistModal>[0]> = {}) {
  const handlers = {
    onClose: vi.fn(),
    onRefresh: vi.fn(),
    onSelectSuggestion: vi.fn(),
    onSetMode: vi.fn(),
    onPreviousPage: vi.fn(),
    onNextPage: vi.fn(),
  };
  // The later spread wins, so a rerender can override both the defaults and the first props.
  const element = (more: Partial<Parameters<typeof AiReplyAssistModal>[0]> = {}) => (
    <AiReplyAssistModal
      visible
      mode="short"
      pages={[['好的，我明白了', '再说说看']]}
      pageIndex={0}
      {...handlers}
      {...props}
      {...more}
    />
  );
  const view = render(element());
  return { handlers, view, element };
}

describe('AiReplyAssistModal', () => {
  it('fills two cards and leaves a disabled placeholder, and picks a card with a medium haptic', () => {
    const { handlers } = sheet();
    const cards = screen.getAllByTestId('reply-assist-card');
    expect(cards).toHaveLength(3);
    // Two suggestions for three short slots leave the third blank.
    expect(cards[2].getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByLabelText('好的，我明白了'));
    expect(handlers.onSelectSuggestion).toHaveBeenCalledWith('好的，我明白了');
    expect(haptics).toEqual(['impactMedium']);
  });

  it('ignores the current mode, switches to the other with a selection haptic, and pages by the arrows', () => {
    const { handlers } = sheet({ pages: [['a'], ['b']], pageIndex: 0 });
    fireEvent.click(screen.getByLabelText('切换到短句帮答'));
    expect(handlers.onSetMode).not.toHaveBeenCalled();
    expect(haptics).toEqual([]);
    fireEvent.click(screen.getByLabelText('切换到长句帮答'));
    expect(handlers.onSetMode).toHaveBeenCalledWith('long');
    expect(screen.getByText('1/2')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('下一页帮答候选'));
    expect(handlers.onNextPage).toHaveBeenCalledTimes(1);
    // The next arrow only called its spy; the page index is still 0, so there is no previous page.
    expect(screen.getByLabelText('上一页帮答候选').getAttribute('aria-disabled')).toBe('true');
    expect(haptics).toEqual(['selection', 'impactLight']);
  });

  it('blocks the cards and the refresh while loading, finishes the refresh turn, and shows the error line', () => {
    const { handlers, view, element } = sheet({ loading: true });
    expect(screen.getByLabelText('刷新帮答候选').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByLabelText('好的，我明白了'));
    expect(handlers.onSelectSuggestion).not.toHaveBeenCalled();
    // Half of the 700 ms turn, which leaves the icon well away from upright.
    act(() => vi.advanceTimersByTime(350));
    const icon = () => screen.getByTestId('reply-assist-refresh-icon').style.transform;
    expect(icon()).not.toBe('rotate(0deg)');
    view.rerender(element({ loading: false, errorMessage: 'AI 帮答生成失败' }));
    // The closing turn takes 250 ms: at 100 ms it is still moving, and at 300 ms it has ended and
    // been reset to 0.
    act(() => vi.advanceTimersByTime(100));
    expect(icon()).not.toBe('rotate(0deg)');
    act(() => vi.advanceTimersByTime(200));
    expect(icon()).toBe('rotate(0deg)');
    expect(screen.getByText('AI 帮答生成失败')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('刷新帮答候选'));
    expect(handlers.onRefresh).toHaveBeenCalledTimes(1);
  });
});
