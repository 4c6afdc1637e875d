/*
 * Runs the readers' pure helpers on fixed inputs: page turning at and between the ends, swipe
 * reading, the date label, the body face and the selection keys. The cyclic and bounded decks
 * share one table, so each row shows where they differ.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceBoundedDeck,
  advanceCyclicDeck,
  atBoundary,
  bodyFont,
  selectedIdsOfTab,
  selectionKey,
  swipeDirection,
  weekdayAndTime,
} from './readerDecks';

describe('reader decks', () => {
  // Forward from index 2 of 3 wraps to (2 + 1) % 3 = 0 in the cyclic deck, while the bounded one
  // stays at 2.
  it.each([
    [0, 3, 'forward', 1, 1],
    [2, 3, 'forward', 0, 2],
    [0, 3, 'backward', 2, 0],
    [0, 1, 'forward', 0, 0],
    [1, 3, 'none', 1, 1],
  ] as const)('from %i of %i going %s: cyclic %i, bounded %i', (index, count, direction, cyclic, bounded) => {
    expect([advanceCyclicDeck(index, count, direction), advanceBoundedDeck(index, count, direction)]).toEqual([
      cyclic,
      bounded,
    ]);
  });

  it('springs back at the ends of a dream and reads a swipe by travel or speed', () => {
    expect([atBoundary(2, 3, 'forward'), atBoundary(0, 3, 'backward'), atBoundary(1, 3, 'forward')]).toEqual([
      true,
      true,
      false,
    ]);
    // At width 360 the travel limit is 64.8: 70 passes it, 10 passes only by its speed of 600, and
    // 60 at rest passes neither.
    expect([swipeDirection(-70, 0, 360), swipeDirection(-10, -600, 360), swipeDirection(60, 0, 360)]).toEqual([
      'forward',
      'forward',
      'none',
    ]);
  });

  it('labels the first page in Beijing time and names the body face', () => {
    expect(weekdayAndTime('2026-03-09T14:05:00.000Z')).toBe('MONDAY · 22:05');
    // Eight hours on, 16:30 UTC is past midnight, so the weekday must move with the clock.
    expect(weekdayAndTime('2026-03-09T16:30:00.000Z')).toBe('TUESDAY · 00:30');
    expect([bodyFont('wenkai'), bodyFont('xiaowei'), bodyFont(null)]).toEqual([
      'DiaryKai',
      'DiaryHandwriting',
      'DiaryHandwriting',
    ]);
  });

  it('keeps the colons of diary version ids in selection keys', () => {
    const keys = [selectionKey('diary', 'role-diary:rc1:2026-03-04:v2'), selectionKey('dream', 'dream_1')];
    expect(selectedIdsOfTab(keys, 'diary')).toEqual(['role-diary:rc1:2026-03-04:v2']);
    expect(selectedIdsOfTab(keys, 'thought')).toEqual([]);
  });
});
