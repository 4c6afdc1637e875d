/** The looping miniatures of the performance and appearance pages, as plain timelines. */

export const TYPEWRITER_PREVIEW_STEPS: readonly { line: number; width: number; delay: number }[] = [
  { line: 1, width: 35, delay: 90 },
  { line: 1, width: 75, delay: 100 },
  { line: 2, width: 35, delay: 90 },
  { line: 2, width: 70, delay: 85 },
  { line: 2, width: 100, delay: 100 },
  { line: 3, width: 40, delay: 90 },
  { line: 3, width: 75, delay: 85 },
  { line: 3, width: 100, delay: 100 },
  { line: 4, width: 45, delay: 90 },
  { line: 4, width: 80, delay: 85 },
  { line: 4, width: 100, delay: 110 },
];

export const TYPEWRITER_FIRST_STEP_MS = 120;
export const TYPEWRITER_NEXT_CYCLE_MS = 220;
export const TYPEWRITER_HOLD_MS = 1600;
export const TYPEWRITER_FADE_MS = 180;

/** Widths (percent of each slot) of the four lines at a step; null: no step yet. */
export function typewriterWidths(step: number | null): number[] {
  const full = [75, 100, 100, 100];
  if (step === null) return [0, 0, 0, 0];
  const { line, width } = TYPEWRITER_PREVIEW_STEPS[step];
  return full.map((complete, index) => (index + 1 < line ? complete : index + 1 === line ? width : 0));
}

export const SMOOTH_START_MS = 140;
export const SMOOTH_SLIDE_MS = 260;
export const SMOOTH_GAP_MS = 260;
export const SMOOTH_HOLD_MS = 1600;
export const SMOOTH_FADE_MS = 200;
export const SMOOTH_RESTART_MS = 240;
export const LINE_PITCH = 12;

/** One smooth cycle: 140 + 4 slides with their gaps + 260 + hold + fade + 240 = 4260 ms. */
export const SMOOTH_CYCLE_MS =
  SMOOTH_START_MS +
  4 * SMOOTH_SLIDE_MS +
  3 * SMOOTH_GAP_MS +
  SMOOTH_GAP_MS +
  SMOOTH_HOLD_MS +
  SMOOTH_FADE_MS +
  SMOOTH_RESTART_MS;

/** The sidebar preview: 320 wait, 560 open, 2600 hold, 460 close, 900 wait. */
export const DRAWER_CYCLE = { wait: 320, open: 560, hold: 2600, close: 460, pause: 900, reopen: 240 } as const;
export const DRAWER_CYCLE_MS =
  DRAWER_CYCLE.wait + DRAWER_CYCLE.open + DRAWER_CYCLE.hold + DRAWER_CYCLE.close + DRAWER_CYCLE.pause;

/** How far the push-scale card shifts right when open. */
export const pushShift = (previewScale: number) => Math.round(92 - (140 * (1 - previewScale)) / 2);
