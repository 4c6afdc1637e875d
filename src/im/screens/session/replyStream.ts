// Reading a model stream into the chat: the request of one stream, and the bubbles that the parser
// completes, each dispatched and stored as it comes, then the parser's rest and a sticker owed.
import type { ImLlmMessage } from '../../engine/imContextBuilder';
import type { BubbleDispatchOptions, BurstMessageDispatcher } from '../../services/burstMessageDispatcher';
import type { ActiveProviderConfig } from '../../services/imProviderConfig';
import type { LlmChatMessage } from '../../services/imStreamClient';
import { dispatchBubbles } from './bubbleHandOver';
import { THINKING_TEXT, TYPING_TEXT } from './replyTexts';
import type { SessionPort } from './sessionRuntime';
import type { TurnAttempt, TurnProgress } from './turnAttempt';

export const THINKING_BUDGET_TOKENS = 1536;

export type StreamUsage = Parameters<NonNullable<Parameters<SessionPort['services']['streamText']>[1]['onUsage']>>[0];

/** Where a stream's bubbles go, and the signal that stops it. */
export interface StreamContext {
  dispatcher: BurstMessageDispatcher;
  options: BubbleDispatchOptions;
  progress: TurnProgress;
  abort: AbortController;
}

/** One reply stream of the companion's model. */
export function streamReply(
  port: SessionPort,
  payload: ImLlmMessage[],
  provider: ActiveProviderConfig,
  modelId: string,
  reasoning: boolean,
  abort: AbortController,
  onUsage?: (usage: StreamUsage) => void,
): AsyncIterable<string> {
  return port.services.streamText(payload as LlmChatMessage[], {
    modelId,
    baseUrl: provider.baseUrl,
    apiKey: provider.apiKey ?? undefined,
    protocol: provider.protocol,
    supportsThinking: provider.supportsThinking,
    companionFastThinking: true,
    ...(reasoning ? { thinkingBudgetTokens: THINKING_BUDGET_TOKENS } : {}),
    abortSignal: abort.signal,
    ...(onUsage ? { onUsage } : {}),
  });
}

/** Dispatches a chunk's bubbles in their order; false once the turn is aborted. */
async function dispatchAll(port: SessionPort, bubbles: readonly string[], context: StreamContext): Promise<boolean> {
  const { dispatcher, options, progress, abort } = context;
  const ticker = port.isOpen() ? port.runtime.ticker : null;
  const last = await dispatchBubbles(dispatcher, bubbles, ticker, options, () => abort.signal.aborted);
  if (last) progress.last = last;
  if (last && port.isOpen()) await port.reload();
  return !abort.signal.aborted;
}

/** Reads one stream into bubbles as they complete. */
export async function consumeReplyStream(
  port: SessionPort,
  stream: AsyncIterable<string>,
  attempt: TurnAttempt,
  context: StreamContext,
  hooks: { updateSubText: boolean; onRawChunk: (chunk: string) => void },
): Promise<void> {
  const { dispatcher, options, progress, abort } = context;
  for await (const chunk of stream) {
    if (abort.signal.aborted) {
      progress.aborted = true;
      return;
    }
    hooks.onRawChunk(chunk);
    const bubbles = attempt.parser.feed(chunk);
    // While a document is written the header keeps its drafting state.
    if (
      hooks.updateSubText &&
      port.isOpen() &&
      port.runtime.run?.abort === abort &&
      !attempt.parser.isWritingDocument()
    ) {
      const thinking = attempt.parser.isThinking() && port.settings().showThoughtBubble !== false;
      port.setSubText(thinking ? THINKING_TEXT : TYPING_TEXT);
    }
    if (!(await dispatchAll(port, bubbles, context))) {
      progress.aborted = true;
      return;
    }
  }
  if (abort.signal.aborted) {
    progress.aborted = true;
    return;
  }
  await dispatchAll(port, attempt.parser.flush(), context);
  const compensation = await dispatcher.flushPendingStickerCompensationIfEmpty(
    port.isOpen() ? port.runtime.ticker : null,
    options,
  );
  if (compensation) {
    progress.last = compensation;
    if (port.isOpen()) await port.reload();
  }
  await dispatcher.waitForPendingDispatches();
}
