import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AccessibilityInfo } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const iconDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../ui/platform/icons', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../ui/platform/icons')>();
  return {
    ...original,
    Icon: (props: Parameters<typeof original.Icon>[0]) => {
      iconDraws.count += 1;
      return original.Icon(props);
    },
  };
});

const { AiScrollToLatestButton, jumpingDotPose } = await import('./AiScrollToLatestButton');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const opacityOf = (testId: string) => Number(screen.getByTestId(testId).style.opacity);

describe('AiScrollToLatestButton', () => {
  it('fades out over 150 ms ignoring touches, is then removed, and fades back in from where it was', () => {
    const onPress = vi.fn();
    const view = render(<AiScrollToLatestButton bottomOffset={80} generating={false} visible onPress={onPress} />);
    fireEvent.click(screen.getByLabelText('回到最新'));
    expect(onPress).toHaveBeenCalledTimes(1);
    view.rerender(<AiScrollToLatestButton bottomOffset={80} generating={false} visible={false} onPress={onPress} />);
    act(() => vi.advanceTimersByTime(80));
    const halfway = opacityOf('scroll-to-latest');
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(1);
    expect(getComputedStyle(screen.getByTestId('scroll-to-latest')).pointerEvents).toBe('none');
    view.rerender(<AiScrollToLatestButton bottomOffset={80} generating={false} visible onPress={onPress} />);
    act(() => vi.advanceTimersByTime(400));
    expect(opacityOf('scroll-to-latest')).toBe(1);
    view.rerender(<AiScrollToLatestButton bottomOffset={80} generating={false} visible={false} onPress={onPress} />);
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('scroll-to-latest')).toBeNull();
  });

  it('cross-fades the chevron into the dots over 140 ms and relabels itself while generating', () => {
    const view = render(<AiScrollToLatestButton bottomOffset={0} generating={false} visible onPress={() => {}} />);
    expect(opacityOf('scroll-latest-dots')).toBe(0);
    view.rerender(<AiScrollToLatestButton bottomOffset={0} generating visible onPress={() => {}} />);
    expect(screen.getByLabelText('AI 正在生成，回到最新')).toBeTruthy();
    act(() => vi.advanceTimersByTime(70));
    expect(opacityOf('scroll-latest-dots')).toBeGreaterThan(0);
    expect(opacityOf('scroll-latest-dots')).toBeLessThan(1);
    act(() => vi.advanceTimersByTime(120));
    expect(opacityOf('scroll-latest-dots')).toBe(1);
    expect(opacityOf('scroll-latest-chevron')).toBe(0);
    // The wave runs: the first dot is not where it started a quarter period later.
    const before = opacityOf('scroll-latest-dot-0');
    act(() => vi.advanceTimersByTime(240));
    expect(opacityOf('scroll-latest-dot-0')).not.toBeCloseTo(before, 2);
  });

  it('asks for no animation frame while it is not drawn, a reply starting and ending meanwhile', () => {
    const view = render(
      <AiScrollToLatestButton bottomOffset={0} generating={false} visible={false} onPress={() => {}} />,
    );
    act(() => vi.advanceTimersByTime(500));
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    for (const generating of [true, false, true]) {
      view.rerender(
        <AiScrollToLatestButton bottomOffset={0} generating={generating} visible={false} onPress={() => {}} />,
      );
      act(() => vi.advanceTimersByTime(300));
    }
    expect(frames).not.toHaveBeenCalled();
    expect(screen.queryByTestId('scroll-to-latest')).toBeNull();
    // Shown later, it shows the dots of a reply under way, as it did after stepping there.
    view.rerender(<AiScrollToLatestButton bottomOffset={0} generating visible onPress={() => {}} />);
    act(() => vi.advanceTimersByTime(400));
    expect(opacityOf('scroll-latest-dots')).toBe(1);
    expect(opacityOf('scroll-latest-chevron')).toBe(0);
  });

  it('stands the dots still at 0.72 and switches at once with reduced motion', async () => {
    vi.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const view = render(<AiScrollToLatestButton bottomOffset={0} generating={false} visible onPress={() => {}} />);
    await act(async () => {});
    view.rerender(<AiScrollToLatestButton bottomOffset={0} generating visible onPress={() => {}} />);
    act(() => vi.advanceTimersByTime(20));
    expect(opacityOf('scroll-latest-dots')).toBe(1);
    act(() => vi.advanceTimersByTime(500));
    expect(opacityOf('scroll-latest-dot-1')).toBe(0.72);
  });

  it('redraws only the chevron while it bounces at rest', () => {
    render(<AiScrollToLatestButton bottomOffset={0} generating={false} visible onPress={() => {}} />);
    act(() => vi.advanceTimersByTime(200));
    const before = iconDraws.count;
    const chevron = screen.getByTestId('scroll-latest-chevron').style.transform;
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByTestId('scroll-latest-chevron').style.transform).not.toBe(chevron);
    expect(iconDraws.count).toBe(before);
  });

  it('gives each dot its third of the wave', () => {
    expect(jumpingDotPose(Math.PI / 2, 0, false).opacity).toBeCloseTo(0.9);
    expect(jumpingDotPose(Math.PI / 2, 0, false).rise).toBeCloseTo(3.2);
    expect(jumpingDotPose(Math.PI / 2 + (2 * Math.PI) / 3, 1, false).rise).toBeCloseTo(3.2);
    expect(jumpingDotPose(-Math.PI / 2, 0, false)).toEqual({ opacity: 0.48, rise: 0 });
  });
});
