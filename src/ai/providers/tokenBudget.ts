// Local, provider-independent token estimates and the fitting of prompt texts to a model's
// input budget (70 % of its context window). Lengths count UTF-16 code units.

export const DEFAULT_CONTEXT_WINDOW_TOKENS = 128000;
/**
 * Appended to a text that was cut, and itself paid for from the allowance. Rewording it changes
 * `MARKER_TOKENS` and so how much text a cut leaves.
 */
export const CONTEXT_WINDOW_TRIM_MARKER = '\n[已因模型上下文窗口裁剪]';

export type PromptBlockPriority = 'required' | 'protected' | 'stable' | 'dynamic';

export interface PromptBudgetBlock {
  key: string;
  text: string;
  priority: PromptBlockPriority;
}

/**
 * Tests a single UTF-16 unit, so characters written as surrogate pairs count as two units outside
 * the ranges. `countCjk` repeats these ranges and must be changed together with them.
 */
export function isCjkCodeUnit(code: number): boolean {
  return (
    (code >= 0x3400 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0xac00 && code <= 0xd7af)
  );
}

// `isCjkCodeUnit` with the units below its first range (ASCII, Latin, signs) left at the first test.
function countCjk(text: string): number {
  let cjk = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x3040) continue;
    if (
      code <= 0x30ff ||
      (code >= 0x3400 && code <= 0x9fff) ||
      (code >= 0xac00 && code <= 0xd7af) ||
      (code >= 0xf900 && code <= 0xfaff)
    )
      cjk += 1;
  }
  return cjk;
}

export function estimatePromptTokensFromCounts(cjk: number, total: number): number {
  const other = Math.max(0, total - cjk);
  // The two parts are rounded up separately, so estimates of pieces can add up to more than the
  // estimate of the joined text. The floor of 1 means that even an empty text costs a token.
  return Math.max(1, Math.ceil(0.8 * cjk) + Math.ceil(other / 4));
}

export function estimatePromptTokens(text: string | null | undefined): number {
  const value = text ?? '';
  return estimatePromptTokensFromCounts(countCjk(value), value.length);
}

export interface CalibratedEstimateOptions {
  isDeepSeek?: boolean;
  providerProtocol?: string;
  providerType?: string;
  safetyMargin?: number;
}

/** The number of CJK code units of `text`, the one figure besides its length the estimates read. */
export function countCjkCodeUnits(text: string): number {
  return countCjk(text);
}

export function estimateCalibratedPromptTokens(
  text: string | null | undefined,
  options: CalibratedEstimateOptions = {},
): number {
  return calibratedPromptTokenCounter(options)(text);
}

/** `estimateCalibratedPromptTokens` with the options read once, for counting many texts alike. */
export function calibratedPromptTokenCounter(
  options: CalibratedEstimateOptions = {},
): (text: string | null | undefined) => number {
  const fromCounts = calibratedPromptTokensFromCounts(options);
  return (text) => {
    const value = text ?? '';
    // Null and undefined count as empty text and cost 0 here, where `estimatePromptTokens` gives
    // 1.
    return fromCounts(value ? countCjk(value) : 0, value.length);
  };
}

/**
 * `calibratedPromptTokenCounter` of a text given by its counts: its CJK code units and its length
 * (a text made of parts has the sums of theirs).
 */
export function calibratedPromptTokensFromCounts(
  options: CalibratedEstimateOptions = {},
): (cjk: number, length: number) => number {
  // Any one of the three marks is enough; the two names must match exactly, in lower case.
  const deepSeek =
    options.isDeepSeek === true || options.providerProtocol === 'deepseek' || options.providerType === 'deepseek';
  const cjkFactor = deepSeek ? 0.85 : 1.25;
  const otherFactor = deepSeek ? 0.25 : 0.26;
  // A finite number is taken as it is, 0 included; a missing margin, NaN or an infinity gives the
  // default.
  const margin =
    typeof options.safetyMargin === 'number' && Number.isFinite(options.safetyMargin)
      ? options.safetyMargin
      : deepSeek
        ? 0.02
        : 0.06;
  return (cjk, length) => {
    if (length === 0) return 0;
    const other = Math.max(0, length - cjk);
    const raw = Math.ceil(cjk * cjkFactor) + Math.ceil(other * otherFactor);
    // For 100 CJK units with the default factors: ceil(125) = 125, then ceil(125 * 1.06) =
    // ceil(132.5) = 133.
    return Math.max(1, Math.ceil(raw * (1 + margin)));
  };
}

export function getConservativeContextBudget(windowTokens: number | null | undefined): number {
  // 89600 is 70 % of the default window of 128000.
  if (typeof windowTokens !== 'number' || !Number.isFinite(windowTokens) || windowTokens <= 0) return 89600;
  // The inner maximum keeps a tiny window from getting a budget of 0: a window of 1 gives
  // floor(0.7) = 0, raised to 1. The outer minimum matters only for windows below 1, whose budget
  // is the window itself.
  return Math.min(windowTokens, Math.max(1, Math.floor(windowTokens * 0.7)));
}

