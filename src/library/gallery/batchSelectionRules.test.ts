/*
 * Pins down the gallery's selection rules on small in-memory items, from single tests up to
 * combined rules. The tables fix the boundary values of each size rule and the order in which
 * chosen rule keys survive. The later cases cover filename prefixes and hash distances, then run
 * whole selections and compare both the ids and the Chinese description. Items come from one
 * factory whose running id is shared by all tests, so expectations refer to the item objects and
 * not to fixed ids.
 */
import { describe, expect, it } from 'vitest';
import {
  applySelectionRule,
  applySelectionRules,
  filterImagesBySelectionRule,
  getFilenamePrefix,
  getVisualHashDistance,
  normalizeSelectionRuleKeys,
  type SelectionRuleItem,
} from './batchSelectionRules';

/**
 * Never reset between tests. Distinct ids matter because the duplicate rule must tell an item from
 * its peers.
 */
let nextId = 1;
/**
 * The defaults have no note, group, tag, batch or hash, so a test names only what it is about. The
 * given fields are spread last and win over the defaults.
 */
function item(fields: Partial<SelectionRuleItem> = {}): SelectionRuleItem {
  return {
    id: nextId++,
    width: 1000,
    height: 800,
    fileSize: 1000,
    note: null,
    originalFilename: 'a.jpg',
    importBatchId: null,
    visualHash: null,
    groupCount: 0,
    tagCount: 0,
    ...fields,
  };
}

/**
 * The list holds a single item, so this suits rules that judge an item by itself, not those that
 * need a peer.
 */
const matches = (key: string, fields: Partial<SelectionRuleItem>) =>
  filterImagesBySelectionRule([item(fields)], key, null, null).length === 1;

describe('rule tests', () => {
  // Rows come in pairs around a limit: 2200 by 1000 is a ratio of 2.2 and a panorama, 2199 is
  // still landscape. A height of 920 against 1000 passes as square and 919 does not. The file
  // limit is 5 × 1024 × 1024 bytes, inclusive. Zero heights must not break the ratio: 10 by 0 is a
  // panorama, 0 by 0 a square. An unknown key lets the item through.
  it.each([
    ['panorama', { width: 2200, height: 1000 }, true],
    ['landscape', { width: 2200, height: 1000 }, false],
    ['landscape', { width: 2199, height: 1000 }, true],
    ['square', { width: 1000, height: 920 }, true],
    ['square', { width: 1000, height: 919 }, false],
    ['portrait', { width: 900, height: 1600 }, true],
    ['large', { width: 2400, height: 100 }, true],
    ['small', { width: 900, height: 900 }, true],
    ['small', { width: 901, height: 10 }, false],
    ['large-file', { fileSize: 5242880 }, true],
    ['large-file', { fileSize: 5242879 }, false],
    ['panorama', { width: 10, height: 0 }, true],
    ['landscape', { width: 10, height: 0 }, false],
    ['square', { width: 0, height: 0 }, true],
    ['panorama', { width: 0, height: 0 }, false],
    ['no-note', { note: '' }, true],
    ['no-note', { note: 'x' }, false],
    ['ungrouped', { groupCount: 1 }, false],
    ['untagged', { tagCount: 0 }, true],
    ['unknown-key', {}, true],
  ] as const)('%s with %o is %s', (key, fields, expected) => {
    expect(matches(key, fields)).toBe(expected);
  });
});

describe('normalizeSelectionRuleKeys', () => {
  // Orientation keys exclude one another, as do large and small, and the later choice wins. A
  // repeated orientation moves to its last place, so portrait, untagged, portrait ends with
  // portrait, whereas a repeated independent key such as untagged keeps its first place. Keys from
  // different families, large and landscape, stay together.
  it.each([
    [
      ['landscape', 'untagged', 'portrait'],
      ['untagged', 'portrait'],
    ],
    [['large', 'small'], ['small']],
    [
      ['large', 'landscape'],
      ['large', 'landscape'],
    ],
    [
      ['untagged', 'no-note', 'untagged'],
      ['untagged', 'no-note'],
    ],
    [
      ['portrait', 'untagged', 'portrait'],
      ['untagged', 'portrait'],
    ],
  ])('%j gives %j', (keys, expected) => {
    expect(normalizeSelectionRuleKeys(keys)).toEqual(expected);
  });
});

