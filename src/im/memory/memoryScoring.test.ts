/*
 * Fixes the numbers of memory scoring at three depths: the search terms cut from a query, the
 * decay by age, and the final score with its base relevance. The decay and score cases start from
 * one neutral memory and change only the fields under test, so an expected value can be traced to
 * a few channels or factors. The last cases combine them to check the caps and clamps.
 */
import { describe, expect, it } from 'vitest';
import type { GraphActivation } from './entityGraph';
import {
  computeTimeDecayFactor,
  sanitizeAndExtractFtsTerms,
  scoreCompanionMemory,
  type ScorableMemory,
} from './memoryScoring';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/**
 * A memory whose factors all come to 1: full importance and confidence, no hits, no pin, created
 * at `NOW`. With no keywords or entities and an unrelated text, it matches only through what
 * `fields` or the call's extras add.
 */
const memory = (fields: Partial<ScorableMemory> = {}): ScorableMemory => ({
  id: 'm',
  content: '无关的内容',
  tier: 'L2_FACT',
  category: 'fact_attribute',
  triggerKeywords: [],
  entities: [],
  importance: 10,
  hitCount: 0,
  isPinned: false,
  createdAt: NOW,
  lastAccessedAt: NOW,
  confidence: 1,
  ...fields,
});

/**
 * One activated entity; 经由 is a marker that a test can find again as the result's `viaEntity`.
 */
const graph = (key: string, score: number, hop: 1 | 2): Map<string, GraphActivation> =>
  new Map([[key, { entity: key, label: key, score, hop, viaEntity: '经由' }]]);

describe('full-text terms', () => {
  // Order counts in these lists. Pairs in reading order alternate with triples taken from the end
  // of a part backwards, so `abcdefg` opens with ab, efg, bc, def.
  it.each<[string, string[]]>([
    [
      '明天要去参加毕业答辩',
      ['明天要', '业答辩', '参加', '毕业答', '加毕', '加毕业', '毕业', '参加毕', '业答', '答辩'],
    ],
    ['你好', []],
    ['的的', ['的的']],
    ['Tea, 咖啡!!', ['Tea', '咖啡']],
    // Several long parts: a piece met again, in either list, keeps its first place.
    ['春夏秋冬春夏 冬春 夏秋冬春夏秋冬', ['春夏', '冬春夏', '夏秋', '秋冬春', '秋冬', '夏秋冬', '冬春', '春夏秋']],
    [
      'abcdefg abc hijklmnop cdefg 猫猫猫猫猫猫',
      [
        'ab',
        'efg',
        'bc',
        'def',
        'cd',
        'cde',
        'de',
        'bcd',
        'ef',
        'abc',
        'fg',
        'nop',
        'mno',
        'hi',
        'lmn',
        'ij',
        'klm',
        'jk',
      ],
    ],
    [
      '甲乙丙丁戊 的 己庚辛壬癸 了 甲乙丙丁戊己庚辛壬癸子丑寅卯',
      [
        '甲乙',
        '丙丁戊',
        '乙丙',
        '乙丙丁',
        '丙丁',
        '甲乙丙',
        '丁戊',
        '辛壬癸',
        '己庚',
        '庚辛壬',
        '庚辛',
        '己庚辛',
        '辛壬',
        '丑寅卯',
        '壬癸',
        '子丑寅',
        '癸子丑',
        '壬癸子',
      ],
    ],
  ])('%s', (query, terms) => {
    expect(sanitizeAndExtractFtsTerms(query)).toEqual(terms);
  });

  // These 18 characters hold 17 pairs and 16 triples, 33 pieces in all, so the cap does take
  // effect.
  it('a long query keeps its first 18 interleaved terms', () => {
    expect(sanitizeAndExtractFtsTerms('一二三四五六七八九十甲乙丙丁戊己庚辛')).toHaveLength(18);
  });

  it('one run of 370 KB of letters gives its terms without overflowing the stack', () => {
    // 31,000 × 4 characters at 3 bytes each in UTF-8 make 372 KB. The four letters repeat in a
    // cycle, so only four distinct pairs and four distinct triples remain.
    const run = '春夏秋冬'.repeat(31_000);
    // The same terms as a run short enough to spread: the first of each pair, then the last.
    expect(sanitizeAndExtractFtsTerms(run)).toEqual([
      '春夏',
      '夏秋冬',
      '夏秋',
      '春夏秋',
      '秋冬',
      '冬春夏',
      '冬春',
      '秋冬春',
    ]);
  });
});

