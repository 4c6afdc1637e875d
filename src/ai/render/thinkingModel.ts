// The thinking block's pure parts: whether thinking is live, its time and the live preview's tail.

export const THINKING_PREVIEW_LINES = 7;
export const THINKING_PREVIEW_HEIGHT = 161;
export const THINKING_PREVIEW_TAIL_THRESHOLD = 800;
export const THINKING_PREVIEW_TAIL_KEEP = 500;
export const THINKING_PREVIEW_TAIL_STEP = 300;
export const THINKING_PREVIEW_NEWLINE_WINDOW = 80;

export interface ThinkingLiveInput {
  status: string;
  thinkingEndedAt?: string | null;
  thinkingActive?: boolean;
}

export function isThinkingLive({ status, thinkingEndedAt, thinkingActive }: ThinkingLiveInput): boolean {
  // An end time outranks everything below, even thinkingActive being true.
  if (thinkingEndedAt) return false;
  if (status === 'completed' || status === 'failed' || status === 'stopped') return false;
  // Only an absent flag falls back to the status; an explicit false means not live even while
  // generating.
  if (thinkingActive === undefined) return status === 'generating' || status === 'queued';
  return thinkingActive;
}

export function elapsedSeconds(
  start: string | null | undefined,
  end: string | null | undefined,
  nowMs: number,
): number {
  const startMs = start ? Date.parse(start) : NaN;
  if (!Number.isFinite(startMs)) return 0;
  // Without an end the time runs up to nowMs, so a live caller must pass a fresh clock value.
  const endMs = end ? Date.parse(end) : nowMs;
  if (!Number.isFinite(endMs)) return 0;
  // An end before the start gives 0 rather than a negative time.
  return Math.max(0, (endMs - startMs) / 1000);
}

export function thinkingHeaderText(live: boolean, seconds: number): string {
  return live ? '正在思考中…' : `已深度思考（用时 ${seconds.toFixed(1)} 秒）`;
}

/** The live preview lays out at most 800 code units: a tail whose start moves in steps of 300. */
export function getPreviewTailText(text: string | null | undefined): { text: string; hasPrecedingText: boolean } {
  const value = text ?? '';
  if (value.length <= THINKING_PREVIEW_TAIL_THRESHOLD) return { text: value, hasPrecedingText: false };
  // Rounding down to a multiple of 300 keeps the start still while text streams in: lengths 801 to
  // 1099 all start at 300, and 1100 moves it to 600.
  let start =
    Math.floor((value.length - THINKING_PREVIEW_TAIL_KEEP) / THINKING_PREVIEW_TAIL_STEP) * THINKING_PREVIEW_TAIL_STEP;
  const newline = value.indexOf('\n', start);
  // Begins on a fresh line if a break lies within 80 units of the start; otherwise the cut may
  // fall mid-line.
  if (newline !== -1 && newline < start + THINKING_PREVIEW_NEWLINE_WINDOW) start = newline + 1;
  if (start > 0 && start < value.length) {
    const unit = value.charCodeAt(start);
    // A low surrogate here means the cut split a pair, so its orphaned half is skipped.
    if (unit >= 0xdc00 && unit <= 0xdfff) start += 1;
  }
  return { text: value.slice(start), hasPrecedingText: true };
}
