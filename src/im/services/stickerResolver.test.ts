/*
 * Checks how a word becomes an emotion bucket, how a sticker is then drawn, and how the
 * process-wide registry and the labels behave. The draws are made repeatable by passing a fixed
 * `random` in place of Math.random. Matching is also compared with a slower reference over
 * variants of every alias, so a change to the lookup tables cannot shift results unnoticed. Tests
 * that register stickers share one module-level registry, which is emptied after each test.
 * Importing the register module is what makes the clearing callable by name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callRuntime } from '../../lib/serviceRegistry';
import './stickers.register';
import {
  CORE_EMOTION_BUCKETS,
  clearCustomStickers,
  drawWeighted,
  getRegisteredCustomStickers,
  registerCustomStickers,
  resolveBucketFromWord,
  resolveCompensationEmoji,
  resolveSticker,
  resolveStickerLabel,
  unregisterCustomSticker,
  unregisterPackStickers,
  type StickerEntry,
} from './stickerResolver';

/**
 * No weight is set by default, so such an entry counts as 2 in resolveSticker.
 */
const entry = (id: string, changes: Partial<StickerEntry> = {}): StickerEntry => ({
  id,
  name: id,
  animatedUri: `file:///stickers/${id}.png`,
  width: 320,
  height: 320,
  bucket: 'laugh',
  ...changes,
});

afterEach(() => clearCustomStickers());

describe('word to bucket', () => {
  // 害羞地笑 gives laugh because it contains 笑 and laugh is scanned before blush. 心情不好 contains no
  // alias and reaches blush by sharing 不 and 好 with 不好意思.
  it.each([
    ['温暖抱抱', 'hug', '🫂'],
    ['  HUG ', 'hug', '🫂'],
    ['困死了', 'sleepy', '🥱'],
    ['害羞地笑', 'laugh', '😄'],
    ['心情不好', 'blush', '😳'],
    ['生日快乐', null, '✨'],
    ['', null, '✨'],
    ['猫', 'pat', '🐱'],
    ['zzz', null, '✨'],
  ])('%s → %s', (word, bucket, emoji) => {
    expect(resolveBucketFromWord(word)).toBe(bucket);
    expect(resolveCompensationEmoji(word)).toBe(emoji);
  });

  it('gives for every alias, its parts and its neighbours the bucket of a scan lowering each alias in turn', () => {
    // Restates the three passes of the resolver: equal word, containment either way, then shared
    // characters. Both must keep the same bucket and alias order, since the first hit wins.
    const reference = (word: string): string | null => {
      const w = word.trim().toLowerCase();
      if (!w) return null;
      for (const b of CORE_EMOTION_BUCKETS)
        if ([b.primaryWord, b.bucket, ...b.aliases].some((x) => x.toLowerCase() === w)) return b.bucket;
      for (const b of CORE_EMOTION_BUCKETS)
        for (const alias of b.aliases)
          if (w.includes(alias.toLowerCase()) || alias.toLowerCase().includes(w)) return b.bucket;
      if (w.length < 2) return null;
      for (const b of CORE_EMOTION_BUCKETS)
        for (const alias of b.aliases) {
          const a = alias.toLowerCase();
          if (a.length < 2) continue;
          let count = 0;
          for (const char of w) if (a.includes(char)) count += 1;
          if (count >= 2 || count / Math.max(a.length, w.length) >= 0.5) return b.bucket;
        }
      return null;
    };
    const aliases = CORE_EMOTION_BUCKETS.flatMap((b) => b.aliases);
    // The variants aim at different passes: the alias itself and its upper case at the exact one,
    // added or cut characters at containment, reversed and mixed ones at shared characters. For a
    // one-character alias `slice(1)` is empty, which must give null.
    const words = [
      ...aliases.flatMap((a) => [
        a,
        a.toUpperCase(),
        `${a}了`,
        `好${a}`,
        a.slice(1),
        a.slice(0, 2),
        [...a].reverse().join(''),
      ]),
      ...aliases.map((a, i) => `${a.slice(0, 1)}${aliases[(i * 7) % aliases.length]!.slice(-1)}`),
      '000',
      '499',
      'sticker_12',
      '贴纸_3',
    ];
    expect(words.map((word) => resolveBucketFromWord(word))).toEqual(words.map(reference));
  });

  // The exact index keeps the last bucket written for a word while the reference takes the first,
  // so they agree only while no word is in two buckets. The inner Set drops repeats within one
  // bucket, such as a primary word that is also an alias.
  it('has 16 buckets and no word in two of them', () => {
    expect(CORE_EMOTION_BUCKETS).toHaveLength(16);
    const words = CORE_EMOTION_BUCKETS.flatMap((b) => [...new Set([b.primaryWord, b.bucket, ...b.aliases])]);
    expect(new Set(words.map((w) => w.toLowerCase())).size).toBe(words.length);
  });
});

