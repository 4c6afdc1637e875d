// The history-round limit of a thread: selectable values, normalisation and the slider mapping.

export interface AiContextSettings {
  /**
   * After normalisation this is one of AI_CONTEXT_HISTORY_ROUND_VALUES.
   */
  historyRoundLimit: number;
}

export const AI_CONTEXT_DEFAULTS: Readonly<AiContextSettings> = Object.freeze({ historyRoundLimit: 30 });

/**
 * Each run is start, end and step with both ends included, so 20, 60, 200, 500 and 1000 come up
 * twice and the comparison with the last pushed value drops the repeat. The result is strictly
 * ascending: 17 + 8 + 14 + 12 + 10 + 15 = 76 values.
 */
function buildRoundValues(): number[] {
  const runs: [number, number, number][] = [
    [4, 20, 1],
    [20, 60, 5],
    [60, 200, 10],
    [200, 500, 25],
    [500, 1000, 50],
    [1000, 2500, 100],
  ];
  const values: number[] = [];
  for (const [start, end, step] of runs) {
    for (let value = start; value <= end; value += step) if (values[values.length - 1] !== value) values.push(value);
  }
  return values;
}

export const AI_CONTEXT_HISTORY_ROUND_VALUES: readonly number[] = Object.freeze(buildRoundValues());

/**
 * Pairs of round limit and slider position, ascending in both and joined by straight lines. The
 * first half of the track covers only 4 to 60.
 */
const SLIDER_ANCHORS: readonly (readonly [number, number])[] = Object.freeze([
  [4, 0],
  [15, 0.25],
  [60, 0.5],
  [200, 0.68],
  [500, 0.82],
  [2500, 1],
] as const);

/**
 * Both bounds must match the ends of the run list and of the anchors.
 */
const MIN_ROUNDS = 4;
const MAX_ROUNDS = 2500;

export function snapToSupportedValue(value: number): number {
  const clamped = Math.min(MAX_ROUNDS, Math.max(MIN_ROUNDS, value));
  let best = AI_CONTEXT_HISTORY_ROUND_VALUES[0];
  for (const candidate of AI_CONTEXT_HISTORY_ROUND_VALUES) {
    // strictly nearer only: on a tie the smaller (earlier) value stays
    if (Math.abs(candidate - clamped) < Math.abs(best - clamped)) best = candidate;
  }
  return best;
}

export function normalizeAiContextSettings(settings?: Partial<AiContextSettings> | null): AiContextSettings {
  const limit = settings?.historyRoundLimit;
  // Falls back to a fresh copy, so callers never share the frozen defaults object.
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return { ...AI_CONTEXT_DEFAULTS };
  return { historyRoundLimit: snapToSupportedValue(limit) };
}

export function interpolateValueToPosition(value: number): number {
  if (!Number.isFinite(value) || value <= MIN_ROUNDS) return 0;
  if (value >= MAX_ROUNDS) return 1;
  for (let index = 1; index < SLIDER_ANCHORS.length; index += 1) {
    const [limit, position] = SLIDER_ANCHORS[index];
    if (limit >= value) {
      const [previousLimit, previousPosition] = SLIDER_ANCHORS[index - 1];
      // Linear share of the segment: 30 lies 15/45 of the way from 15 to 60, giving 0.25 + 0.25 /
      // 3 = 0.3333.
      return previousPosition + ((value - previousLimit) / (limit - previousLimit)) * (position - previousPosition);
    }
  }
  return 1;
}

export function historyRoundsToPosition(limit: number): number {
  return interpolateValueToPosition(limit);
}

export function normalizeSliderPosition(position: number): number {
  if (typeof position !== 'number' || !Number.isFinite(position)) return 0;
  return Math.min(1, Math.max(0, position));
}

/**
 * Measures distance in slider positions, not in rounds, because the scale is uneven. Position 0.5
 * gives 60, and a tie keeps the smaller value.
 */
export function snapPositionToSupportedValue(position: number): number {
  const target = normalizeSliderPosition(position);
  let best = AI_CONTEXT_HISTORY_ROUND_VALUES[0];
  let bestDistance = Infinity;
  for (const value of AI_CONTEXT_HISTORY_ROUND_VALUES) {
    const distance = Math.abs(interpolateValueToPosition(value) - target);
    if (distance < bestDistance) {
      best = value;
      bestDistance = distance;
    }
  }
  return best;
}

export function positionToHistoryRounds(position: number): number {
  return snapPositionToSupportedValue(position);
}
