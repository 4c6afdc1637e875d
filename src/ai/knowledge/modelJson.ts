// The JSON of a model's answer: the first fenced block when it holds something, else the text
// from the first "{" to the last "}", else the whole answer trimmed. The fence is found without a
// backtracking pattern, which would read to the end from every opening fence without its close.
import { firstBlock } from '../../lib/textScans';

const JSON_FENCE = /```(?:json)?/gi;
const FENCE = /```/g;

export function extractModelJson(answer: string): string {
  const fenced = firstBlock(answer, JSON_FENCE, FENCE)?.body.trim();
  if (fenced) return fenced;
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start >= 0 && end > start) return answer.slice(start, end + 1);
  return answer.trim();
}