describe('resolving a sticker', () => {
  it('a registered name wins before any bucket, in any case and with blanks', () => {
    registerCustomStickers([
      entry('fish', { name: '摸鱼', bucket: 'sleepy' }),
      entry('ok', { name: 'OkHand', keywords: ['行'] }),
    ]);
    expect(resolveSticker(' 摸鱼 ')?.id).toBe('fish');
    expect(resolveSticker('okhand')?.id).toBe('ok');
    expect(resolveSticker('行')?.id).toBe('ok');
    // Excluded, the name goes on by its bucket: 摸 is half of 摸头.
    expect(resolveSticker('摸鱼', { excludeStickerIds: ['fish'] }, () => 0)?.id).toBe('anim_heart');
  });

  it.each([
    [undefined, ['anim_pleading', 'anim_sob', 'anim_nervous']],
    ['concise_cool', ['anim_nervous']],
  ])('draws 委屈 among the built-in emojis for style %s', (personaStyle, allowed) => {
    const seen = new Set<string>();
    // Ten even steps over a total weight of 3 reach all three emojis: 0 to 0.3 the first, 0.4 to
    // 0.6 the second, 0.7 to 0.9 the third.
    for (let i = 0; i < 10; i += 1) {
      const r = i / 10;
      seen.add(resolveSticker('委屈', { personaStyle }, () => r)!.id);
    }
    expect([...seen].sort()).toEqual([...allowed].sort());
  });

  it('weights registered stickers 2, pack stickers as given, emojis 1; style exclusions hold', () => {
    registerCustomStickers([
      entry('mine', { bucket: 'thinking' }),
      entry('pack', { bucket: 'thinking', weight: 1.5, packId: 'p', styleExclude: ['concise'] }),
    ]);
    // mine [0, 2), pack [2, 3.5), anim_thinking [3.5, 4.5)
    const at = (r: number, personaStyle?: string) => resolveSticker('思考', { personaStyle }, () => r / 4.5)?.id;
    expect([at(1.9), at(3.4), at(4.4)]).toEqual(['mine', 'pack', 'anim_thinking']);
    // The style removes `pack`, leaving a total of 3; 0.99 gives 2.97, which is past the 2 of
    // `mine`.
    expect(resolveSticker('思考', { personaStyle: 'concise' }, () => 0.99)?.id).toBe('anim_thinking');
    // No built-in emoji belongs to sleepy and none is registered here, so the bucket is found but
    // has no candidate.
    expect(resolveSticker('犯困')).toBeNull();
  });

  it('draws by weight: the first whose weight reaches the remainder', () => {
    const items = [{ weight: 1 }, { weight: 2 }, {}];
    // The total is 4, as the missing weight counts as 1. For 0.5 the remainder is 2, less 1 leaves
    // 1, and the second weight covers it.
    expect([0, 0.3, 0.5, 0.8].map((r) => items.indexOf(drawWeighted(items, () => r)!))).toEqual([0, 1, 1, 2]);
    expect(drawWeighted([], () => 0)).toBeNull();
  });
});

describe('registry and labels', () => {
  // `a` keeps the first place with its new name and `e` is appended; `b` and `d` go with their
  // pack and `c` by its id.
  it('replaces an id in place and removes packs keeping the order', () => {
    registerCustomStickers([entry('a'), entry('b', { packId: 'p' }), entry('c'), entry('d', { packId: 'p' })]);
    registerCustomStickers([entry('a', { name: '新名字' }), entry('e')]);
    unregisterPackStickers('p');
    unregisterCustomSticker('c');
    expect(getRegisteredCustomStickers().map((e) => `${e.id}:${e.name}`)).toEqual(['a:新名字', 'e:e']);
  });

  it('the lock empties the registry by name', async () => {
    registerCustomStickers([entry('personal-only')]);
    await callRuntime('clearCustomStickers');
    expect(getRegisteredCustomStickers()).toEqual([]);
  });

  // The rows follow the order of precedence: a blank name gives way to the label, an unknown id
  // gets 贴纸, and no id at all gets 表情.
  it.each([
    ['x', { name: '  ', label: '摸摸' }, '摸摸'],
    ['x', { name: ' 抱紧 ' }, '抱紧'],
    ['nobody-knows', null, '贴纸'],
    [null, null, '表情'],
    ['anim_hug', null, '温暖抱抱'],
    ['companion_panda', null, '打滚熊猫'],
  ])('label of %s', (id, metadata, label) => {
    expect(resolveStickerLabel(id, metadata)).toBe(label);
  });
});
