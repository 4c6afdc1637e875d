// How long a companion seems to type before each bubble. The classic model follows the user's
// pacing settings (an interval per bubble, optionally a time per character); the human model
// imitates typing (a first delay that grows with the user's message, hesitations and quick
// follow-ons, damping late in a long burst). Pure apart from the random source.
import { DEFAULT_IM_GLOBAL_SETTINGS, type ImGlobalSettings } from './imGlobalSettings';

/** The legacy pacing record; it carries no `intervalMode`, so its holder is paced by the defaults. */
export interface ImPacingConfig {
  typingSpeedMsPerChar: number;
  minBubbleDelayMs: number;
  maxBubbleDelayMs: number;
  userInputDebounceMs: number;
  maxBurstCount: number;
}

export const DEFAULT_PACING_CONFIG: Readonly<ImPacingConfig> = Object.freeze({
  typingSpeedMsPerChar: 18,
  minBubbleDelayMs: 180,
  maxBubbleDelayMs: 600,
  userInputDebounceMs: 0,
  maxBurstCount: 4,
});

/** What the delay models accept: the saved settings (or a part of them) or the legacy record. */
export type PacingSettingsInput = Partial<ImGlobalSettings> | ImPacingConfig;

type PacingFields = Pick<
  ImGlobalSettings,
  'intervalMode' | 'customIntervalMs' | 'charDelayEnabled' | 'charSpeedGear' | 'customCharSpeedMs'
>;

export interface ClassicDelayOptions {
  isOccupied?: boolean;
  dampingMultiplier?: number;
}

export type BubbleModality = 'text' | 'voice' | 'sticker';

export interface HumanDelayOptions {
  isOccupied?: boolean;
  isSleeping?: boolean;
  userTextLength?: number;
  burstIndex?: number;
  modality?: BubbleModality;
  dampingMultiplier?: number;
  rng?: () => number;
  totalBurstCount?: number;
}

export interface BurstTimelineEntry {
  text: string;
  visibleAt: number;
  delayMs: number;
}

export const BURST_TIMELINE_BUDGET_MS = 6000;
const CLASSIC_TIMELINE_MAX_BUBBLES = 4;
const CLASSIC_CHAR_DELAY_CAP_MS = 2500;

