/*
 * Mounts the pager with a shared offset owned by the test, then changes the active index and lets
 * fake time run. Reading that offset shows where the strip came to rest, and a render counter
 * shows what the movement cost. No gesture is simulated; the index change alone drives the spring.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeSharedValue } from '../platform/animation';
import { SCREEN_WIDTH, StrictPager } from './StrictPager';

afterEach(() => {
  // Unmounts while the fake clock is still installed, then restores the real one.
  cleanup();
  vi.useRealTimers();
});

describe('StrictPager', () => {
  it('keeps every page mounted at the full width and springs to a new index', () => {
    vi.useFakeTimers();
    const offset = makeSharedValue(0);
    const { rerender } = render(
      <StrictPager activeIndex={0} onChange={() => {}} scrollOffset={offset}>
        <Text>甲</Text>
        <Text>乙</Text>
        <Text>丙</Text>
      </StrictPager>,
    );
    // The third page is present although index 0 is active.
    expect(screen.getByText('丙')).toBeTruthy();
    rerender(
      <StrictPager activeIndex={2} onChange={() => {}} scrollOffset={offset} enabled={false}>
        <Text>甲</Text>
        <Text>乙</Text>
        <Text>丙</Text>
      </StrictPager>,
    );
    // Disabling swipes must not stop the spring that follows the index.
    act(() => vi.advanceTimersByTime(2000));
    expect(offset.value).toBe(-2 * SCREEN_WIDTH);
  });
});

describe('StrictPager rendering', () => {
  it('does not render its pages again while the strip moves', () => {
    vi.useFakeTimers();
    let renders = 0;
    function Page() {
      renders += 1;
      return <Text>页</Text>;
    }
    const offset = makeSharedValue(0);
    const { rerender } = render(
      <StrictPager activeIndex={0} onChange={() => {}} scrollOffset={offset}>
        <Page />
        <Page />
      </StrictPager>,
    );
    const afterMount = renders;
    rerender(
      <StrictPager activeIndex={1} onChange={() => {}} scrollOffset={offset}>
        <Page />
        <Page />
      </StrictPager>,
    );
    // Taken before the clock advances, which separates renders caused by the new index from
    // renders caused by motion.
    const afterIndexChange = renders;
    act(() => vi.advanceTimersByTime(1500));
    expect(offset.value).toBe(-SCREEN_WIDTH);
    // Two pages, so at most one render each.
    expect(afterIndexChange - afterMount).toBeLessThanOrEqual(2);
    expect(renders).toBe(afterIndexChange);
  });
});
