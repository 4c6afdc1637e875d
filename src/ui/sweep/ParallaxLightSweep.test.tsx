/*
 * Checks the light sweep through the inline styles it renders, moving fake time past its fades and
 * reading the layer's opacity and the lights' transforms.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ParallaxLightSweep } from './ParallaxLightSweep';

// Unmounting comes first, so the component's animations are cancelled while the fake clock is
// still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ParallaxLightSweep', () => {
  it('starts hidden without a fade-in and stands still without motion', () => {
    vi.useFakeTimers();
    render(<ParallaxLightSweep visible={false} />);
    expect(screen.getByTestId('parallax-light-sweep').style.opacity).toBe('0');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('parallax-light-sweep').style.opacity).toBe('0');
  });

  // At rest both phases are 0: the top tilt is sin(0) * 10 = 0 degrees, the bottom one cos(0) *
  // -12 = -12 degrees.
  it('rests at the overlay opacity with the bottom light tilted when inactive', () => {
    vi.useFakeTimers();
    render(<ParallaxLightSweep active={false} opacity={0.6} />);
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByTestId('parallax-light-sweep').style.opacity).toBe('0.6');
    expect(screen.getByTestId('light-top').style.transform).toContain('rotate(0deg)');
    expect(screen.getByTestId('light-bottom').style.transform).toContain('rotate(-12deg)');
  });

  it('fades out over fadeOutDuration and back in over fadeDuration', () => {
    vi.useFakeTimers();
    const { rerender } = render(<ParallaxLightSweep fadeOutDuration={750} fadeDuration={1200} />);
    rerender(<ParallaxLightSweep visible={false} fadeOutDuration={750} fadeDuration={1200} />);
    // 760 ms is just past the 750 ms fade-out.
    act(() => vi.advanceTimersByTime(760));
    expect(screen.getByTestId('parallax-light-sweep').style.opacity).toBe('0');
    rerender(<ParallaxLightSweep visible fadeOutDuration={750} fadeDuration={1200} />);
    // The same 760 ms falls short of the 1200 ms fade-in, so the opacity is still under 0.8;
    // another 460 ms makes 1220 and completes it.
    act(() => vi.advanceTimersByTime(760));
    expect(Number(screen.getByTestId('parallax-light-sweep').style.opacity)).toBeLessThan(0.8);
    act(() => vi.advanceTimersByTime(460));
    expect(screen.getByTestId('parallax-light-sweep').style.opacity).toBe('0.8');
  });
});
