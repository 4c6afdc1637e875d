import type { SiblingExports } from '#/lib/siblingExports';
import type { KeyboardFrame, WindowRect } from './keyboardFrame';

/** A touch as a scroll view's touch handlers see it. */
export interface DragTouchEvent {
  nativeEvent: { touches?: ArrayLike<{ pageX: number; pageY: number }> };
}

/** The props a scroll view spreads so that a drag of it dismisses the keyboard. */
export interface DismissOnDragProps {
  keyboardDismissMode: 'none' | 'on-drag';
  onTouchStart?: (event: DragTouchEvent) => void;
  onTouchMove?: (event: DragTouchEvent) => void;
}

/** What keyboard.ts and keyboard.web.ts both export. */
export interface KeyboardExports {
  useKeyboardFrame: (enabled?: boolean) => KeyboardFrame | null;
  useKeyboardVisible: () => boolean;
  subscribeTextFieldFocus: (listener: () => void) => () => void;
  measureInWindow: (view: unknown) => Promise<WindowRect | null>;
  measureFocusedTextField: (container: unknown) => Promise<WindowRect | null>;
  dismissKeyboard: () => void;
  keyboardDismissOnDrag: (enabled?: boolean) => DismissOnDragProps;
}

// A sibling whose exports drift from the shape stops the type check here.
export type KeyboardSiblings = [
  SiblingExports<typeof import('./keyboard'), KeyboardExports>,
  SiblingExports<typeof import('./keyboard.web'), KeyboardExports>,
];
