/*
 * Checks that the stream parser gives the same bubbles, thoughts and document blocks however a
 * reply is cut into chunks. The reply fed whole is held to a snapshot, and every other cutting is
 * compared with that result.
 */
import { describe, expect, it } from 'vitest';
import { TagAwareStreamParser } from './tagAwareStreamParser';

function observe(chunks: string[]) {
  const thoughts: string[] = [];
  const documents: string[] = [];
  const parser = new TagAwareStreamParser({
    onThoughtCompleted: (thought) => thoughts.push(thought),
    onDocumentCompleted: (completion) => documents.push(completion.rawTagBlock),
  });
  // Chunks must go through one parser in order, and `flush` comes last to add what it still held
  // back.
  const bubbles = chunks.flatMap((chunk) => parser.feed(chunk));
  bubbles.push(...parser.flush());
  return { bubbles, thoughts, documents };
}

/**
 * Cuts by UTF-16 code unit, so size 1 splits an emoji's surrogate pair across two chunks.
 */
const piecesOf = (reply: string, size: number) =>
  Array.from({ length: Math.ceil(reply.length / size) }, (_, i) => reply.slice(i * size, (i + 1) * size));

function cutsOf(reply: string, seed: number): string[] {
  let state = seed >>> 0;
  const cuts: string[] = [];
  for (let at = 0; at < reply.length;) {
    state = (state * 1664525 + 1013904223) >>> 0;
    // Sizes run from 1 to 23, so the loop always advances. Seed 1 first gives about 0.236, and
    // 0.236 × 23 rounds down to 5, so the first cut holds 6 units.
    const size = 1 + Math.floor((state / 2 ** 32) * 23);
    cuts.push(reply.slice(at, at + size));
    at += size;
  }
  return cuts;
}

/**
 * Each "[b]" is three characters but one unit: 499 of them and a "c" make exactly 500, while 500
 * and a "c" are one too many.
 */
const b = (count: number) => '[b]'.repeat(count);

// Voice heads whose texts hold bracketed stretches (each one unit of the 500 a voice text holds at
// most), which each head reads on from where it stopped: the bubbles are those the token pattern
// read from every head again gave.
const CASES: [string, string][] = [
  ['heads that one bracket closes at the end', `${'[VOICE:a [VO]'.repeat(40)}]尾`],
  [
    'heads inside a document block',
    `[/DOCUMENT][DOCUMENT:a][/DOCUMENT_PATCH]${'[DOCUMENT_[VOICE:PATC\ufffd [VO]'.repeat(30)}[VOICE: 轻声 | 晚安]【语音】好[BR]尾`,
  ],
  ['500 units and one past', `[VOICE:${b(499)}c]前[VOICE:${b(500)}c]中[VOICE:${b(500)}]后[BR]尾`],
  ['code points as units', `[VOICE:${'😀'.repeat(500)}]x[VOICE:[${'😀'.repeat(60)}]]y[VOICE:[${'😀'.repeat(61)}]]z`],
  ['heads around thinking blocks', `${'【VOICE:a [x]<think>嗯</think>'.repeat(20)}】[BR]好`],
  ['stretches that end no text', `[VOICE:a[b\nc]d][VOICE:e[${'f'.repeat(61)}]g]【语音：h[i]】[VOICE:]x[VOICE:[]y]`],
];

describe('TagAwareStreamParser on voice heads with bracketed stretches', () => {
  it.each(CASES)('%s: whole, by code unit, by 16 and at cuts', (_, reply) => {
    const whole = observe([reply]);
    expect(whole).toMatchSnapshot();
    expect(observe(piecesOf(reply, 1)), 'by code unit').toEqual(whole);
    expect(observe(piecesOf(reply, 16)), 'by 16').toEqual(whole);
    for (let seed = 1; seed <= 5; seed += 1) expect(observe(cutsOf(reply, seed)), `cuts ${seed}`).toEqual(whole);
  });
});
