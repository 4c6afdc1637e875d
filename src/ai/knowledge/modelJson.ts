// The JSON of a model's answer: the first fenced block when it holds something, else the text
// from the first "{" to the last "}", else the whole answer trimmed.

export function extractModelJson(answer: string): string {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(answer);
  if (fenced && fenced[1].trim()) return fenced[1].trim();
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start >= 0 && end > start) return answer.slice(start, end + 1);
  return answer.trim();
}
