/*
 * Checks that a list of image actions handed to `manipulate` gives the size and, within a small
 * tolerance, the pixels of the same actions done one by one. `stepByStep` is the reference: it
 * decodes the picture as displayed and feeds the raw pixels of each action into the next. `source`
 * supplies one 90x60 picture stored under four orientation tags. Further tests call
 * `planImageStep` directly to count decoder passes, and check that invalid actions are refused
 * before an output file appears.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ImageAction } from '../../imageTools';
import { getNodePlatform } from '../nodePlatform';
import { planImageStep } from './imagePlan';
import { fileUri, fixturePath, pictureImage } from './testFixtures';

const tools = () => getNodePlatform().imageTools;

interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

/**
 * Forcing 8-bit samples makes one byte one channel value, which `meanDifference` relies on.
 */
async function toRaw(image: Sharp): Promise<RawImage> {
  const { data, info } = await image.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** The actions one after the other, each on the decoded pixels of the one before. */
async function stepByStep(file: string, actions: ImageAction[]): Promise<RawImage> {
  let current = await toRaw(sharp(file).autoOrient());
  for (const action of actions) {
    // Each action gets its own pipeline because sharp applies chained operations in an order of
    // its own, not simply in the order of the calls.
    let image = sharp(current.data, {
      raw: { width: current.width, height: current.height, channels: current.channels as 3 },
    });
    if ('shrink' in action) {
      const { maxSide } = action.shrink;
      // Only the longer side is given and the other follows: 60x90 with `maxSide` 30 becomes
      // 20x30. A picture that already fits is left alone, as the resize would enlarge it.
      if (current.width > maxSide || current.height > maxSide)
        image = image.resize(current.width >= current.height ? { width: maxSide } : { height: maxSide });
    } else if ('resize' in action) {
      const { width, height } = action.resize;
      // Two sides stretch the picture to exactly that size; one side keeps the aspect ratio, so
      // 90x60 at width 45 becomes 45x30.
      image = image.resize({ width, height, fit: width && height ? 'fill' : 'inside' });
    } else if ('crop' in action) {
      const c = action.crop;
      image = image.extract({ left: c.originX, top: c.originY, width: c.width, height: c.height });
    } else if ('rotate' in action) {
      image = image.rotate(action.rotate);
    } else {
      image = action.flip === 'vertical' ? image.flip() : image.flop();
    }
    current = await toRaw(image);
  }
  return current;
}

function meanDifference(a: RawImage, b: RawImage): number {
  let sum = 0;
  // Needs equal sizes and channel counts, which the caller checks first; a shorter `b` would turn
  // the sum into NaN.
  for (let i = 0; i < a.data.length; i += 1) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}

const crop = (originX: number, originY: number, width: number, height: number): ImageAction => ({
  crop: { originX, originY, width, height },
});

// Source 90x60 as displayed.
const ACTION_LISTS: [string, ImageAction[]][] = [
  ['nothing', []],
  ['a resize by width', [{ resize: { width: 45 } }]],
  ['a quarter turn and a crop', [{ rotate: 90 }, crop(5, 10, 40, 50)]],
  ['a crop, a turn and a resize', [crop(10, 5, 70, 50), { rotate: 90 }, { resize: { width: 25 } }]],
  ['flips around turns', [{ flip: 'vertical' }, { rotate: 270 }, crop(3, 7, 50, 70), { flip: 'horizontal' }]],
  [
    'a crop of resized pixels under a turn',
    [{ resize: { width: 80, height: 50 } }, { rotate: 90 }, crop(4, 9, 30, 60), { flip: 'horizontal' }],
  ],
  [
    'a resize after a crop of resized pixels',
    [{ resize: { width: 60 } }, crop(5, 5, 40, 30), { resize: { height: 20 } }],
  ],
  ['two resizes', [{ resize: { width: 70 } }, { resize: { height: 33 } }]],
  ['a shrink alone', [{ shrink: { maxSide: 45 } }]],
  ['a shrink of a smaller picture', [{ shrink: { maxSide: 200 } }]],
  ['a turn, then a shrink of the turned longer side', [{ rotate: 90 }, { shrink: { maxSide: 30 } }]],
  ['a crop, then a shrink', [crop(10, 0, 40, 60), { shrink: { maxSide: 20 } }]],
  ['a free angle after a turn, then a crop', [{ rotate: 90 }, { rotate: 30 }, crop(2, 3, 40, 40)]],
  ['crops in a row', [crop(10, 10, 70, 40), crop(5, 5, 50, 30), { rotate: 180 }, crop(1, 2, 30, 20)]],
  [
    'a backward turn, a flip, a resize and a crop',
    [{ rotate: -90 }, { flip: 'vertical' }, { resize: { height: 45 } }, crop(3, 4, 20, 30), { rotate: 90 }],
  ],
];

describe('image actions in one pass', () => {
  // One file per orientation, made on first use and shared by the tests that follow, so no test
  // may change it.
  const sources = new Map<number, string>();
  async function source(orientation: number): Promise<string> {
    let file = sources.get(orientation);
    if (!file) {
      file = fixturePath(`actions-${orientation}.png`);
      // Stored so that the tag turns it back into the 90x60 picture.
      const displayed = await pictureImage(3, 90, 60).png().toBuffer();
      // Each entry reverses what its tag asks for. Tag 6 asks for 90 degrees clockwise, so the
      // picture is stored turned by 270, as 60x90, and displaying it completes the full circle.
      const undo: Record<number, (image: Sharp) => Sharp> = {
        1: (image) => image,
        3: (image) => image.rotate(180),
        6: (image) => image.rotate(270),
        7: (image) => image.rotate(90).flop(),
      };
      // The turn is finished in a pipeline of its own; the next one only writes the tag and leaves
      // the pixels as they are.
      const stored = await undo[orientation](sharp(displayed)).png().toBuffer();
      await sharp(stored).withMetadata({ orientation }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toFile(file);
      sources.set(orientation, file);
    }
    return file;
  }

  // Tags 6 and 7 swap the stored sides, so a plan made on the stored size instead of the displayed
  // one would show up here.
  it.each(
    ACTION_LISTS.flatMap(([label, actions]) =>
      [1, 3, 6, 7].map((orientation) => [label, orientation, actions] as const),
    ),
  )('gives the pixels of one action at a time: %s (orientation %i)', async (_label, orientation, actions) => {
    const file = await source(orientation);
    // Both ways read the same JPEG, so its compression loss enters both alike.
    const expected = await stepByStep(file, [...actions]);
    const result = await tools().manipulate(fileUri(file), [...actions], { format: 'png' });
    const actual = await toRaw(sharp(new URL(result.uri).pathname));
    expect([result.width, result.height]).toEqual([expected.width, expected.height]);
    expect([actual.width, actual.height, actual.channels]).toEqual([
      expected.width,
      expected.height,
      expected.channels,
    ]);
    // Resampling once instead of twice may move a value by a step or two; a wrong turn or
    // crop moves them by tens.
    expect(meanDifference(actual, expected)).toBeLessThan(2);
  });

  // The last column is the number of passes. In the third list 900x600 becomes 60x40 and is
  // cropped to 10x10; the next resize needs those cropped pixels, hence a second pass.
  it.each([
    ['the thumbnail resize', [{ resize: { width: 480 } }], 1],
    [
      'crops, a resize and turns',
      [crop(0, 0, 80, 50), { resize: { width: 40 } }, { rotate: 90 }, crop(0, 0, 10, 10), { flip: 'vertical' }],
      1,
    ],
    [
      'a resize of cropped resized pixels',
      [{ resize: { width: 60 } }, crop(0, 0, 10, 10), { resize: { width: 5 } }],
      2,
    ],
    ['a free angle next to a quarter turn', [{ rotate: 90 }, { rotate: 10 }], 2],
  ] as [string, ImageAction[], number][])('plans %s as %i decoder pass(es)', (_label, actions, passes) => {
    let count = 0;
    let size: { width: number; height: number } | null = { width: 900, height: 600 };
    // `index` moves in the body, to the first action the pass left over, while `count` goes up
    // once per pass.
    for (let index = 0; index < actions.length; count += 1) {
      // The size is null after a free rotation. In the lists above that rotation comes last, so
      // the loop ends before 500x500 is used.
      const planned = planImageStep(actions, index, size ?? { width: 500, height: 500 });
      index = planned.next;
      size = planned.size;
    }
    expect(count).toBe(passes);
  });

  // The first crop is one pixel too wide, as the turned picture is 60x90. A side of 0.2 rounds to
  // 0 and is refused, whereas 0 itself would count as not given.
  it.each([
    ['a crop past the turned edge', [{ rotate: 90 }, crop(0, 0, 61, 10)]],
    ['an empty crop', [crop(0, 0, 0, 10)]],
    ['a resize below one pixel', [{ resize: { width: 0.2 } }]],
    ['a shrink below one pixel', [{ shrink: { maxSide: 0.2 } }]],
  ] as [string, ImageAction[]][])('refuses %s and writes nothing', async (_label, actions) => {
    const file = await source(1);
    const target = fixturePath('refused-out.png');
    // "outside" comes from the crop check, "positive" from the check of a resize or shrink side.
    await expect(
      tools().manipulate(fileUri(file), actions, { format: 'png', outputUri: fileUri(target) }),
    ).rejects.toThrow(/outside|positive/);
    expect(fs.existsSync(target)).toBe(false);
  });
});
