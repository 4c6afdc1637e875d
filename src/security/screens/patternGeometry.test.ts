/*
 * Checks the pattern pad's geometry with plain numbers: which node a point hits, and which nodes a
 * drag joins.
 */
import { describe, expect, it } from 'vitest';
import { extendPattern, hitNode, nodeCentre } from './patternGeometry';

/**
 * Feeds each result into the next call, as a moving finger would.
 */
const drag = (...nodes: number[]) => nodes.reduce<number[]>((pattern, node) => extendPattern(pattern, node), []);

describe('pattern geometry', () => {
  it('hits a node within a tenth of the side', () => {
    // Side 260 puts centres 65 apart with a hit radius of 26, so 26 away still hits and 27 misses.
    const centre = nodeCentre(4, 260);
    expect(centre).toEqual({ x: 130, y: 130 });
    expect(hitNode({ x: centre.x + 26, y: centre.y }, 260)).toBe(4);
    expect(hitNode({ x: centre.x + 27, y: centre.y }, 260)).toBeNull();
    expect(hitNode({ x: 65, y: 65 }, 260)).toBe(0);
  });

  // From 6 to 2 the middle is row 1, column 1, hence 4; a middle already drawn, as in 1-0-2, is
  // not added again.
  it.each([
    [[0, 2], '012'],
    [[0, 8], '048'],
    [[0, 2, 8], '01258'],
    [[1, 0, 2], '102'],
    [[0, 5], '05'],
    [[6, 2], '642'],
    [[0, 7], '07'],
    [[3, 3, 4], '34'],
  ])('drag %j draws %s', (nodes, expected) => {
    expect(drag(...nodes).join('')).toBe(expected);
  });
});
