// Server-sent-event lines of the IM model routes (OpenAI-compatible chunks and Anthropic message
// events) as answer text, reasoning, usage and an end mark, and the folding of reasoning into
// "<think>" markers under a soft length cap. Pure.

export interface LlmTokenUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  cachedPromptTokens?: number;
  cacheHitRatio?: number;
}

export interface SseLineResult {
  /**
   * Null means the line carried no answer text; an empty string means it carried an empty one.
   */
  delta: string | null;
  reasoning: string | null;
  usage?: LlmTokenUsage;
  /**
   * The answer has finished, though further lines, such as one with usage, may still come.
   */
  isDone: boolean;
  /** "[DONE]" or Anthropic's "message_stop": nothing follows. */
  isStreamEnd?: boolean;
}

export interface ReasoningWrapState {
  inReasoning: boolean;
  /**
   * Counts across all blocks of the stream; closing a block does not reset it.
   */
  streamedReasoningChars: number;
  /**
   * Once true, later reasoning is dropped while answer text still passes.
   */
  reasoningCapReached: boolean;
  reasoningSoftCapChars: number;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes the first finite number in argument order. Zero counts as a number; numeric strings, NaN
 * and infinities are passed over.
 */
function firstNumber(...values: unknown[]): number | undefined {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/**
 * Reads both the OpenAI-style and the Anthropic-style field names. A value that is not an object
 * gives undefined, while an object without known counts gives an empty usage.
 */
export function parseTokenUsage(value: unknown): LlmTokenUsage | undefined {
  if (!isObject(value)) return undefined;
  const details = isObject(value.prompt_tokens_details) ? value.prompt_tokens_details : {};
  const promptTokens = firstNumber(value.prompt_tokens, value.input_tokens);
  const completionTokens = firstNumber(value.completion_tokens, value.output_tokens);
  // A reported total wins; otherwise the sum is used only when both counts are known, so 10 and 5
  // give 15.
  const totalTokens =
    firstNumber(value.total_tokens) ??
    (promptTokens !== undefined && completionTokens !== undefined ? promptTokens + completionTokens : undefined);
  const cachedPromptTokens = firstNumber(
    value.prompt_cache_hit_tokens,
    details.cached_tokens,
    value.cache_read_input_tokens,
  );
  const usage: LlmTokenUsage = {};
  if (promptTokens !== undefined) usage.promptTokens = promptTokens;
  if (completionTokens !== undefined) usage.completionTokens = completionTokens;
  if (totalTokens !== undefined) usage.totalTokens = totalTokens;
  if (cachedPromptTokens !== undefined) {
    usage.cachedPromptTokens = cachedPromptTokens;
    if (promptTokens !== undefined && promptTokens > 0) {
      // Held within 0 and 1, so a cached count above the prompt count reads as 1.
      usage.cacheHitRatio = Math.max(0, Math.min(1, cachedPromptTokens / promptTokens));
    }
  }
  return usage;
}

/**
 * One shared object for skipped lines, so a result must not be written to.
 */
const NOTHING: SseLineResult = { delta: null, reasoning: null, isDone: false };

/**
 * Reads one complete line and keeps nothing between calls. Comments, other event fields and broken
 * JSON give an empty result instead of throwing, so one bad line does not stop the stream.
 */
export function parseSseLine(line: string): SseLineResult {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return NOTHING;
  const payload = trimmed.slice(5).trim();
  if (payload === '[DONE]') return { delta: null, reasoning: null, isDone: true, isStreamEnd: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return NOTHING;
  }
  if (!isObject(parsed)) return NOTHING;
  let delta: string | null = null;
  let reasoning: string | null = null;
  let isDone = false;
  let isStreamEnd = false;
  // Only the first choice is read; Anthropic events have no choices and leave this null.
  const choice = Array.isArray(parsed.choices) && isObject(parsed.choices[0]) ? parsed.choices[0] : null;
  if (choice) {
    const choiceDelta = isObject(choice.delta) ? choice.delta : {};
    if (typeof choiceDelta.content === 'string') delta = choiceDelta.content;
    // An empty reasoning_content falls through to the reasoning field, the other name a route may
    // use.
    const thinking =
      typeof choiceDelta.reasoning_content === 'string' && choiceDelta.reasoning_content
        ? choiceDelta.reasoning_content
        : choiceDelta.reasoning;
    if (typeof thinking === 'string' && thinking) reasoning = thinking;
    // The text 'null' is treated like a real null: the answer goes on.
    if (choice.finish_reason && choice.finish_reason !== 'null') isDone = true;
  }
  // Even an empty string from a choice skips this branch. The event types below belong to
  // Anthropic's stream, whose content comes as either thinking or text.
  if (delta === null) {
    const eventDelta = isObject(parsed.delta) ? parsed.delta : {};
    if (parsed.type === 'content_block_delta' && typeof eventDelta.thinking === 'string' && eventDelta.thinking) {
      reasoning = eventDelta.thinking;
    } else if (parsed.type === 'content_block_delta' && typeof eventDelta.text === 'string' && eventDelta.text) {
      delta = eventDelta.text;
    } else if (parsed.type === 'message_delta' && eventDelta.stop_reason) {
      // A stop reason ends the answer but not the stream; message_stop, handled next, sets both
      // flags.
      isDone = true;
    } else if (parsed.type === 'message_stop') {
      isDone = true;
      isStreamEnd = true;
    }
  }
  // Usage sits at the top level or, in Anthropic's message_start, inside message. The nested one
  // is read only when the top-level value is not an object.
  const usage =
    parseTokenUsage(parsed.usage) ?? (isObject(parsed.message) ? parseTokenUsage(parsed.message.usage) : undefined);
  return { delta, reasoning, isDone, ...(usage ? { usage } : {}), ...(isStreamEnd ? { isStreamEnd } : {}) };
}

/**
 * Make one state per reply stream. The default cap is infinite, so reasoning is then never cut.
 */
export function createReasoningWrapState(softCapChars = Number.POSITIVE_INFINITY): ReasoningWrapState {
  return {
    inReasoning: false,
    streamedReasoningChars: 0,
    reasoningCapReached: false,
    reasoningSoftCapChars: softCapChars,
  };
}

/**
 * Gives the pieces to emit for one parsed line, in order, and updates the state for the next call.
 * Reasoning goes first, so a line with both yields the opening tag, the reasoning, the closing tag
 * and the answer. Nothing here closes a block that is still open when the stream ends.
 */
export function collectSseLineOutputs(
  answer: string | null,
  reasoning: string | null,
  state: ReasoningWrapState,
): string[] {
  const out: string[] = [];
  if (reasoning && !state.reasoningCapReached) {
    if (!state.inReasoning) {
      state.inReasoning = true;
      out.push('<think>');
    }
    // With a cap of 6144 and 6000 characters already sent, 144 remain: a piece of 144 passes whole
    // and leaves the block open, while a longer one is cut to 144 and closes it.
    const room = state.reasoningSoftCapChars - state.streamedReasoningChars;
    // Reached when earlier pieces filled the cap exactly; this piece is dropped and the block
    // closed.
    if (room <= 0) {
      state.reasoningCapReached = true;
      state.inReasoning = false;
      out.push('</think>');
    } else if (reasoning.length <= room) {
      state.streamedReasoningChars += reasoning.length;
      out.push(reasoning);
    } else {
      const part = reasoning.slice(0, room);
      if (part) out.push(part);
      state.streamedReasoningChars += part.length;
      state.reasoningCapReached = true;
      state.inReasoning = false;
      out.push('</think>');
    }
  }
  if (answer) {
    let text = answer;
    if (state.inReasoning) {
      state.inReasoning = false;
      out.push('</think>');
      // Removed only when a block was open just before; otherwise an opening tag in the answer
      // passes through unchanged.
      text = text.replace(/^<think>/iu, '');
    }
    // The text is empty when the answer piece was nothing but the removed tag.
    if (text) out.push(text);
  }
  return out;
}
