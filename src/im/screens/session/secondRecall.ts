// The second recall pass of a reply turn: when the reply asks for a memory it was not given, the
// found memories go into a second request whose reply continues (or replaces a missing) first one,
// streams into the same thought bubble, and settles its own memory signals.
import type { ImLlmMessage } from '../../engine/imContextBuilder';
import type { ScoredCompanionMemory } from '../../memory/memoryScoring';
import { buildChatPayload } from '../../engine/imContextBuilder';
import { buildSecondaryRecallFollowupDirective } from '../../memory/turnMemoryOrchestration';
import type { ActiveProviderConfig } from '../../services/imProviderConfig';
import { consumeReplyStream, streamReply, type StreamContext } from './replyStream';
import type { SessionPort } from './sessionRuntime';
import { thoughtParser, type TurnAttempt } from './turnAttempt';
import type { TurnRequest } from './turnRequest';

/** A finished second request, for the usage estimate when its stream reported none. */
export interface SecondRecallPass {
  reported: boolean;
  payload: ImLlmMessage[];
  raw: string;
}

/** Settles the reply's memory signals and runs the second pass they ask for; gives the whole raw reply. */
export async function runSecondRecall(
  port: SessionPort,
  request: TurnRequest,
  turn: {
    input: string;
    provider: ActiveProviderConfig;
    attempt: TurnAttempt;
    context: StreamContext;
    raw: string;
  },
): Promise<{ raw: string; pass: SecondRecallPass | null }> {
  const { services } = port;
  const { memory, modelId, reasoning, epoch } = request;
  const { input, provider, attempt: current, context } = turn;
  const { progress, abort } = context;
  const roleCardId = port.roleCardId;
  let raw = turn.raw;
  let pass: SecondRecallPass | null = null;
  try {
    const signals = await services.settleMemory(port.space, roleCardId, memory.recalled, raw, false);
    const found = signals.secondaryRecalledMemories;
    if (
      signals.recallRoundRequested &&
      signals.recallQuery &&
      !abort.signal.aborted &&
      (found.length > 0 || progress.last === null)
    ) {
      const continuation = progress.last !== null;
      const secondHistory = await request.readHistory(request.history);
      const directive = buildSecondaryRecallFollowupDirective(signals.recallQuery, found, continuation);
      const payload = buildChatPayload(
        {
          ...request.payloadInput,
          historyMessages: secondHistory,
          recalledMemories: [...memory.recalled, ...found],
          diversityNotice: [request.diversity, directive].filter(Boolean).join('\n'),
          followupContinuation: continuation,
        },
        input,
      );
      // The second stream's thoughts continue the first attempt's bubble.
      const second: TurnAttempt = {
        tracker: current.tracker,
        pendingThought: Promise.resolve(),
        parser: thoughtParser(current),
      };
      let text = '';
      let reported = false;
      const recallRequestId = `${port.threadId}:${port.now()}:recall`;
      await consumeReplyStream(
        port,
        streamReply(port, payload, provider, modelId, reasoning, abort, (usage) => {
          reported = true;
          services.recordUsage(port.space, port.threadId, usage, {
            modelId,
            epochVersion: epoch.epochVersion,
            requestId: recallRequestId,
          });
        }),
        second,
        context,
        { updateSubText: false, onRawChunk: (chunk) => void (text += chunk) },
      );
      pass = { reported, payload, raw: text };
      if (text.trim()) {
        raw = `${raw}\n${text}`.trim();
        const echo = new Set(signals.echoHitIds);
        const seen = new Set<string>();
        const merged: ScoredCompanionMemory[] = [];
        for (const item of [...memory.recalled.filter((m) => !echo.has(m.id)), ...found]) {
          if (seen.has(item.id)) continue;
          seen.add(item.id);
          merged.push(item);
        }
        await services.settleMemory(port.space, roleCardId, merged, text, true);
      }
    }
  } catch (error) {
    if (abort.signal.aborted) progress.aborted = true;
    port.warn('[ImChatSession] Second recall pass failed:', error);
  }
  return { raw, pass };
}
