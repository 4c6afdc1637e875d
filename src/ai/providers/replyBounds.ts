// What one streamed reply may hold. A provider that sends more (a runaway model, a broken or
// hostile server sending one endless delta) is stopped there: the reply keeps what came within
// the bound and ends with a text saying why, and no line of the stream is buffered beyond its own
// bound while it waits for its end.

/** Answer text (and, counted apart, reasoning text) of one AI chat reply, in UTF-16 code units. */
export const AI_REPLY_MAX_CHARS = 400_000;
/** Everything one IM companion reply streams (its bubbles, tags and thinking), in UTF-16 code units. */
export const IM_REPLY_MAX_CHARS = 40_000;
/** One line of a streamed body (one server-sent event, one JSON chunk), in UTF-16 code units. */
export const STREAM_LINE_MAX_CHARS = 2_000_000;

export const REPLY_TOO_LONG_MESSAGE = '回复内容过长，已停止接收。';

export class ReplyTooLongError extends Error {
  readonly code = 'REPLY_TOO_LONG';
  constructor() {
    super(REPLY_TOO_LONG_MESSAGE);
    this.name = 'ReplyTooLongError';
  }
}

/** Whether a stream ended because the reply passed its bound (the same reply would again). */
export function isReplyTooLong(error: unknown): boolean {
  return error instanceof ReplyTooLongError || (error as { code?: unknown } | null)?.code === 'REPLY_TOO_LONG';
}

/** Counts the characters since the last line feed of a decoded stream; throws past the line bound. */
export function createLineBound(limit = STREAM_LINE_MAX_CHARS): (text: string) => void {
  let sinceLineFeed = 0;
  return (text) => {
    const last = text.lastIndexOf('\n');
    sinceLineFeed = last < 0 ? sinceLineFeed + text.length : text.length - last - 1;
    if (sinceLineFeed > limit) throw new ReplyTooLongError();
  };
}

/**
 * Cuts a reply's deltas to a budget: the part that still fits, and whether the budget is spent
 * by this delta (the caller then ends the stream after delivering the part).
 */
export function createTextBudget(limit: number): (text: string) => { text: string; spent: boolean } {
  let used = 0;
  return (text) => {
    const room = Math.max(0, limit - used);
    if (text.length <= room) {
      used += text.length;
      return { text, spent: false };
    }
    used = limit;
    return { text: text.slice(0, room), spent: true };
  };
}
