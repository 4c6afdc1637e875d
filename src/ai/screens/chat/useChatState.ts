// A part of the chat screen reads only the values it draws from the controller's state: a change of
// the state elsewhere (the composer's text, a row's status, a drawer) leaves the part undrawn.
import { useRef, useSyncExternalStore } from 'react';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenState } from './chatScreenTypes';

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
  return useSyncExternalStore(controller.subscribe, snapshot, snapshot);
}
