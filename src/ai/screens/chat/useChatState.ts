// A part of the chat screen reads only the values it draws from the controller's state: a change of
// the state elsewhere (the composer's text, a row's status, a drawer) leaves the part undrawn. The
// work of a task (a send's call answered) makes its next call before the screen draws the task's
// changes, and they are drawn together, in the same task.
import { useRef, useSyncExternalStore } from 'react';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenState } from './chatScreenTypes';
import { afterRequestWindow } from '../../chat/requestWindow';

/** The longest a change waits for a request window to close. */
const HELD_AT_MOST_MS = 48;

/** Picks a part's values out of the state; made once (at module level), never per draw. */
export type ChatStateSelector<T> = (state: ChatScreenState, controller: ChatScreenController) => T;

/** Equal values one level deep: the same entries of two arrays, the same fields of two records. */
export function sameSlice(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, index) => Object.is(value, other[index]));
  }
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && Object.is(left[key], right[key]));
}

/**
 * Events of the user's own input. A change made while one is handled is drawn with the event, as
 * a field's text must be (its value would otherwise be set back to the drawn one).
 */
const INPUT_EVENTS = new Set([
  'beforeinput',
  'blur',
  'change',
  'click',
  'compositionend',
  'compositionstart',
  'compositionupdate',
  'contextmenu',
  'copy',
  'cut',
  'dblclick',
  'dragend',
  'dragstart',
  'drop',
  'focus',
  'focusin',
  'focusout',
  'input',
  'keydown',
  'keypress',
  'keyup',
  'mousedown',
  'mousemove',
  'mouseup',
  'paste',
  'pointercancel',
  'pointerdown',
  'pointermove',
  'pointerup',
  'resize',
  'scroll',
  'select',
  'selectionchange',
  'textInput',
  'touchcancel',
  'touchend',
  'touchmove',
  'touchstart',
  'wheel',
]);

function handlingInput(): boolean {
  const event = (globalThis as { event?: { type?: string } }).event;
  return event?.type !== undefined && INPUT_EVENTS.has(event.type);
}

/**
 * How many promise callbacks a change waits behind before it is told: enough for a call answered to
 * reach the next call it makes (queued as a promise callback too), few enough to stay in its task.
 */
const PROMISE_TURNS = 32;

function afterPromiseTurns(run: () => void, turns = PROMISE_TURNS): void {
  if (turns === 0) run();
  else queueMicrotask(() => afterPromiseTurns(run, turns - 1));
}

/**
 * The parts' one subscription to a controller. A change made by the user's input is told at once.
 * One made by the work between (a call answered, a timer, a frame's callback) is told later in the
 * same task, behind the promise callbacks queued with it, with every other change made meanwhile:
 * the work's next call goes out before the screen is drawn, and the task still draws its changes
 * itself, so the frame that would have shown a change shows it.
 */
class ChangeNotice {
  private readonly listeners = new Set<() => void>();
  private stop?: () => void;
  private pending = false;
  private held = false;
  private bound: ReturnType<typeof setTimeout> | undefined;
  /** The composer's text when the parts were last told. */
  private toldText: string | undefined;

  constructor(private readonly controller: ChatScreenController) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.stop) this.toldText = this.controller.getState().composerText;
    this.stop ??= this.controller.subscribe(this.changed);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stop?.();
      this.stop = undefined;
      this.pending = false;
    };
  };

  private readonly changed = (): void => {
    if (handlingInput()) {
      this.tell();
      return;
    }
    if (this.pending) {
      // (held changes go with one of the composer's text, see below)
      if (this.held && this.textChanged()) afterPromiseTurns(this.tellIfPending);
      return;
    }
    this.pending = true;
    afterPromiseTurns(this.tellIfPending);
  };

  /**
   * A change of the composer's text (a draft loaded or given back) is told in its task, a request
   * window open or not: a key pressed before the field shows it would start from the text shown and
   * put that back.
   */
  private textChanged(): boolean {
    return this.controller.getState().composerText !== this.toldText;
  }

  private readonly tellIfPending = (): void => {
    if (!this.pending) return;
    if (this.textChanged()) {
      this.tell();
      return;
    }
    if (!this.held && afterRequestWindow(this.tellHeld)) {
      this.held = true;
      this.bound = setTimeout(this.tellHeld, HELD_AT_MOST_MS);
      return;
    }
    if (!this.held) this.tell();
  };

  private readonly tellHeld = (): void => {
    if (!this.held) return;
    this.held = false;
    clearTimeout(this.bound);
    if (this.pending) this.tell();
  };

  private tell(): void {
    this.pending = false;
    this.toldText = this.controller.getState().composerText;
    for (const listener of [...this.listeners]) listener();
  }
}

const notices = new WeakMap<ChatScreenController, ChangeNotice>();

function noticeOf(controller: ChatScreenController): ChangeNotice {
  let notice = notices.get(controller);
  if (!notice) {
    notice = new ChangeNotice(controller);
    notices.set(controller, notice);
  }
  return notice;
}

/** The part's values; the part draws again only when they change (by `sameSlice`). */
export function useChatState<T>(controller: ChatScreenController, select: ChatStateSelector<T>): T {
  const kept = useRef<{ state: ChatScreenState; select: ChatStateSelector<T>; value: T } | null>(null);
  const snapshot = (): T => {
    const state = controller.getState();
    const last = kept.current;
    if (last && last.state === state && last.select === select) return last.value;
    const value = select(state, controller);
    // The values of the last reading stay the snapshot while they are equal, so nothing draws.
    const shown = last && sameSlice(last.value, value) ? last.value : value;
    kept.current = { state, select, value: shown };
    return shown;
  };
  return useSyncExternalStore(noticeOf(controller).subscribe, snapshot, snapshot);
}
