// The JSON of a model's answer: the first fenced block when it holds something, else the text
// from the first "{" to the last "}", else the whole answer trimmed. The fence is found without a
// backtracking pattern, which would read to the end from every opening fence without its close.
import { jsonTextOfAnswer } from '../../lib/textScans';

// Whether the fence names its language as "json", "JSON" or not at all.
const JSON_FENCE = /```(?:json)?/gi;

export function extractModelJson(answer: string): string {
  return jsonTextOfAnswer(answer, JSON_FENCE);
}