/** Length of the longest prefix whose estimate stays within the allowance. */
export function findMaxPrefixForTokenBudget(text: string, allowance: number): number {
  let cjk = 0;
  for (let k = 1; k <= text.length; k += 1) {
    if (isCjkCodeUnit(text.charCodeAt(k - 1))) cjk += 1;
    // A longer prefix never costs less, so the first one over the allowance ends the search. An
    // allowance below 1 gives 0, as one unit already costs a token.
    if (estimatePromptTokensFromCounts(cjk, k) > allowance) return k - 1;
  }
  return text.length;
}

const MARKER_TOKENS = estimatePromptTokens(CONTEXT_WINDOW_TRIM_MARKER);

export function trimTextToTokenBudget(text: string, allowance: number): string {
  if (estimatePromptTokens(text) <= allowance) return text;
  // Room for the marker is set aside only if at least two tokens remain for the text. From an
  // allowance of 12 the head gets 2; at 11 it gets all 11, and the marker usually no longer fits.
  const effective = allowance > MARKER_TOKENS + 1 ? allowance - MARKER_TOKENS : allowance;
  const head = text.slice(0, findMaxPrefixForTokenBudget(text, effective)).trimEnd();
  const marked = head + CONTEXT_WINDOW_TRIM_MARKER;
  // The joined text is measured again, and the marker is left out rather than letting the result
  // pass the allowance.
  return estimatePromptTokens(marked) <= allowance ? marked : head;
}

/**
 * 'required' is absent on purpose of the loop below: a priority not listed here is never cut.
 */
const CUT_ORDER: PromptBlockPriority[] = ['dynamic', 'protected', 'stable'];

export function fitPromptBlocksToContextBudget(input: {
  blocks: PromptBudgetBlock[];
  modelContextWindowTokens?: number | null;
}): { blocks: PromptBudgetBlock[]; estimatedTokens: number; trimmed: boolean } {
  const budget = getConservativeContextBudget(input.modelContextWindowTokens);
  // Copies, because the loop overwrites `text`; order and keys stay as given.
  const blocks = input.blocks.map((block) => ({ ...block }));
  const sum = () => blocks.reduce((total, block) => total + estimatePromptTokens(block.text), 0);
  let total = sum();
  let trimmed = false;
  for (const priority of CUT_ORDER) {
    for (let index = blocks.length - 1; index >= 0; index -= 1) {
      // Leaves only the inner loop, but the total stays within the budget, so the remaining
      // priorities stop here at once too.
      if (total <= budget) break;
      const block = blocks[index];
      if (block.priority !== priority || !block.text) continue;
      const others = total - estimatePromptTokens(block.text);
      // The block may keep what the others leave of the budget, and at least one token. With a
      // budget of 70 and others at 41 it gets 29; with others at 70 or more it shrinks to a stub
      // and the next block is tried.
      const cut = trimTextToTokenBudget(block.text, Math.max(1, budget - others));
      if (cut !== block.text) {
        block.text = cut;
        total = sum();
        trimmed = true;
      }
    }
  }
  // Also true if nothing could be cut and the total is still over the budget, so callers must not
  // read it as "now it fits".
  return { blocks, estimatedTokens: total, trimmed: trimmed || total > budget };
}

export interface HistoryMessage {
  role: string;
  content: string;
}

/**
 * Keeps the newest whole rounds that fit beside the protected prompt, in their original order. A
 * round is a user message with the answers after it. The returned estimate includes the protected
 * prompt, which is counted but never cut; if it alone fills the budget, the history comes back
 * empty.
 */
export function trimMessagesToContextBudget<T extends HistoryMessage>(input: {
  messages: T[];
  protectedPrompt: string;
  modelContextWindowTokens?: number | null;
}): { estimatedTokens: number; messages: T[]; trimmed: boolean } {
  const budget = getConservativeContextBudget(input.modelContextWindowTokens);
  let used = estimatePromptTokens(input.protectedPrompt);
  const rounds: T[][] = [];
  let current: T[] | null = null;
  const close = () => {
    // A user message without an answer is dropped, also at the end of the history.
    if (current && current.some((message) => message.role === 'assistant')) rounds.push(current);
    current = null;
  };
  for (const message of input.messages) {
    if (message.role === 'user') {
      close();
      current = [message];
    } else if (message.role === 'assistant') {
      // Answers before the first user message have no round to join and are left out, as are
      // messages of other roles.
      if (current) current.push(message);
    }
  }
  // The last round has no user message after it to close it.
  close();
  const taken: T[][] = [];
  for (let index = rounds.length - 1; index >= 0; index -= 1) {
    const cost = rounds[index].reduce((total, message) => total + estimatePromptTokens(message.content), 0);
    // Stops at the first round that does not fit instead of trying older, smaller ones, so the
    // kept history has no round missing in between.
    if (used + cost > budget) break;
    used += cost;
    taken.unshift(rounds[index]);
  }
  const messages = taken.flat();
  // Messages dropped for their place or role count as trimmed too, even when the budget was never
  // reached.
  return { estimatedTokens: used, messages, trimmed: messages.length < input.messages.length };
}
