/*
 * Checks the indexed look-ups against plain walks that filter every name with `includes`. Each
 * list of names becomes a map's keys, and both look-ups must give the walk's result in the same
 * order for each asked text.
 */
import { describe, expect, it } from 'vitest';
import { graphNamesAround, graphNamesWithin } from './entityGraphNames';
import { draw } from './testing/heavyMemoryShapes';

// The walks over every name the look-ups stand for.
const walkWithin = (names: readonly string[], text: string) =>
  names.filter((name) => name.length >= 2 && text.includes(name));
const walkAround = (names: readonly string[], key: string) =>
  names.filter((name) => name.includes(key) || key.includes(name));

/**
 * Only the keys and their insertion order matter to the look-ups, so the edge maps stay empty.
 */
const adjOf = (names: readonly string[]) => new Map(names.map((name) => [name, new Map<string, number>()]));

/** `count` names of one to seven units drawn from a few characters, so that they hold each other often. */
function drawnNames(seed: number, count: number): string[] {
  const units = ['猫', '咪', '小', '林', 'a', 'b', ' ', '😀'];
  const names = new Set<string>();
  // The set drops repeats, so `k` may pass `count`; a repeated name would appear twice in the walk
  // but once among the map's keys.
  for (let k = 0; names.size < count; k += 1) {
    let name = '';
    for (let n = 1 + Math.floor(draw(seed, 2 * k) * 6); n > 0; n -= 1)
      name += units[Math.floor(draw(seed, 1_000 + 7 * k + n) * units.length)];
    names.add(name);
  }
  return [...names];
}

describe('the names of an entity graph looked up', () => {
  it('are the names a walk over every name finds, in the graph order', () => {
    const graphs = [
      ['小林', '林', '小林子', '猫咪', '咪', '橘猫咪咪', 'ab', 'a b', '', '😀', '😀猫'],
      ...[1, 2, 3].map((seed) => drawnNames(seed, 60)),
      drawnNames(4, 400),
    ];
    // Lengths fall on both sides of the switch to a full walk: around '小林' the first graph needs 3
    // + 2 + 1 = 6 look-ups, fewer than its 11 names, while the 400-unit text walks every graph.
    const asked = [
      '',
      '林',
      '小林',
      '小林子和猫咪',
      '橘猫',
      'a b',
      '\ud83d',
      '😀',
      'zz',
      '小林'.repeat(200),
      ...Array.from({ length: 30 }, (_, k) => drawnNames(100 + k, 1)[0]!),
      ...Array.from({ length: 10 }, (_, k) => drawnNames(200 + k, 12).join('')),
    ];
    for (const names of graphs) {
      // One map serves all the texts, so later look-ups reuse the index made by the first.
      const adj = adjOf(names);
      for (const text of asked) {
        expect(graphNamesWithin(adj, text)).toEqual(walkWithin(names, text));
        expect(graphNamesAround(adj, text)).toEqual(walkAround(names, text));
      }
    }
  });
});
