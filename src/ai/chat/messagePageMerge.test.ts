import { describe, expect, it } from 'vitest';
import { mergeOrderedMessagePages } from './messagePageMerge';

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
    ['one side empty', [], [m('x', '01', 'shown')], ['x:shown']],
    ['a duplicate inside one list is placed once', [m('a', '01'), m('a', '01')], [], ['a:older']],
  ])('%s', (_label, older, shown, expected) => {
    expect(mergeOrderedMessagePages(older, shown).map((message) => `${message.id}:${message.copy}`)).toEqual(expected);
  });
});
