/*
 * Tests the guide overlay's steps, highlight, fades and back key, and the missing-key banner's two
 * buttons. Both components are driven by props and callbacks, so a test plays the host: the
 * guide's step changes when the test rerenders, not when a callback fires. Fake timers make the
 * fades advance by exact amounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addBackHandler, pressHardwareBack } from '../../../platform/framework/hardwareBack';
import { AiChatGuideOverlay } from './AiChatGuideOverlay';
import { AiChatNoKeyBanner } from './AiChatNoKeyBanner';

// Installed before each render, so the animations start on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The settings button as measured on screen; the expected positions below are worked out from
 * these numbers.
 */
const RECT = { x: 240, y: 60, width: 36, height: 36, borderRadius: 18 };

describe('AiChatGuideOverlay', () => {
  it('draws nothing without a step, and fades a first step in over 280 ms', () => {
    const view = render(
      <AiChatGuideOverlay step={null} settingsButtonRect={null} onNext={() => {}} onDone={() => {}} />,
    );
    expect(screen.queryByTestId('ai-chat-guide')).toBeNull();
    view.rerender(<AiChatGuideOverlay step={1} settingsButtonRect={RECT} onNext={() => {}} onDone={() => {}} />);
    expect(screen.getByText('全局记录区')).toBeTruthy();
    expect(screen.getByText('1 / 3')).toBeTruthy();
    // Step 1 never highlights, even with a rectangle.
    expect(screen.getByTestId('guide-scrim-full')).toBeTruthy();
    // A little past the 280 ms fade, so the opacity has reached its end value.
    act(() => vi.advanceTimersByTime(300));
    expect(screen.getByTestId('ai-chat-guide').style.opacity).toBe('1');
  });

  it('ends on the back key while it shows, and leaves the back key alone once gone', () => {
    const onDone = vi.fn();
    // The screen's own back was there first; the guide is asked before it.
    const screenBack = vi.fn(() => true);
    // Registered before the guide mounts, because the test is about which of two handlers is asked
    // first.
    const stop = addBackHandler(screenBack);
    try {
      const view = render(<AiChatGuideOverlay step={2} settingsButtonRect={RECT} onNext={() => {}} onDone={onDone} />);
      // `void` drops the result of the press, so `act` receives a callback that returns nothing.
      act(() => void pressHardwareBack());
      expect(onDone).toHaveBeenCalledTimes(1);
      expect(screenBack).not.toHaveBeenCalled();
      // The guide goes away when the host passes null; calling `onDone` alone does not remove it
      // here.
      view.rerender(<AiChatGuideOverlay step={null} settingsButtonRect={RECT} onNext={() => {}} onDone={onDone} />);
      act(() => void pressHardwareBack());
      expect(onDone).toHaveBeenCalledTimes(1);
    } finally {
      // Removes the handler even if an expectation fails, so it cannot answer back presses in
      // later tests.
      stop();
    }
  });

  it('cuts a hole at step 2 once the rectangle is known and places the bubble under it', () => {
    const view = render(<AiChatGuideOverlay step={2} settingsButtonRect={null} onNext={() => {}} onDone={() => {}} />);
    expect(screen.getByTestId('guide-scrim-full')).toBeTruthy();
    // Without a rectangle there is nothing to point at, and the bubble is placed from the bottom
    // edge instead.
    expect(screen.getByTestId('guide-bubble').style.bottom).not.toBe('');
    view.rerender(
      <AiChatGuideOverlay
        step={2}
        settingsButtonRect={{ ...RECT, borderRadius: undefined }}
        onNext={() => {}}
        onDone={() => {}}
      />,
    );
    // Four pieces surround the hole and leave the button itself uncovered.
    expect(screen.getAllByTestId('guide-scrim-piece')).toHaveLength(4);
    const frame = screen.getByTestId('guide-frame');
    // With no radius given, the result equals half of the 36 px side plus 5, so 18 + 5 = 23. The
    // radius is read from either property, depending on how the style was written out.
    expect(frame.style.borderTopLeftRadius || frame.style.borderRadius).toBe('23px');
    // The button's top and height, then 5 and a gap of 12, which gives 113 px.
    expect(screen.getByTestId('guide-bubble').style.top).toBe(`${60 + 36 + 5 + 12}px`);
    expect(screen.getByTestId('guide-bubble').style.width).toBe('220px');
  });

  it('advances by the scrim and the button alike, and finishes at step 3', () => {
    const onNext = vi.fn();
    const onDone = vi.fn();
    const view = render(<AiChatGuideOverlay step={1} settingsButtonRect={null} onNext={onNext} onDone={onDone} />);
    fireEvent.click(screen.getByTestId('guide-scrim'));
    fireEvent.click(screen.getByText('下一步'));
    // The step stays at 1 between the two clicks, so both count as an advance.
    expect(onNext).toHaveBeenCalledTimes(2);
    view.rerender(<AiChatGuideOverlay step={3} settingsButtonRect={null} onNext={onNext} onDone={onDone} />);
    // Stops early in the change from step 1 to 3, while the opacity is still below 1.
    act(() => vi.advanceTimersByTime(50));
    // One step follows another: a dip towards 0.3 before coming back.
    expect(Number(screen.getByTestId('ai-chat-guide').style.opacity)).toBeLessThan(1);
    fireEvent.click(screen.getByText('我知道了'));
    expect(onDone).toHaveBeenCalledTimes(1);
    // The last step's button finishes the guide without also advancing it.
    expect(onNext).toHaveBeenCalledTimes(2);
  });
});

describe('AiChatNoKeyBanner', () => {
  it('opens the provider settings from its button and hides for good from its close button', () => {
    const onOpen = vi.fn();
    render(<AiChatNoKeyBanner onOpenProviderSettings={onOpen} />);
    expect(screen.getByText('尚未配置 AI 接口')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('配置 AI 接口'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('关闭提示'));
    expect(screen.queryByTestId('ai-no-key-banner')).toBeNull();
    // Still one call: closing the banner does not open the settings.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
