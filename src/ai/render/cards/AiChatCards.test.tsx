/*
 * Renders the diary and dream cards under a frozen clock and checks them by their visible texts,
 * labels and reported clicks. Two helpers supply default props and fresh mock handlers, so a test
 * names just what it changes. The frozen time decides what the cards call today, and tests that
 * render more than once unmount the earlier card first. One further test pins the picture files
 * behind the cards.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiaryChatCard, DreamChatCard } from './AiChatCards';
import { diaryThemeAssets, dreamAssets } from './cardAssets';

// The clock must be set before a card renders, as the TODAY label depends on it. The expected
// times lie eight hours ahead of UTC, where this moment is 14:00 on December 30.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-30T06:00:00.000Z'));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Props are spread after the handlers, so a handler passed in replaces the mock on the card, while
 * the returned mock of that name then sees no calls.
 */
function diary(props: Partial<Parameters<typeof DiaryChatCard>[0]> = {}) {
  const handlers = {
    onOpen: vi.fn(),
    onLongPress: vi.fn(),
    onContextChoice: vi.fn(),
    onPreviousVersion: vi.fn(),
    onNextVersion: vi.fn(),
  };
  render(
    <DiaryChatCard
      diaryDate="2026-12-30"
      createdAt="2026-12-30T04:07:00.000Z"
      themeKey="rose"
      contextOptIn={null}
      versionIndex={1}
      versionTotal={1}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe('DiaryChatCard', () => {
  it('labels today with the update time and other days with the dotted date only', () => {
    diary();
    expect(screen.getByText('TODAY · 12:07')).toBeTruthy();
    // Without this both cards would stand in the document, and a getBy query throws when it finds
    // more than one match.
    cleanup();
    diary({ diaryDate: '2026-12-28' });
    expect(screen.getByText('2026.12.28')).toBeTruthy();
  });

  it('shows the stepper only for several versions and marks the chosen context word', () => {
    const handlers = diary({ versionIndex: 3, versionTotal: 3, contextOptIn: true });
    // Version 3 of 3 is the last, so the next step is there but disabled.
    expect(screen.getByLabelText('下一版日记').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByLabelText('是').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByLabelText('否').getAttribute('aria-selected')).toBe('false');
    fireEvent.click(screen.getByText('是'));
    fireEvent.click(screen.getByText('是'));
    // Clicking the word already chosen reports true again each time: the card does not toggle the
    // choice or swallow the repeat.
    expect(handlers.onContextChoice.mock.calls).toEqual([[true], [true]]);
    fireEvent.click(screen.getByLabelText('打开角色日记'));
    // Exactly one call also shows that the two clicks on the context word did not open the diary.
    expect(handlers.onOpen).toHaveBeenCalledTimes(1);
    cleanup();
    diary({ versionTotal: 1 });
    expect(screen.queryByLabelText('下一版日记')).toBeNull();
  });

  it('has a picture for each of the five theme keys and one dream picture', () => {
    // The array comparison checks the order of the keys as well as their names.
    expect(Object.keys(diaryThemeAssets)).toEqual(['sage', 'rainwater', 'rose', 'lavender', 'celadon']);
    for (const pictures of Object.values(diaryThemeAssets)) {
      expect(pictures.card).toMatch(/diary-.*\.png$/);
      expect(pictures.letter).toMatch(/diary-letter-.*\.jpg$/);
    }
    expect(dreamAssets.moonlitBotanical).toMatch(/dream-moonlit-botanical\.png$/);
  });
});

function dream(props: Partial<Parameters<typeof DreamChatCard>[0]> = {}) {
  const handlers = { onOpen: vi.fn(), onRetry: vi.fn(), onCancel: vi.fn() };
  render(<DreamChatCard title="海边的灯塔" createdAt="2026-12-29T23:30:00.000Z" {...handlers} {...props} />);
  return handlers;
}

describe('DreamChatCard', () => {
  it('counts 23:30 UTC as the next day in the diary zone and opens a finished dream', () => {
    const handlers = dream();
    // 23:30 UTC on December 29 plus eight hours is 07:30 on December 30, the day of the frozen
    // clock.
    expect(screen.getByText('TODAY · 07:30')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('查看梦境'));
    expect(handlers.onOpen).toHaveBeenCalledTimes(1);
  });

  it('cannot be opened while in progress, never steps versions then, and cancels from its button', () => {
    const handlers = dream({
      status: 'generating',
      versionTotal: 3,
      // Both step actions and three versions are given, so it is the status alone that keeps the
      // stepper away.
      onPreviousVersion: () => {},
      onNextVersion: () => {},
    });
    expect(screen.getByText('梦境制作中...')).toBeTruthy();
    expect(screen.queryByLabelText('查看梦境')).toBeNull();
    expect(screen.queryByLabelText('下一版梦境')).toBeNull();
    // The click lands on the card's text, to show that the body does not open the dream either,
    // beyond the missing label.
    fireEvent.click(screen.getByText('梦境制作中...'));
    expect(handlers.onOpen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('取消梦境制作'));
    expect(handlers.onCancel).toHaveBeenCalledTimes(1);
  });

  it('retries a failed dream with the fallback texts, and hides the stepper without both step actions', () => {
    const handlers = dream({ status: 'failed' });
    expect(screen.getByText('梦境生成失败，请稍后重试。')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('重试梦境制作'));
    expect(handlers.onRetry).toHaveBeenCalledTimes(1);
    cleanup();
    // Two versions with one step action are not enough; the last render adds the other action and
    // the stepper appears.
    dream({ versionTotal: 2, versionIndex: 1, onPreviousVersion: () => {} });
    expect(screen.queryByLabelText('下一版梦境')).toBeNull();
    cleanup();
    dream({ versionTotal: 2, versionIndex: 1, onPreviousVersion: () => {}, onNextVersion: () => {} });
    expect(screen.getByLabelText('下一版梦境')).toBeTruthy();
  });
});
