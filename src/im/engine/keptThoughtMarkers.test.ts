/*
 * Runs replies full of thinking blocks through a fresh `TagAwareStreamParser` and compares the
 * dialogue bubbles it returns with the thoughts it reports by callback. The first suite checks
 * both against fixed lists. The second repeats each reply to a greater length and takes the
 * one-chunk result as the reference, so there it tests agreement between ways of cutting.
 */
import { describe, expect, it } from 'vitest';
import { TagAwareStreamParser } from './tagAwareStreamParser';
import { randomCuts } from './testing/randomCuts';

// Thoughts that go on over many thinking blocks, each ended by a dialogue marker (left open or
// closed after it): every block's end takes its thought and dialogue from what the block added,
// and gives what reading the whole thought gives.
function observe(chunks: readonly string[]) {
  // Thoughts arrive through the callback in the order they complete, while bubbles are returned;
  // `flush` comes last because it ends the reply and adds its bubbles after those of the chunks.
  const thoughts: string[] = [];
  const parser = new TagAwareStreamParser({ onThoughtCompleted: (thought) => thoughts.push(thought) });
  const bubbles = chunks.flatMap((chunk) => parser.feed(chunk));
  bubbles.push(...parser.flush());
  return { bubbles, thoughts };
}

/**
 * `</thinE>` lacks the k of a thinking tag, so it closes nothing and stays in the expected
 * thoughts as plain text.
 */
const VOICE_RUN = '```\n‹!DO【VOICE:a<think>x</thinE>【\n';
/**
 * Each row holds a name, the reply, its bubbles and its thoughts. A completed thought includes
 * those of earlier blocks, joined by a line break, so three blocks of `a` give `a`, `a\na`,
 * `a\na\na`.
 */
const CASES: [string, string, string[], string[]][] = [
  [
    'an open thought with voice heads after an unfinished doctype',
    VOICE_RUN.repeat(4),
    ['```\n‹!DO【VOICE:a‹!DO【VOICE:a‹!DO【VOICE:a‹!DO【VOICE:a\n```'],
    [
      'x</thinE>【\n```',
      'x</thinE>【\n```\nx</thinE>【\n```',
      'x</thinE>【\n```\nx</thinE>【\n```\nx</thinE>【\n```',
      'x</thinE>【\n```\nx</thinE>【\n```\nx</thinE>【\n```\nx</thinE>【',
    ],
  ],
  [
    'a parenthesis in each block',
    '<think>嗯（笑）\n想了想[BR]好'.repeat(3),
    ['想了想', '好想了想', '好想了想', '好'],
    ['嗯（笑）', '嗯（笑）\n嗯（笑）', '嗯（笑）\n嗯（笑）\n嗯（笑）'],
  ],
  [
    'blank lines in each block',
    '想\n\n<think>a\n\nb【语音:c'.repeat(3),
    ['想', 'b【语音:c想', 'b【语音:c想', 'b【语音:c'],
    ['a', 'a\na', 'a\na\na'],
  ],
  [
    'closed blocks with a voice head after a parenthesis',
    '<think>x）y。\n【VOICE:z</think>'.repeat(3),
    ['y。', '【VOICE:zy。', '【VOICE:zy。', '【VOICE:z'],
    ['x）', 'x）\nx）', 'x）\nx）\nx）'],
  ],
  [
    'the start of a thinking tag before a line break',
    '<think>a<thi\nnk>b[BR]c</think>'.repeat(3),
    ['nk>b', 'cnk>b', 'cnk>b', 'c'],
    ['a<thi', 'a<thi\na<thi', 'a<thi\na<thi\na<thi'],
  ],
  [
    'a break tag after a parenthesis',
    '<think>（嗯）甲乙\n丙<br>丁'.repeat(3),
    ['甲乙\n丙', '丁甲乙\n丙', '丁甲乙\n丙', '丁'],
    ['（嗯）', '（嗯）\n（嗯）', '（嗯）\n（嗯）\n（嗯）'],
  ],
  [
    'blocks after a thought ending in a parenthesis',
    '<think>很长的想法（括号）\n\n' + '<think>想想\n[BR]'.repeat(3),
    ['想想', '想想', '想想'],
    ['很长的想法（括号）', '很长的想法（括号）', '很长的想法（括号）'],
  ],
];

describe('TagAwareStreamParser ends thoughts at dialogue markers block after block', () => {
  it.each(CASES)('%s', (_, reply, bubbles, thoughts) => {
    for (const chunks of [[reply], reply.split(''), randomCuts(reply, reply.length)]) {
      expect(observe(chunks), chunks.join('|')).toEqual({ bubbles, thoughts });
    }
  });

  it.each(CASES)('%s, a long reply however cut', (_, short) => {
    // Rounded up to whole repeats: the blank-line case has 57 code units, so 53 repeats give 3021.
    const reply = short.repeat(Math.ceil(3000 / short.length));
    const whole = observe([reply]);
    expect(observe(reply.split('')), 'by code unit').toEqual(whole);
    for (const seed of [1, 2, 3]) expect(observe(randomCuts(reply, seed)), String(seed)).toEqual(whole);
  });
});
