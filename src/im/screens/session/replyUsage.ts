// The usage of a request whose provider reported none: estimated from the request and the reply,
// with the first two messages (the stable head of the prompt) counted as cached.
import { estimateImTokens } from '../../engine/imTokenBudgetController';
import type { ImLlmMessage } from '../../engine/imContextBuilder';
import type { SessionPort } from './sessionRuntime';

const textOf = (content: ImLlmMessage['content']) =>
  typeof content === 'string' ? content : content.map((part) => (part.type === 'text' ? part.text : '')).join('');

/** Records the estimate unless the stream `reported` its own usage. */
export function recordFallbackUsage(
  port: SessionPort,
  reported: boolean,
  payload: ImLlmMessage[],
  raw: string,
  modelId: string,
  epochVersion: number,
): void {
  if (reported) return;
  const prompt = estimateImTokens(payload.map((message) => textOf(message.content)).join(''));
  const cached = estimateImTokens(
    payload
      .slice(0, 2)
      .map((message) => textOf(message.content))
      .join(''),
  );
  port.services.recordUsage(
    port.space,
    port.threadId,
    {
      promptTokens: prompt,
      completionTokens: estimateImTokens(raw),
      cachedPromptTokens: cached,
      cacheHitRatio: prompt > 0 ? cached / prompt : 0,
    },
    { modelId, epochVersion },
  );
}
