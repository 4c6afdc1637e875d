/*
 * Checks the merge of an older page of messages into the list already shown, first on small lists
 * with written-out results, then on generated ones. The generated part pages back through 400
 * messages and compares each merge with `referenceMerge`, a slower form that builds its sets over
 * whole lists. Each result becomes the shown list of the next merge, so whatever the merge
 * remembers about its own results is used too. The random numbers are seeded, so a failing run can
 * be repeated.
 */
import { describe, expect, it } from 'vitest';
import { mergeOrderedMessagePages } from './messagePageMerge';

/**
 * `copy` tells which list an object came from, which the id alone can't show once a message is in
 * both.
 */
const m = (id: string, createdAt: string, copy = 'older') => ({ id, createdAt, copy });

describe('ordered page merge', () => {
  it.each([
    [
      'a message in both keeps the shown copy once, in its own place',
      [m('a', '01'), m('b', '02'), m('c', '03')],
      [m('b', '02', 'shown'), m('d', '04', 'shown')],
      ['a:older', 'b:shown', 'c:older', 'd:shown'],
    ],
    [
      'equal times order by id',
      [m('b', '05'), m('d', '05')],
      [m('a', '05', 'shown'), m('c', '05', 'shown')],
      ['a:shown', 'b:older', 'c:shown', 'd:older'],
    ],
    [
      'equal times with rowids order by the writing order, whatever the ids',
      [
        { ...m('z', '05'), messageRowId: 1 },
        { ...m('a', '05'), messageRowId: 3 },
      ],
      [
        { ...m('y', '05', 'shown'), messageRowId: 2 },
        { ...m('b', '05', 'shown'), messageRowId: 4 },
        m('c', '05', 'shown'),
      ],
      ['z:older', 'y:shown', 'a:older', 'b:shown', 'c:shown'],
    ],
    ['one side empty', [], [m('x', '01', 'shown')], ['x:shown']],
    ['a duplicate inside one list is placed once', [m('a', '01'), m('a', '01')], [], ['a:older']],
  ])('%s', (_label, older, shown, expected) => {
    expect(mergeOrderedMessagePages(older, shown).map((message) => `${message.id}:${message.copy}`)).toEqual(expected);
  });
});

/** The merge as a plain reading of its rule, over sets of the whole lists. */
function referenceMerge<T extends { id: string; createdAt: string }>(first: readonly T[], second: readonly T[]): T[] {
  // Times decide and ids break ties. Row ids aren't looked at, which suffices because the
  // generated messages carry none.
  const after = (a: T, b: T) => a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.id > b.id);
  const secondIds = new Set(second.map((message) => message.id));
  // Dropping these first lets the second list's copy win wherever its id also stands in the first
  // list.
  const left = first.filter((message) => !secondIds.has(message.id));
  const placed = new Set<string>();
  const merged: T[] = [];
  const place = (message: T) => {
    // Of an id repeated within one list, the copy reached first stays and later ones are skipped.
    if (!placed.has(message.id)) merged.push(message);
    placed.add(message.id);
  };
  let i = 0;
  let j = 0;
  while (i < left.length && j < second.length) place(after(left[i]!, second[j]!) ? second[j++]! : left[i++]!);
  while (i < left.length) place(left[i++]!);
  while (j < second.length) place(second[j++]!);
  return merged;
}

function random(seed: number) {
  let state = seed;
  return (below: number) => {
    // The product can exceed the integers a double holds exactly, but it is rounded the same way
    // each time, so a seed still gives one fixed sequence. `below` must be above 0, as a remainder
    // by 0 is NaN.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

describe('ordered page merge, page after page', () => {
  const byTime = (a: ReturnType<typeof m>, b: ReturnType<typeof m>) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

  it.each([
    ['older pages one after another', 1, { overlap: 0, repeat: 0, sameTime: 0, shuffle: 0 }],
    ['pages that overlap the shown list, with edited copies', 2, { overlap: 4, repeat: 0, sameTime: 0, shuffle: 0 }],
    ['equal times across the seam', 3, { overlap: 2, repeat: 0, sameTime: 3, shuffle: 0 }],
    ['a page that repeats an id inside itself', 4, { overlap: 2, repeat: 3, sameTime: 0, shuffle: 0 }],
    ['pages out of order (a jump, then paging back)', 5, { overlap: 3, repeat: 1, sameTime: 2, shuffle: 1 }],
  ])('%s: each merge equals the one over whole-list sets', (_label, seed, shape) => {
    for (let run = 0; run < 20; run += 1) {
      // Every run has a seed of its own: shape 3, run 7 starts from 3007.
      const next = random(seed * 1000 + run);
      // `sameTime` is the chance in quarters that a message takes the time of the index before it:
      // at 3, index 12 mostly gets 1011, which index 11 may have as well. The random digits lead
      // the id, so ids don't follow the index.
      const all = Array.from({ length: 400 }, (_, index) =>
        m(
          `id-${String(next(1000)).padStart(4, '0')}-${index}`,
          String(1000 + index - (next(4) < shape.sameTime ? 1 : 0)),
        ),
      ).sort(byTime);
      // The newest 30 messages start as the shown list, copied so that their mark differs from
      // that of the page's objects.
      let shown = all.slice(all.length - 30).map((message) => ({ ...message, copy: 'shown' }));
      let end = all.length - 30;
      while (end > 0) {
        // A normal page starts 1 to 40 messages before `end`: from 370, a draw of 9 gives 360.
        // With shuffling, about one page in four starts anywhere below `end` instead. Either way
        // `start` is less than `end`, so the loop comes to a stop.
        const start = shape.shuffle && next(4) === 0 ? next(end) : Math.max(0, end - 1 - next(40));
        // Both ends are widened by up to `overlap` messages, so a page can reach into the shown
        // list, and the bounds keep the slice within `all`.
        const page = all.slice(
          Math.max(0, start - next(shape.overlap + 1)),
          Math.min(all.length, end + next(shape.overlap + 1)),
        );
        for (let k = 0; k < shape.repeat; k += 1) {
          const twin = page[next(page.length)];
          // The twin goes right before its original, so it is the copy that stays unless the shown
          // list has the id. The splice works on the page's own array and leaves `all` as it was.
          if (twin) page.splice(page.indexOf(twin), 0, { ...twin, copy: 'twin' });
        }
        const expected = referenceMerge(page, shown);
        const merged = mergeOrderedMessagePages(page, shown);
        expect(merged).toEqual(expected);
        // The result must be a new array, even where the page adds nothing to the shown list.
        expect(merged).not.toBe(shown);
        // From the second page on, the merge gets a list it made itself and skips collecting that
        // list's ids. The starting list isn't one of those, so both ways are run.
        shown = merged;
        end = shape.shuffle ? Math.min(end, start) : start;
        if (start === 0) break;
      }
    }
  });
});