// Only the five pacing fields are read: a record that carries them all is used as it is, so the
// delay of each bubble copies nothing.
function pacingOf(settings: PacingSettingsInput | null | undefined): PacingFields {
  if (!settings || !('intervalMode' in settings)) return DEFAULT_IM_GLOBAL_SETTINGS;
  if (
    'customIntervalMs' in settings &&
    'charDelayEnabled' in settings &&
    'charSpeedGear' in settings &&
    'customCharSpeedMs' in settings
  ) {
    return settings as PacingFields;
  }
  return { ...DEFAULT_IM_GLOBAL_SETTINGS, ...settings } as PacingFields;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A custom value, or the fallback when it is 0, missing or no number. */
function customOr(value: unknown, fallback: number): number {
  const number = finiteNumber(value);
  return number === null || number === 0 ? fallback : number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function classicInterval(pacing: PacingFields): number {
  switch (pacing.intervalMode) {
    case 'fast':
      return 180;
    case 'medium':
      return 320;
    case 'slow':
      return 550;
    case 'random':
      return Math.round(180 + Math.random() * 240);
    case 'custom':
      return Math.max(80, customOr(pacing.customIntervalMs, 320));
    default:
      return 320;
  }
}

function classicCharSpeed(pacing: PacingFields): number {
  switch (pacing.charSpeedGear) {
    case 'fast':
      return 18;
    case 'medium':
      return 40;
    case 'slow':
      return 70;
    case 'custom':
      return Math.max(5, customOr(pacing.customCharSpeedMs, 40));
    default:
      return 40;
  }
}

export function calculateBubbleTypingDelay(
  text: string,
  settings: PacingSettingsInput = DEFAULT_IM_GLOBAL_SETTINGS,
  isFirstBubble = false,
  options: ClassicDelayOptions = {},
): number {
  if (isFirstBubble) return 0;
  const pacing = pacingOf(settings);
  const factor = finiteNumber(options.dampingMultiplier) ?? (options.isOccupied ? 1.4 : 1);
  const interval = classicInterval(pacing);
  if (pacing.charDelayEnabled !== true) return Math.round(interval * factor);
  const length = (text ?? '').trim().length;
  return Math.min(CLASSIC_CHAR_DELAY_CAP_MS, Math.round((interval + length * classicCharSpeed(pacing)) * factor));
}

export function scheduleBurstTimeline(
  texts: readonly string[],
  startAt: number = Date.now(),
  settings: PacingSettingsInput = DEFAULT_IM_GLOBAL_SETTINGS,
): BurstTimelineEntry[] {
  let at = startAt;
  return texts.slice(0, CLASSIC_TIMELINE_MAX_BUBBLES).map((text, index) => {
    const delayMs = calculateBubbleTypingDelay(text, settings, index === 0);
    at += delayMs;
    return { text, visibleAt: at, delayMs };
  });
}

function humanModeFactor(pacing: PacingFields, draw: () => number): number {
  switch (pacing.intervalMode) {
    case 'fast':
      return 0.65;
    case 'medium':
      return 1;
    case 'slow':
      return 1.55;
    case 'random':
      return 0.7 + draw() * 0.7;
    case 'custom':
      return clamp(customOr(pacing.customIntervalMs, 320) / 320, 0.3, 3);
    default:
      return 1;
  }
}

const stickerDelay = (draw: () => number) => Math.round(250 + draw() * 150);

// The draws happen in the written order, so an injected source gives a reproducible sequence.
export function calculateHumanTypingDelay(
  text: string,
  settings: PacingSettingsInput = DEFAULT_IM_GLOBAL_SETTINGS,
  isFirstBubble = false,
  options: HumanDelayOptions = {},
): number {
  const draw = options.rng ?? Math.random;
  const pacing = pacingOf(settings);
  const mode = humanModeFactor(pacing, draw);
  const damping = finiteNumber(options.dampingMultiplier) ?? 1;
  if (isFirstBubble) {
    if (options.isOccupied) return Math.round((5000 + Math.floor(draw() * 25000)) * mode);
    if (options.isSleeping) return Math.round((20000 + draw() * 30000) * mode);
    if (options.modality === 'sticker') return stickerDelay(draw);
    const userTextLength = finiteNumber(options.userTextLength) ?? 10;
    const base = 350 + Math.min(1800, userTextLength * 22);
    return clamp(Math.round(base * (0.85 + draw() * 0.3) * mode * damping), 200, 2400);
  }
  if (options.modality === 'sticker') return stickerDelay(draw);
  const typing = (text ?? '').trim().length * (75 + draw() * 35);
  const pauseDraw = draw();
  let pause = typing;
  if (pauseDraw < 0.12) pause = 120 + draw() * 140;
  else if (pauseDraw > 0.86) pause = typing + 1200 + draw() * 1600;
  let delay = clamp(Math.round((200 + draw() * 180 + pause) * mode * damping), 180, 4500);
  const burstIndex = finiteNumber(options.burstIndex) ?? 1;
  if (burstIndex >= 3) delay = Math.max(300, Math.round(delay * 0.7 ** (burstIndex - 2)));
  return delay;
}

/**
 * Fits the delays after the first into the burst budget: the first delay stands, the rest share
 * max(2000, 6000 − first) in proportion, none below a small floor. Integer arithmetic throughout.
 */
export function fitHumanBurstDelays(delays: readonly number[]): number[] {
  const total = delays.reduce((sum, delay) => sum + delay, 0);
  if (delays.length < 2 || total <= BURST_TIMELINE_BUDGET_MS) return [...delays];
  const first = delays[0]!;
  const rest = total - first;
  const budget = Math.max(2000, BURST_TIMELINE_BUDGET_MS - first);
  if (rest === 0 || budget >= rest) return [...delays];
  const floor = Math.min(160, Math.floor(budget / (delays.length - 1)));
  const later = delays.slice(1).map((delay) => Math.max(floor, Math.floor((delay * budget) / rest)));
  const sum = () => later.reduce((acc, delay) => acc + delay, 0);
  if (sum() > budget) {
    const low = later.filter((delay) => delay <= floor).reduce((acc, delay) => acc + delay, 0);
    const high = later.filter((delay) => delay > floor).reduce((acc, delay) => acc + delay, 0);
    if (high > 0 && budget >= low) {
      for (let i = 0; i < later.length; i += 1) {
        if (later[i]! > floor) later[i] = Math.max(floor, Math.floor((later[i]! * (budget - low)) / high));
      }
    }
  }
  for (let i = later.length - 1; i >= 0 && sum() > budget; i -= 1) {
    if (later[i]! > floor) later[i] = later[i]! - Math.min(later[i]! - floor, sum() - budget);
  }
  return [first, ...later];
}

export function scheduleHumanBurstTimeline(
  texts: readonly string[],
  startAt: number = Date.now(),
  settings: PacingSettingsInput = DEFAULT_IM_GLOBAL_SETTINGS,
  options: HumanDelayOptions = {},
): BurstTimelineEntry[] {
  if (texts.length === 0) return [];
  const raw = texts.map((text, index) =>
    calculateHumanTypingDelay(text, settings, index === 0, {
      ...options,
      burstIndex: index,
      totalBurstCount: texts.length,
    }),
  );
  const delays = fitHumanBurstDelays(raw);
  let at = startAt;
  return texts.map((text, index) => {
    at += delays[index]!;
    return { text, visibleAt: at, delayMs: delays[index]! };
  });
}
