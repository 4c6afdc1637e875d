import type { KeyboardFrame, WindowRect } from '../platform/keyboardFrame';
import { spacing } from '../tokens';

/** A focused field stays at least this far above the keyboard. */
export const KEYBOARD_FIELD_GAP = spacing[6];
/** Extra room below a scroll area's content while the keyboard is open. */
export const KEYBOARD_EXTRA_ROOM = spacing[4];

/**
 * Room added below the content while the keyboard is open: the extra 16, plus the part of the
 * scroll area the keyboard covers (none where the window shrinks for the keyboard), so that
 * the last field can still be scrolled above it.
 */
export function keyboardRoom(keyboard: KeyboardFrame | null, scrollArea: WindowRect | null): number {
  if (!keyboard) return 0;
  const covered = scrollArea ? Math.max(0, scrollArea.bottom - keyboard.top) : 0;
  return KEYBOARD_EXTRA_ROOM + covered;
}

/**
 * Where the scroll area must scroll so that the focused field ends 24 units above the keyboard;
 * null when it already does.
 */
export function keyboardScrollTarget(input: {
  field: WindowRect;
  keyboardTop: number;
  scrollY: number;
}): number | null {
  const overlap = input.field.bottom + KEYBOARD_FIELD_GAP - input.keyboardTop;
  return overlap > 0 ? input.scrollY + overlap : null;
}