describe('time decay', () => {
  // An unhit episode fades by 0.004 an hour: 200 hours give e^-0.8 = 0.449, and 8 hits slow that
  // to e^-0.32 = 0.726. A plain fact fades by about 0.001 an hour, which over 5000 hours would
  // leave 0.007, where the protected identity still holds 0.85.
  it.each<[string, Partial<ScorableMemory>, number]>([
    ['a pinned memory of 10 000 hours', { isPinned: true, createdAt: NOW - 10_000 * HOUR }, 0.85],
    ['an episode of 200 hours', { tier: 'L2_EPISODE', createdAt: NOW - 200 * HOUR }, 0.449],
    ['the same episode with 8 hits', { tier: 'L2_EPISODE', createdAt: NOW - 200 * HOUR, hitCount: 8 }, 0.726],
    ['a fact at its half-life', { createdAt: NOW - 692.8 * HOUR }, 0.5],
    [
      'a protected identity of importance 8',
      { category: 'user_identity', importance: 8, createdAt: NOW - 5000 * HOUR },
      0.85,
    ],
    [
      'no creation time ages from the last access',
      { createdAt: 0, lastAccessedAt: NOW - 200 * HOUR, tier: 'L2_EPISODE' },
      0.449,
    ],
    ['neither time', { createdAt: 0, lastAccessedAt: 0 }, 1],
  ])('%s', (_name, fields, expected) => {
    expect(computeTimeDecayFactor(memory(fields), NOW)).toBeCloseTo(expected, 3);
  });
});

describe('scores', () => {
  // The last column is the base relevance, or null where the memory must be turned away. A
  // temporal query alone is not enough without a plan in the text, nor is a pin without any match.
  it.each<
    [
      string,
      Partial<ScorableMemory>,
      string,
      { hits?: Set<string>; graph?: Map<string, GraphActivation> },
      number | null,
    ]
  >([
    ['one trigger keyword', { triggerKeywords: ['Coffee', ''] }, 'i like coffee', {}, 0.576],
    ['one full-text term', { content: '周末爬山' }, '爬山', {}, 0.54],
    ['a full-text hit', {}, '随便', { hits: new Set(['m']) }, 0.72],
    ['an entity', { entities: ['entity:小白'] }, '小白今天怎么样', {}, 0.652],
    ['temporal with a pending plan', { content: '和她约定去看展' }, '周末有空吗', {}, 0.648],
    ['temporal without a plan', { category: 'episodic_event' }, '周末有空吗', {}, null],
    ['graph hop 1 at 0.15', { entities: ['小黑'] }, '随便', { graph: graph('小黑', 0.15, 1) }, 0.408],
    ['graph under 0.15', { entities: ['小黑'] }, '随便', { graph: graph('小黑', 0.1, 1) }, null],
    [
      'graph hop 2 at 1',
      { entities: ['小黑'] },
      '随便',
      { graph: graph('小黑', 1, 2) },
      0.85 * 0.6 + 0.4 * 0.15 * 0.85,
    ],
    ['nothing matches, pinned or not', { isPinned: true }, '随便', {}, null],
  ])('%s: base relevance', (_name, fields, query, extra, base) => {
    const scored = scoreCompanionMemory(memory(fields), query, NOW, extra.hits, undefined, extra.graph);
    if (base === null) expect(scored).toBeNull();
    else expect(scored!.baseRelevance).toBeCloseTo(base, 2);
  });

  // The product is about 1.0547: base relevance stops at 1, but the score may pass it.
  it('all five channels give 1, and the factors multiply', () => {
    const full = memory({
      content: '约定周末去爬山',
      triggerKeywords: ['爬山', '周末'],
      entities: ['小白'],
      importance: 5,
      hitCount: 64,
      confidence: 0.5,
      isPinned: true,
    });
    const scored = scoreCompanionMemory(full, '小白周末爬山', NOW, new Set(['m']), undefined, graph('小白', 1, 1))!;
    expect(scored.baseRelevance).toBe(1);
    // importance 0.75, confidence 0.9, hits capped at 1.25, pin 1.25
    expect(scored.score).toBeCloseTo(0.75 * 0.9 * 1.25 * 1.25, 4);
    expect(scored.viaEntity).toBe('经由');
  });

  // The factor is 0.5 + 0.05 × importance. Unclamped, 0 would give 0.5 and 50 would give 3;
  // clamped to 1 and 10 they give 0.55 and 1.
  it('importance is clamped to 1..10', () => {
    const low = scoreCompanionMemory(memory({ importance: 0, triggerKeywords: ['猫'] }), '猫', NOW)!;
    const high = scoreCompanionMemory(memory({ importance: 50, triggerKeywords: ['猫'] }), '猫', NOW)!;
    expect(low.score).toBeCloseTo(0.576 * 0.55, 4);
    expect(high.score).toBeCloseTo(0.576, 4);
  });
});
