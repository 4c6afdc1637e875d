/*
 * Renders both text buttons into a DOM and checks what they do and how they look. The first group
 * runs the same cases on each component, since both hand presses and loading to `ButtonFrame`. The
 * second covers what only `PrimaryButton` decides: height, border colour and width. Looks are read
 * from the inline style of the element with the button role.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiLightButton } from './AiLightButton';
import { PrimaryButton } from './PrimaryButton';

// Unmounts after each test; a button left over would make `getByRole('button')` fail on two
// matches.
afterEach(cleanup);

describe.each([
  ['PrimaryButton', PrimaryButton],
  ['AiLightButton', AiLightButton],
])('%s', (_name, Button) => {
  it('ignores presses while loading and shows spinner and label', () => {
    const onPress = vi.fn();
    render(<Button label="保存" onPress={onPress} loading />);
    fireEvent.click(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('保存')).toBeTruthy();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // `DISABLED_BUTTON_OPACITY` as the DOM reports it, written out so that a change of the
    // constant shows up here.
    expect(screen.getByRole('button').style.opacity).toBe('0.52');
  });

  it('ignores presses while disabled and reacts when enabled', () => {
    const onPress = vi.fn();
    const { rerender } = render(<Button label="保存" onPress={onPress} disabled />);
    fireEvent.click(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    // The same spy stays in use, so the single call expected below also proves that the click
    // while disabled did not count.
    rerender(<Button label="保存" onPress={onPress} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('PrimaryButton look', () => {
  // The compact height is 52 * 0.7 = 36.4, rounded to 36.
  it('is 52 high, 36 when compact', () => {
    const { rerender } = render(<PrimaryButton label="a" onPress={() => {}} />);
    expect(screen.getByRole('button').style.height).toBe('52px');
    rerender(<PrimaryButton label="a" onPress={() => {}} compact />);
    expect(screen.getByRole('button').style.height).toBe('36px');
  });

  // The light border #e8e8e8 reads back as 232 in each channel. The ghost row guards the rule that
  // only outline darkens.
  it.each([
    ['outline', 'dark', 'rgb(0, 0, 0)'],
    ['outline', 'default', 'rgb(232, 232, 232)'],
    ['ghost', 'dark', 'rgb(232, 232, 232)'],
  ] as const)('%s with tone %s has border %s', (variant, tone, border) => {
    render(<PrimaryButton label="a" onPress={() => {}} variant={variant} tone={tone} />);
    expect(screen.getByRole('button').style.borderTopColor).toBe(border);
  });

  it('takes the full width unless told otherwise', () => {
    const { rerender } = render(<PrimaryButton label="a" onPress={() => {}} />);
    expect(screen.getByRole('button').style.width).toBe('100%');
    rerender(<PrimaryButton label="a" onPress={() => {}} fullWidth={false} />);
    // An empty string means that no inline width was set at all.
    expect(screen.getByRole('button').style.width).toBe('');
  });
});
