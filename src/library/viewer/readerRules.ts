/**
 * The image reader's small rules: tap zones, the scrub bar's index, the counter and progress,
 * reversing the list, and the volume keys turned into page steps.
 */
import type { ReaderMode } from './viewerPreferences';

export const TAP_BACK_ZONE = 0.34;
export const TAP_FORWARD_ZONE = 0.66;
export const VOLUME_KEY_TOLERANCE = 0.001;

export type TapAction = { kind: 'step'; step: 1 | -1 } | { kind: 'toggle-chrome' };

export function resolveReaderTap(x: number, width: number, mode: ReaderMode | string): TapAction {
  const rtl = mode === 'horizontal-rtl';
  if (x <= TAP_BACK_ZONE * width) return { kind: 'step', step: rtl ? 1 : -1 };
  if (x >= TAP_FORWARD_ZONE * width) return { kind: 'step', step: rtl ? -1 : 1 };
  return { kind: 'toggle-chrome' };
}

export function calculateScrubIndex(x: number, width: number, length: number): number {
  if (length <= 1 || width <= 0) return 0;
  const index = Math.round((x / width) * (length - 1));
  return Math.min(length - 1, Math.max(0, index));
}

export function formatReaderCounter(displayIndex: number, length: number): string {
  return length === 0 ? '0 / 0' : `${displayIndex + 1} / ${length}`;
}

export function readerProgress(displayIndex: number, length: number): number {
  return length <= 1 ? 0 : displayIndex / (length - 1);
}

export function clampReaderIndex(index: number, length: number): number {
  return Math.min(Math.max(0, Math.round(index)), Math.max(0, length - 1));
}

export function reverseReaderList<T>(items: readonly T[], currentIndex: number): { items: T[]; index: number } | null {
  if (items.length <= 1) return null;
  return { items: [...items].reverse(), index: items.length - 1 - currentIndex };
}

/** The fling's page and its direction, when it landed inside the list. */
export function flingTarget(
  offset: number,
  pageSize: number,
  length: number,
  previousIndex: number,
  velocity: number | null | undefined,
): { index: number; direction: 1 | -1; velocity: number } | null {
  if (pageSize <= 0) return null;
  const index = Math.round(offset / pageSize);
  if (index < 0 || index >= length) return null;
  const moved = Math.abs(index - previousIndex);
  return {
    index,
    direction: index < previousIndex ? -1 : 1,
    velocity: typeof velocity === 'number' && Number.isFinite(velocity) ? Math.abs(velocity) : moved,
  };
}

/**
 * The volume keys page the reader: each change away from the reference steps (louder = back,
 * quieter = forward) and the level goes back to the reference. A level at an end is moved to the
 * middle first, so both keys keep working.
 */
export interface VolumeKeyState {
  reference: number | null;
}

export type VolumeKeyEvent = { kind: 'opened'; level: number } | { kind: 'changed'; level: number };

export interface VolumeKeyEffect {
  state: VolumeKeyState;
  step: 1 | -1 | null;
  setLevel: number | null;
}

export function reduceVolumeKey(state: VolumeKeyState, event: VolumeKeyEvent): VolumeKeyEffect {
  if (event.kind === 'opened') {
    if (event.level <= 0.05 || event.level >= 0.95) return { state: { reference: 0.5 }, step: null, setLevel: 0.5 };
    return { state: { reference: event.level }, step: null, setLevel: null };
  }
  const { reference } = state;
  if (reference === null || Math.abs(event.level - reference) < VOLUME_KEY_TOLERANCE)
    return { state, step: null, setLevel: null };
  return { state, step: event.level > reference ? -1 : 1, setLevel: reference };
}

/**
 * Where the reader stands after its list was read again: on the image it showed while that is
 * still listed, else on the one that took its place (the next, or the new last one); null when
 * nothing is left to show, and the reader closes.
 */
export function indexAfterListReload(
  items: readonly { id: number }[],
  shownId: number | null,
  shownIndex: number,
): number | null {
  if (items.length === 0) return null;
  const kept = shownId === null ? -1 : items.findIndex((item) => item.id === shownId);
  return kept >= 0 ? kept : clampReaderIndex(shownIndex, items.length);
}

/**
 * The list read again, in the reader's own order (a reversed list stays reversed): the records
 * still listed take their fresh form in their old places, and new ones follow in the fresh order.
 */
export function reconcileReaderList<T extends { id: number }>(current: readonly T[], fresh: readonly T[]): T[] {
  const byId = new Map(fresh.map((item) => [item.id, item]));
  const kept = current.flatMap((item) => (byId.has(item.id) ? [byId.get(item.id)!] : []));
  const known = new Set(current.map((item) => item.id));
  return [...kept, ...fresh.filter((item) => !known.has(item.id))];
}