describe('filename prefix and visual hashes', () => {
  // The prefix is the part before the first separator, here an underscore, hyphen or space. Camera
  // and screenshot words, bare numbers and a single letter give null, since they would tie
  // unrelated files together.
  it.each([
    ['sunset_beach_01.jpg', 'sunset'],
    ['IMG_2024.jpg', null],
    ['2024-05-01.png', null],
    ['a_b.png', null],
    ['.png', null],
    ['Screenshot 2024.png', null],
    ['Trip-A.b.jpg', 'Trip'],
  ])('%s has prefix %s', (name, prefix) => {
    expect(getFilenamePrefix(name)).toBe(prefix);
  });

  it('measures Hamming distance over 64 bits, case-blind, and refuses non-hashes', () => {
    expect(getVisualHashDistance('00000000000000ff', '00000000000000FF')).toBe(0);
    // The last two digits 3f are 00111111 in binary, six set bits, so the distance from zero is 6.
    expect(getVisualHashDistance('0000000000000000', '000000000000003f')).toBe(6);
    // The second string has only 15 digits. It gives null, not a number, so it cannot pass for a
    // close match.
    expect(getVisualHashDistance('0000000000000000', '000000000000000')).toBeNull();
    expect(getVisualHashDistance(null, '0000000000000000')).toBeNull();
  });

  it('selects pairs within 6 bits only; an item is never its own peer', () => {
    // Against the all-zero hash, 3f differs in 6 bits and 7f in 7, which puts one on each side of
    // the limit.
    const a = item({ visualHash: '0000000000000000' });
    const six = item({ visualHash: '000000000000003f' });
    const seven = item({ visualHash: '000000000000007f' });
    const alone = item({ visualHash: 'ffffffffffffffff' });
    const none = item({ visualHash: null });
    expect(filterImagesBySelectionRule([a, six], 'suspected-duplicate', null, null)).toHaveLength(2);
    // Nobody has a peer here: seven is 7 bits from a, alone is 64 from a and 57 from seven, and
    // none has no hash to compare.
    expect(filterImagesBySelectionRule([a, seven, alone, none], 'suspected-duplicate', null, null)).toEqual([]);
    // One close peer is enough. Seven is too far from a but only 1 bit from six, so all three are
    // selected, in list order.
    expect(filterImagesBySelectionRule([a, seven, six], 'suspected-duplicate', null, null).map((i) => i.id)).toEqual([
      a.id,
      seven.id,
      six.id,
    ]);
  });
});

describe('applySelectionRule(s)', () => {
  it('takes the first selected item in list order as the base', () => {
    const [a, b, c] = [
      item({ width: 10, height: 10 }),
      item({ width: 20, height: 30 }),
      item({ width: 20, height: 30 }),
    ];
    // The ids are selected as c, b, yet the result follows the order of images; a is left out
    // because it is 10 by 10.
    const result = applySelectionRule({ images: [a, b, c], selectedImageIds: [c.id, b.id], rule: 'same-size' });
    expect(result.imageIds).toEqual([b.id, c.id]);
    expect(result.description).toBe('以当前已选第一张 20x30 为基准，结果 2 张。');
  });

  it('import-batch: needs a base only without a batch id, and says when there is no batch', () => {
    const a = item({ importBatchId: 4 });
    const b = item();
    // With neither a selected image nor a batch id there is nothing to compare with, so the rule
    // throws. The next case shows that an explicit batch id makes the base unnecessary.
    expect(() => applySelectionRule({ images: [a, b], selectedImageIds: [], rule: 'import-batch' })).toThrow(
      '本次导入 需要基准图片，请先选一张。',
    );
    expect(
      applySelectionRule({ images: [a, b], selectedImageIds: [], rule: 'import-batch', importBatchId: 4 }),
    ).toEqual(expect.objectContaining({ imageIds: [a.id], description: '按导入批次 4 选择，结果 1 张。' }));
    // A base exists here but carries no batch. That is an empty result with its own text, not an
    // error, and it must not match other items that also lack a batch.
    expect(applySelectionRule({ images: [a, b], selectedImageIds: [b.id], rule: 'import-batch' })).toEqual(
      expect.objectContaining({ imageIds: [], description: '没有可用导入批次，结果 0 张。' }),
    );
  });

  it('filename-prefix without a usable base prefix matches nothing', () => {
    // IMG is not a usable prefix, so even the base itself is not selected.
    const a = item({ originalFilename: 'IMG_1.jpg' });
    const result = applySelectionRule({ images: [a], selectedImageIds: [a.id], rule: 'filename-prefix' });
    expect(result).toEqual(
      expect.objectContaining({ imageIds: [], description: '以当前已选第一张前缀「无有效前缀」为基准，结果 0 张。' }),
    );
  });

  it('intersects rules in the first rule order with combined texts', () => {
    // Only big passes both rules: tagged is large enough but has a tag, and small has no tag but
    // just 10 bytes.
    const big = item({ fileSize: 6_000_000, width: 1600, height: 900 });
    const tagged = item({ fileSize: 6_000_000, tagCount: 1 });
    const small = item({ fileSize: 10 });
    const result = applySelectionRules({
      images: [small, tagged, big],
      selectedImageIds: [],
      rules: ['untagged', 'large-file'],
    });
    // The keys, the label and the description keep the order in which the rules were given.
    expect(result).toEqual({
      keys: ['untagged', 'large-file'],
      label: '无标签 + 大文件',
      imageIds: [big.id],
      description: '交集规则：无标签、大文件，结果 1 张。',
    });
    // No rules select nothing. A plain intersection over an empty list would let every image
    // through, so this case needs its own answer.
    expect(applySelectionRules({ images: [big], selectedImageIds: [], rules: [] })).toEqual({
      keys: [],
      label: '规则模式',
      imageIds: [],
      description: '未选择规则。',
    });
  });
});
