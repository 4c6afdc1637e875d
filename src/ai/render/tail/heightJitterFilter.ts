/** Layout-jitter filter of a drawn tail block: 1 px wobbles are summed and reported only once they reach 4 px. */

export const HEIGHT_JITTER_STEP_PX = 1;
export const HEIGHT_JITTER_REPORT_PX = 4;

export interface HeightJitterState {
  key: string | null;
  lastReported: number | null;
  accumulated: number;
}

export const INITIAL_HEIGHT_JITTER_STATE: HeightJitterState = { key: null, lastReported: null, accumulated: 0 };

/** Folds one height in; `report` is the height to pass on, or null. */
export function filterMeasuredHeight(
  state: HeightJitterState,
  key: string,
  height: number,
): { state: HeightJitterState; report: number | null } {
  if (key !== state.key) return { state: { key, lastReported: height, accumulated: 0 }, report: height };
  let accumulated = state.accumulated;
  if (state.lastReported !== null) {
    const change = height - state.lastReported;
    if (Math.abs(change) <= HEIGHT_JITTER_STEP_PX) {
      accumulated += change;
      if (Math.abs(accumulated) < HEIGHT_JITTER_REPORT_PX) return { state: { ...state, accumulated }, report: null };
    }
  }
  if (height === state.lastReported) return { state: { ...state, accumulated }, report: null };
  return { state: { key, lastReported: height, accumulated: 0 }, report: height };
}
