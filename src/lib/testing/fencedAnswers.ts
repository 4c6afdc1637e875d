// Model answers around a fenced block, for the readers that take the JSON out of the first fence:
// each must read them as the pattern /```(?:json)?\s*([\s\S]*?)```/ does, and in time linear in
// the answer where fences open and never close.
export const FENCED_ANSWERS = [
  '```json\n{"a":1}\n```',
  '好的：\n```\n{"a":1}\n```后面```{"b":2}```',
  '```JSON {"a":1}```',
  '```json```{"a":1}',
  '``````{"a":1}',
  '````x```',
  '```js\n{"a":1}```',
  '```\u3000\u00a0 \n  ```{"a":1}',
  '```\u3000\u00a0 123```',
  '```json\n{"a":1}',
  'no fence {"a":1} at all }',
  '```',
  '',
];

/** Answers of about `units` code units holding {"a":1} beside a fence that never closes. */
export const unclosedFenceAnswers = (units: number): string[] => [
  `{"a":1}\`\`\`${' '.repeat(units)}`,
  `\`\`\`json${'\n'.repeat(units)}{"a":1}`,
];

/**
 * What the readers made of an answer with the pattern `fence`: its first group trimmed when not
 * empty, else from the first "{" to the last "}", else the answer trimmed.
 */
export function fencedJsonByPattern(answer: string, fence: RegExp): string {
  const fenced = fence.exec(answer)?.[1]?.trim();
  if (fenced) return fenced;
  const first = answer.indexOf('{');
  const last = answer.lastIndexOf('}');
  return first >= 0 && first < last ? answer.slice(first, last + 1) : answer.trim();
}
