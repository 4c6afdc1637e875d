/*
 * Renders a scroll view around a focused text field and checks which events take the focus away.
 * Scroll events alone must leave it, a finger drag past the slop must remove it, and with the
 * option off neither does.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ScrollView, TextInput } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { keyboardDismissOnDrag } from './keyboard.web';

afterEach(cleanup);

function focusedField(enabled = true) {
  render(
    <ScrollView testID="sheet" {...keyboardDismissOnDrag(enabled)}>
      <TextInput accessibilityLabel="本会话 API" />
    </ScrollView>,
  );
  const field = screen.getByLabelText('本会话 API');
  field.focus();
  expect(document.activeElement).toBe(field);
  return { field, sheet: screen.getByTestId('sheet') };
}

/**
 * The x position stays at 20, so the distance dragged is the difference in y.
 */
const touch = (y: number) => ({ touches: [{ pageX: 20, pageY: y }] });

describe('keyboardDismissOnDrag on the page', () => {
  it('keeps the field focused while the view scrolls by itself (focus scroll, layout, following)', () => {
    const { field, sheet } = focusedField();
    fireEvent.scroll(sheet, { target: { scrollTop: 40 } });
    fireEvent.scroll(sheet, { target: { scrollTop: 0 } });
    expect(document.activeElement).toBe(field);
  });

  it('dismisses on a finger drag past the slop, not on the jitter of a tap', () => {
    const { field, sheet } = focusedField();
    fireEvent.touchStart(sheet, touch(300));
    // 4 px from the start is under the 8 px slop, so the recorded start is kept.
    fireEvent.touchMove(sheet, touch(304));
    expect(document.activeElement).toBe(field);
    // Measured from the touch start at 300, not from the last move: 30 px.
    fireEvent.touchMove(sheet, touch(330));
    expect(document.activeElement).not.toBe(field);
  });

  it('never dismisses when switched off', () => {
    const { field, sheet } = focusedField(false);
    // Switched off, the props carry no touch handlers, so even 100 px does nothing.
    fireEvent.touchStart(sheet, touch(300));
    fireEvent.touchMove(sheet, touch(400));
    fireEvent.scroll(sheet, { target: { scrollTop: 40 } });
    expect(document.activeElement).toBe(field);
  });
});
