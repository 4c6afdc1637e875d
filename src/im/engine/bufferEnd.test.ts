import { describe, expect, it } from 'vitest';
import { BufferEnd } from './bufferEnd';
import { TagAwareStreamParser } from './tagAwareStreamParser';

/** A text grown `piece` by `piece` to `length` units, its end told to a BufferEnd as it grew. */
function grown(piece: string, length: number): { end: BufferEnd; text: string } {
  const end = new BufferEnd();
  let text = '';
  while (text.length < length) {
    end.grew(text.length, piece);
    text += piece;
  }
  return { end, text };
}

describe('BufferEnd', () => {
  // A stand-in of the same length tells whether a read took the text or the end that it grew by:
  // a search waiting just before the last join must not read (and so flatten) the whole text.
  // The end restarts from a piece of its own once its pieces joined past 4 096 units (at 4 104 and 8 202 here).
  it.each([4098, 4104, 4110, 4500, 8202])(
    'reads the units near the end from its own pieces after %i units',
    (length) => {
      const { end, text } = grown('ab[BR]', length);
      const standIn = 'x'.repeat(text.length);
      for (const back of [1, 6, 7, 64, 400]) {
        const from = text.length - back;
        expect(end.from(standIn, from), `${back} back`).toBe(text.slice(from));
        expect(end.indexOf(standIn, '[', from)).toBe(text.indexOf('[', from));
        expect(end.absent(standIn, 'R', from)).toBe(text.indexOf('R', from) < 0);
      }
      // A text of another length is read itself.
      expect(end.from(`${standIn}y`, text.length - 6)).toBe('xxxxxxy');
    },
  );
});

describe('TagAwareStreamParser, tokens held inside an open HTML document', () => {
  const observe = (chunks: string[]) => {
    const parser = new TagAwareStreamParser();
    const bubbles = chunks.flatMap((chunk) => [...parser.feed(chunk)]);
    return [...bubbles, ...parser.flush()];
  };
  const piecesOf = (text: string, size: number) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

  it.each([
    ['never closed', (body: string) => `<html>${body}`],
    ['closed at the end', (body: string) => `<html>${body}</html>[BR]尾`],
  ])('gives the same bubbles however 40 000 units are cut: %s', (_, make) => {
    const reply = make('ab[BR]'.repeat(40_000 / 6));
    const whole = observe([reply]);
    expect(whole.join('').length).toBeGreaterThan(13_000);
    for (const size of [1, 7, 16, 4099]) expect(observe(piecesOf(reply, size)), `by ${size}`).toEqual(whole);
  });
});
