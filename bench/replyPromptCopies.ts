// The prompt copy a real reply stores with its row (`promptSnapshotJson`), for seeded threads: a
// seeded reply carries one as a reply the app made at that point of the thread does. The constant
// parts are a copy the app stored for a reply on a 2 040-row thread of these rows
// (replyPromptCopy.json, its message id lists left empty); the lists are filled as that copy's
// coverage had them: every row before the reply while the rows fit the input budget (about 1 784
// of these rows), beyond that the newest 1 784 as the window and its full-transcript segment, the
// first 32 as a skeleton segment and those between as uncovered. On a 2 000-row thread a copy is
// ~90 KB by its end (~47 KB on average), as the app stores.
import fs from 'node:fs';
import path from 'node:path';

const WINDOW = 1_784;
const SKELETON = 32;
const MARK = (name: string) => `@@${name}@@`;

interface Parts {
  pieces: string[];
  names: string[];
}

let parts: Parts | null = null;

function template(): Parts {
  if (parts) return parts;
  const file = path.join(path.dirname(new URL(import.meta.url).pathname), 'replyPromptCopy.json');
  const copy = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    contextPlan: { threadId: string; coverage: Record<string, unknown> & { segments: Record<string, unknown>[] } };
    memoryContextPlan: { threadId: string };
  };
  const coverage = copy.contextPlan.coverage;
  copy.contextPlan.threadId = MARK('thread');
  coverage.threadId = MARK('thread');
  copy.memoryContextPlan.threadId = MARK('thread');
  coverage.recentMessageIds = MARK('recent');
  coverage.provisionalSourceMessageIds = MARK('skeleton');
  coverage.uncoveredMessageIds = MARK('uncovered');
  coverage.rawStartMessageId = MARK('start');
  coverage.segments = [MARK('segments')] as unknown as Record<string, unknown>[];
  // (the memory epoch names the thread inside a text)
  const text = JSON.stringify(copy).replace(/"thread:t1:/g, `"thread:${MARK('threadInText')}:`);
  const pieces: string[] = [];
  const names: string[] = [];
  const pattern = /"?@@(\w+)@@"?/g;
  let last = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    pieces.push(text.slice(last, match.index));
    names.push(match[1]!);
    last = match.index + match[0].length;
  }
  pieces.push(text.slice(last));
  parts = { pieces, names };
  return parts;
}

const list = (quoted: readonly string[], from: number, to: number) => `[${quoted.slice(from, to).join(',')}]`;

/**
 * The copy of the reply at `index` of a thread whose rows have `quotedIds` (each id as a JSON
 * string, in the thread's order): its coverage names the rows before it.
 */
export function promptCopyAt(threadId: string, quotedIds: readonly string[], index: number): string {
  const { pieces, names } = template();
  const start = Math.max(0, index - WINDOW);
  const skeletonEnd = start > 0 ? Math.min(SKELETON, start) : 0;
  const segments =
    (skeletonEnd > 0
      ? `{"representation":"skeleton_degraded","sourceMessageIds":${list(quotedIds, 0, skeletonEnd)},"sourceMessageVersionHash":"b1417b82c787436b2a9b6511611490ad9023c54d1586816e14008a7e29f04634"},`
      : '') +
    `{"representation":"full_transcript","sourceMessageIds":${list(quotedIds, start, index)},"sourceMessageVersionHash":"9c65463acd792daba2ceefcef74dfade0f5c5b749d8373e191d7d93fedd32d65"}`;
  const values: Record<string, string> = {
    thread: JSON.stringify(threadId),
    threadInText: threadId,
    recent: list(quotedIds, start, index),
    skeleton: list(quotedIds, 0, skeletonEnd),
    uncovered: list(quotedIds, skeletonEnd, start),
    start: quotedIds[start] ?? 'null',
    segments,
  };
  let text = pieces[0]!;
  for (let at = 0; at < names.length; at += 1) text += values[names[at]!] + pieces[at + 1]!;
  return text;
}

/** The model copy a reply of the bench's fake provider stores (`modelSnapshotJson`). */
export function modelCopyOf(providerId: string, modelId: string): string {
  return JSON.stringify({ providerId, modelId });
}
