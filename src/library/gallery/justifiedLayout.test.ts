/*
 * Pins the exact pixel output of the justified layout for a table of asset shapes and container
 * widths. Each case names its shapes, which become items with sizes, go through the layout with
 * its default gaps and target height, and are reduced to widths, height and top before the
 * comparison. A change to a default, a ratio limit or the rounding therefore shows up as different
 * numbers here.
 */
import { describe, expect, it } from 'vitest';
import { computeJustifiedLayout } from './justifiedLayout';

/**
 * Several shapes meet the ratio limits: 9:16 (0.5625) is raised to 0.75 and so lays out like 3:4,
 * while 4:1 is cut to 1.78. The `zero` width makes the ratio fall back to 1.
 */
const R = {
  '16:9': [1600, 900],
  '9:16': [900, 1600],
  '1:1': [1000, 1000],
  '4:3': [1200, 900],
  '3:4': [900, 1200],
  '4:1': [4000, 1000],
  zero: [0, 500],
} as const;
type Shape = keyof typeof R;

const items = (shapes: Shape[]) => shapes.map((shape, id) => ({ id, width: R[shape][0], height: R[shape][1] }));
const repeat = (shape: Shape, n: number) => Array.from({ length: n }, () => shape);
const summary = (shapes: Shape[], width: number) =>
  computeJustifiedLayout(items(shapes), { containerWidth: width }).map((row) => ({
    widths: row.cells.map((c) => c.renderedWidth),
    height: row.height,
    top: row.top,
  }));

describe('computeJustifiedLayout', () => {
  // In 'three squares', two gaps of 1 leave 388 of 390; each width rounds from 129.33 to 129, and
  // the last cell takes the missing pixel, giving 130. A final row that never filled keeps height
  // 150, as in 'one 4:3' with width 200.
  it.each([
    ['no items', [] as Shape[], 390, []],
    ['zero width', ['1:1'] as Shape[], 0, []],
    ['one 4:3', ['4:3'] as Shape[], 390, [{ widths: [200], height: 150, top: 0 }]],
    ['three squares', repeat('1:1', 3), 390, [{ widths: [129, 129, 130], height: 129, top: 0 }]],
    [
      'six portraits',
      repeat('9:16', 6),
      390,
      [
        { widths: [97, 97, 97, 96], height: 129, top: 0 },
        { widths: [113, 113], height: 150, top: 129 },
      ],
    ],
    [
      'five landscapes',
      repeat('16:9', 5),
      390,
      [
        { widths: [195, 194], height: 109, top: 0 },
        { widths: [195, 194], height: 109, top: 109 },
        { widths: [267], height: 150, top: 218 },
      ],
    ],
    [
      'mixed sequence',
      ['16:9', '9:16', '1:1', '16:9', '4:1', '9:16', '1:1'] as Shape[],
      390,
      [
        { widths: [274, 115], height: 154, top: 0 },
        { widths: [140, 249], height: 140, top: 154 },
        { widths: [274, 115], height: 154, top: 294 },
        { widths: [150], height: 150, top: 448 },
      ],
    ],
    [
      'five portraits in 600',
      repeat('9:16', 5),
      600,
      [
        { widths: [149, 149, 149, 150], height: 199, top: 0 },
        { widths: [113], height: 150, top: 199 },
      ],
    ],
    [
      'three portraits in 230',
      repeat('9:16', 3),
      230,
      [
        { widths: [115, 114], height: 153, top: 0 },
        { widths: [113], height: 150, top: 153 },
      ],
    ],
    [
      'panorama then square in 250',
      ['4:1', '1:1'] as Shape[],
      250,
      [
        { widths: [250], height: 150, top: 0 },
        { widths: [150], height: 150, top: 150 },
      ],
    ],
    [
      'portraits then panorama in 250',
      ['3:4', '3:4', '4:1'] as Shape[],
      250,
      [
        { widths: [125, 124], height: 166, top: 0 },
        { widths: [267], height: 150, top: 166 },
      ],
    ],
    ['missing sides count as square', ['zero', 'zero'] as Shape[], 390, [{ widths: [150, 150], height: 150, top: 0 }]],
  ])('%s', (_name, shapes, width, expected) => {
    expect(summary(shapes, width)).toEqual(expected);
  });
});
