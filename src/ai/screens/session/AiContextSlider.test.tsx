/*
 * Compares the rounds text drawn at first with the text 200 ms later, so a value altered by the
 * slider's own settling would be caught. The second case changes the value through the owner's
 * props.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AiContextSlider } from './AiContextSlider';

afterEach(cleanup);

const shownText = () => screen.getByTestId('ai-context-slider-value').textContent;
/**
 * Waits in real time inside act, so state updates made meanwhile are applied before the next
 * check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

describe('the context rounds slider', () => {
  it.each([
    [33, '33轮'],
    [30, '30轮'],
    [2500, '2500轮'],
  ])('shows a value of %i as %s, before and after the thumb settles', async (value, text) => {
    render(<AiContextSlider value={value} label="上下文轮数" onCommit={() => undefined} />);
    expect(shownText()).toBe(text);
    await settle();
    expect(shownText()).toBe(text);
  });

  it('shows the new value the owner passes back', async () => {
    const { rerender } = render(<AiContextSlider value={33} label="上下文轮数" onCommit={() => undefined} />);
    rerender(<AiContextSlider value={250} label="上下文轮数" onCommit={() => undefined} />);
    await settle();
    expect(shownText()).toBe('250轮');
  });
});
