import type { SiblingExports } from '#/lib/siblingExports';
import type { KeyboardFrame, WindowRect } from './keyboardFrame';

/** What keyboard.ts and keyboard.web.ts both export. */
export interface KeyboardExports {
  useKeyboardFrame: (enabled?: boolean) => KeyboardFrame | null;
  useKeyboardVisible: () => boolean;
  subscribeTextFieldFocus: (listener: () => void) => () => void;
  measureInWindow: (view: unknown) => Promise<WindowRect | null>;
  measureFocusedTextField: (container: unknown) => Promise<WindowRect | null>;
  dismissKeyboard: () => void;
}

// A sibling whose exports drift from the shape stops the type check here.
export type KeyboardSiblings = [
  SiblingExports<typeof import('./keyboard'), KeyboardExports>,
  SiblingExports<typeof import('./keyboard.web'), KeyboardExports>,
];
