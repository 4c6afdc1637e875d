/**
 * The on-screen keyboard of a browser page. Browsers send no keyboard events: while a text
 * field has focus, the visual viewport shrinking below the page's height is the keyboard.
 */
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';
import { keyboardFrameFromViewport, type KeyboardFrame, type WindowRect } from './keyboardFrame';
import type { DismissOnDragProps, DragTouchEvent } from './keyboardTypes';

export type { KeyboardFrame, WindowRect } from './keyboardFrame';

function isTextField(element: Element | null): element is HTMLElement {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(
      element.type,
    );
  return (element as HTMLElement).isContentEditable === true;
}

function readFrame(): KeyboardFrame | null {
  if (typeof window === 'undefined' || !window.visualViewport || !isTextField(document.activeElement)) return null;
  const viewport = window.visualViewport;
  return keyboardFrameFromViewport({
    layoutHeight: window.innerHeight,
    viewportHeight: viewport.height,
    viewportOffsetTop: viewport.offsetTop,
    scale: viewport.scale,
  });
}

const sameFrame = (a: KeyboardFrame | null, b: KeyboardFrame | null) =>
  a === b || (a !== null && b !== null && a.top === b.top && a.height === b.height);

export function useKeyboardFrame(enabled = true): KeyboardFrame | null {
  const [frame, setFrame] = useState<KeyboardFrame | null>(null);
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') {
      setFrame(null);
      return undefined;
    }
    const update = () => {
      const next = readFrame();
      setFrame((current) => (sameFrame(current, next) ? current : next));
    };
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', update);
    viewport?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    update();
    return () => {
      viewport?.removeEventListener('resize', update);
      viewport?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
    };
  }, [enabled]);
  return enabled ? frame : null;
}

export function useKeyboardVisible(): boolean {
  return useKeyboardFrame() !== null;
}

export function subscribeTextFieldFocus(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onFocus = (event: FocusEvent) => {
    if (isTextField(event.target as Element | null)) listener();
  };
  document.addEventListener('focusin', onFocus);
  return () => document.removeEventListener('focusin', onFocus);
}

function domNode(view: unknown): HTMLElement | null {
  const candidate = view as { getScrollableNode?: () => unknown } | null;
  const node = typeof candidate?.getScrollableNode === 'function' ? candidate.getScrollableNode() : candidate;
  return node instanceof HTMLElement ? node : null;
}

function rectOf(element: HTMLElement): WindowRect {
  const rect = element.getBoundingClientRect();
  return { top: rect.top, bottom: rect.bottom };
}

export function measureInWindow(view: unknown): Promise<WindowRect | null> {
  const node = domNode(view);
  return Promise.resolve(node ? rectOf(node) : null);
}

/** The focused field's box, only when it lies inside `container` (the screen that asks). */
export function measureFocusedTextField(container: unknown): Promise<WindowRect | null> {
  const node = domNode(container);
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (!node || !isTextField(active) || !node.contains(active)) return Promise.resolve(null);
  return Promise.resolve(rectOf(active));
}

export function dismissKeyboard(): void {
  Keyboard.dismiss();
}

// The page's scroll view takes every scroll for a drag: the browser scrolling a field it focused
// into view, a dialog shrinking above the keyboard or a list following its newest row would each
// take the focus out of the field being typed in. Here only a finger moved past the slop counts.
const DRAG_SLOP_PX = 8;
let touchStart: { x: number; y: number } | null = null;

const firstTouch = (event: DragTouchEvent) => {
  const touch = event.nativeEvent.touches?.[0];
  return touch ? { x: touch.pageX, y: touch.pageY } : null;
};

const dragHandlers: DismissOnDragProps = {
  keyboardDismissMode: 'none',
  onTouchStart: (event) => {
    touchStart = firstTouch(event);
  },
  onTouchMove: (event) => {
    const point = firstTouch(event);
    if (!touchStart || !point) return;
    if (Math.max(Math.abs(point.x - touchStart.x), Math.abs(point.y - touchStart.y)) < DRAG_SLOP_PX) return;
    touchStart = null;
    dismissKeyboard();
  },
};

/** The scroll view props under which dragging it (and only that) dismisses the keyboard. */
export function keyboardDismissOnDrag(enabled = true): DismissOnDragProps {
  return enabled ? dragHandlers : { keyboardDismissMode: 'none' };
}
