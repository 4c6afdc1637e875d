// The detached streaming tail against the plainest cut of the same text:
// per delta of a 50 000-character reply, the tail's split, merge and promote together against
// `split(/\n{2,}/)` of the whole text (target: at most 3x). And a reply without blank lines split
// at every 50-character step: 40 000 characters against 20 000, which linear work gives at about
// 2x and work that re-reads the open piece at every step at about 4x.
import { clearStreamSplitMemo, splitStreamingTextIntoBlocks } from '../src/ai/render/tail/streamBlocks';
import {
  mergeStreamingTailPatch,
  promoteStreamingTailBlocks,
  startStreamingTailDetach,
} from '../src/ai/render/tail/streamingTailState';
import { reportGoal, timeInterleaved } from './support';

const TARGET = 3;
const LENGTH = 50_000;
const DELTA = 40;

function reply(): string {
  const parts: string[] = [];
  // The overshoot past LENGTH is cut off at the end, so the last block may be incomplete. The
  // multiple-of-5 test comes first: i = 7 gives a code fence, i = 35 a heading. Fences hold single
  // newlines only, so the baseline split leaves them whole.
  for (let i = 0; parts.join('\n\n').length < LENGTH; i += 1) {
    parts.push(
      i % 5 === 0
        ? `## 第 ${i} 节`
        : i % 7 === 0
          ? '```ts\nconst x = ' + i + ';\nconsole.log(x);\n```'
          : `这是第 ${i} 段说明文字，讲了为什么这样做。It also has some English words, numbers ${i} and a list of reasons.`,
    );
  }
  return parts.join('\n\n').slice(0, LENGTH);
}

const full = reply();
const ids = { id: 'm', generationId: 'g' };
const deltas: string[] = [];
// Each entry is the whole reply so far, not the added piece: prefixes of 25 000, 25 040 … 50 000
// characters, 626 in all.
for (let end = LENGTH / 2; end <= LENGTH; end += DELTA) deltas.push(full.slice(0, end));

function timeBaseline(): number {
  // Summing and testing the counts keeps the split results in use, so the engine has no reason to
  // drop the work. The sum is never negative, so nothing is printed.
  let sink = 0;
  const started = performance.now();
  for (const text of deltas) sink += text.split(/\n{2,}/).length;
  if (sink < 0) console.log(sink);
  return (performance.now() - started) / deltas.length;
}

function timeTail(): number {
  // Built outside the timed span and already targeting the first prefix, so the first pass of the
  // loop brings no new text.
  let state = startStreamingTailDetach({
    bubbleWidth: 320,
    currentContent: '',
    currentReasoningText: null,
    generationId: 'g',
    messageId: 'm',
    targetContent: deltas[0],
    targetReasoningText: null,
  });
  const started = performance.now();
  for (const text of deltas) {
    // The state is threaded through: merge takes what the previous promote returned, and promote
    // takes the merged state, so a long tail carries its effects from delta to delta.
    state = mergeStreamingTailPatch({ previous: state, patch: { ...ids, content: text }, bubbleWidth: 320 });
    state = promoteStreamingTailBlocks({ previous: state, replayHorizonHeight: 1600, activeLanes: ['content'] });
  }
  return (performance.now() - started) / deltas.length;
}

// Warm both paths before timing.
splitStreamingTextIntoBlocks({ content: full, lane: 'content', messageId: 'm', generationId: 'g', bubbleWidth: 320 });
// These two results are discarded; the calls only warm the code.
timeBaseline();
timeTail();
/**
 * The fastest of three passes is the one least disturbed by other load. Both figures are averages
 * per delta, so their ratio compares like with like.
 */
const baseline = Math.min(timeBaseline(), timeBaseline(), timeBaseline());
const tail = Math.min(timeTail(), timeTail(), timeTail());
const ratio = tail / baseline;
console.log(
  `tail per delta ${tail.toFixed(3)} ms, split(/\\n{2,}/) ${baseline.toFixed(3)} ms: ${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
);
const record = reportGoal({
  item: 17,
  case: `streaming tail per delta of ${LENGTH.toLocaleString('en-US')} characters, vs one split`,
  ours: tail,
  peer: baseline,
  unit: 'ms',
  goal: { ratioAtMost: TARGET },
});
// The exit code is set without exiting, so the growth case below is still measured; meeting that
// goal does not reset it.
if (!record.met) process.exitCode = 1;

const GROWTH_LENGTH = 40_000;
const GROWTH_STEP = 50;
/**
 * Sits between the two outcomes. Re-reading every prefix would cost about 16.0 million characters
 * over 800 steps against 4.0 million over 400, a ratio near 4, while linear work stays near 2.
 */
const GROWTH_LIMIT = 2.5;
/**
 * Ends in a single newline, so repeating it never makes a blank line.
 */
const line = '这是一句没有空行的长回复，讲了很多事情。It goes on and on, with numbers 123.\n';
/**
 * The prefixes are cut here, ahead of timing. The length should be a multiple of GROWTH_STEP, or
 * the last prefix falls short of the full text.
 */
const stepsOf = (length: number) => {
  const text = line.repeat(Math.ceil(length / line.length)).slice(0, length);
  const steps: string[] = [];
  for (let end = GROWTH_STEP; end <= length; end += GROWTH_STEP) steps.push(text.slice(0, end));
  return steps;
};
const splitSteps = (steps: readonly string[]) => {
  // Every pass starts from a cleared memo; otherwise a repeat over the same texts could be
  // answered from the pass before.
  clearStreamSplitMemo();
  let blocks = 0;
  for (const content of steps) {
    blocks += splitStreamingTextIntoBlocks({
      content,
      lane: 'content',
      messageId: 'n',
      generationId: 'g',
      bubbleWidth: 320,
    }).length;
  }
  return blocks;
};
const [long, short] = [stepsOf(GROWTH_LENGTH), stepsOf(GROWTH_LENGTH / 2)];
// Untimed warm-up of both lengths. forEach also passes an index and the array, which splitSteps
// ignores.
for (let i = 0; i < 3; i += 1) [long, short].forEach(splitSteps);
const [grown, half] = await timeInterleaved(
  9,
  async () => splitSteps(long),
  async () => splitSteps(short),
);
/**
 * For example, 12 ms against 5 ms is 2.4x and meets the goal, while 13 ms against 5 ms is 2.6x and
 * misses it.
 */
const growth = reportGoal({
  item: 17,
  case: `streaming split of a reply without blank lines in ${GROWTH_STEP}-character steps: ${GROWTH_LENGTH} characters vs ${GROWTH_LENGTH / 2}`,
  ours: grown.ms,
  peer: half.ms,
  unit: 'ms',
  goal: { ratioAtMost: GROWTH_LIMIT, text: `≤ ${GROWTH_LIMIT}x (linear)` },
});
console.log(
  `no blank lines: ${half.ms.toFixed(1)} ms, ${grown.ms.toFixed(1)} ms at twice the length, ${growth.ratio?.toFixed(2)}x (goal ≤ ${GROWTH_LIMIT}x)`,
);
if (!growth.met) process.exitCode = 1;
