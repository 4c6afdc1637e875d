/**
 * The on-screen keyboard: where it stands, the focused text field, and dismissal. This binding
 * follows the phone framework's keyboard events; the browser page reads the visual viewport
 * instead (keyboard.web.ts).
 */
import { useEffect, useState } from 'react';
import { Keyboard, TextInput } from 'react-native';
import type { KeyboardFrame, WindowRect } from './keyboardFrame';
import type { DismissOnDragProps } from './keyboardTypes';

export type { KeyboardFrame, WindowRect } from './keyboardFrame';

interface KeyboardEventLike {
  endCoordinates?: { screenY?: number; height?: number };
}

/**
 * The open keyboard's frame, or null while it is closed (always null where there is none).
 * With `enabled` false (a hidden dialog) nothing is followed and the result is null.
 */
export function useKeyboardFrame(enabled = true): KeyboardFrame | null {
  const [frame, setFrame] = useState<KeyboardFrame | null>(null);
  useEffect(() => {
    if (!enabled) {
      setFrame(null);
      return undefined;
    }
    const show = (event: KeyboardEventLike) => {
      const height = event?.endCoordinates?.height ?? 0;
      const top = event?.endCoordinates?.screenY ?? 0;
      setFrame(height > 0 ? { top, height } : null);
    };
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', show),
      Keyboard.addListener('keyboardDidChangeFrame', show),
      Keyboard.addListener('keyboardDidHide', () => setFrame(null)),
    ];
    return () => subscriptions.forEach((subscription) => subscription?.remove?.());
  }, [enabled]);
  return enabled ? frame : null;
}

export function useKeyboardVisible(): boolean {
  return useKeyboardFrame() !== null;
}

/** Calls `listener` when a text field takes focus. The phone reports a new focus through keyboard events. */
export function subscribeTextFieldFocus(_listener: () => void): () => void {
  return () => undefined;
}

interface Measurable {
  measureInWindow?: (callback: (x: number, y: number, width: number, height: number) => void) => void;
}

/** The box of a mounted view in window coordinates, or null when it cannot be measured. */
export function measureInWindow(view: unknown): Promise<WindowRect | null> {
  const node = view as Measurable | null;
  if (!node || typeof node.measureInWindow !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    node.measureInWindow?.((_x, y, _width, height) =>
      resolve(Number.isFinite(y) ? { top: y, bottom: y + height } : null),
    );
  });
}

interface FocusedField extends Measurable {
  measureLayout?: (relativeTo: unknown, onSuccess: () => void, onFail: () => void) => void;
}

/**
 * The focused text field's box in window coordinates, only when it lies inside `container`
 * (the screen that asks); measuring its layout against the container's content fails otherwise.
 */
export function measureFocusedTextField(container: unknown): Promise<WindowRect | null> {
  const state = (
    TextInput as unknown as { State?: { currentlyFocusedInput?: () => unknown; currentlyFocusedField?: () => unknown } }
  ).State;
  const focused = (state?.currentlyFocusedInput?.() ?? state?.currentlyFocusedField?.() ?? null) as FocusedField | null;
  const content = (container as { getInnerViewNode?: () => unknown } | null)?.getInnerViewNode?.();
  if (!focused || !content || typeof focused.measureLayout !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    focused.measureLayout?.(
      content,
      () => void measureInWindow(focused).then(resolve),
      () => resolve(null),
    );
  });
}

export function dismissKeyboard(): void {
  Keyboard.dismiss();
}

/** The scroll view props under which dragging it (and only that) dismisses the keyboard. */
export function keyboardDismissOnDrag(enabled = true): DismissOnDragProps {
  return { keyboardDismissMode: enabled ? 'on-drag' : 'none' };
}
