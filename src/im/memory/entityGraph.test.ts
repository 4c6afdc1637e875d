/*
 * Pins the entity graph's behaviour with small inputs whose results can be worked by hand. Name
 * normalization and the entities found in free text come first, then edge weights and counts, and
 * last the ranking. The ranking cases share one graph of three separate parts, so a score shows
 * which part its mass came from.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEntityCooccurrenceGraph,
  computeGraphStats,
  extractLightEntitiesFromText,
  normalizeGraphEntity,
  runPersonalizedPageRank,
  type GraphMemoryLike,
} from './entityGraph';

const memory = (id: string, entities: string[], fields: Partial<GraphMemoryLike> = {}): GraphMemoryLike => ({
  id,
  entities,
  content: '',
  importance: 5,
  ...fields,
});

describe('entity names', () => {
  it.each<[unknown, string]>([
    ['entity:【小白】', '小白'],
    ['2024-01-01', ''],
    ['###', ''],
    ['猫', ''],
    ['a'.repeat(33), ''],
    ['周末', ''],
    ['Cat-2', 'cat-2'],
    [42, ''],
    [`小白${'\t'.repeat(50_000)}`, '小白'],
    [`${'\t'.repeat(50_000)}x\t`, ''],
  ])('%j normalizes to "%s"', (value, key) => {
    expect(normalizeGraphEntity(value)).toBe(key);
  });

  it.each<[string, string[]]>([
    ['上周五Cat-2考试通过了，下周准备面试', ['cat-2', '上周五', '考试通', '试通', '上周', '下周准备面试']],
    ['周末和同事去海边拍照，晚上吃了火锅', ['同事', '海边拍照', '晚上吃了火锅', '晚上吃', '火锅']],
  ])('light entities of %s', (text, keys) => {
    // Order matters here: Latin words come first, then each segment's pieces. The 11-unit piece
    // "上周五Cat-2考试通" gives its first three, last three, last two and first two units.
    expect(extractLightEntitiesFromText(text)).toEqual(keys);
  });
});

describe('the co-occurrence graph and personalized PageRank', () => {
  it('weights edges by importance and pin, and counts nodes, edges and memories', () => {
    const graph = buildEntityCooccurrenceGraph([
      memory('a', ['咖啡', '拿铁'], { importance: 10, isPinned: true }),
      memory('b', ['咖啡', '拿铁']),
      memory('c', ['独居猫']),
      { entities: ['无编号', '条目'] },
    ]);
    // Memory a adds (1 + 0.1 × 10) × 1.2 = 2.4 and memory b 1 + 0.1 × 5 = 1.5.
    expect(graph.adj.get('咖啡')!.get('拿铁')).toBeCloseTo(3.9, 10);
    expect(graph.adj.get('拿铁')!.get('咖啡')).toBeCloseTo(3.9, 10);
    // The entry without an id adds no node, yet is counted among the memories.
    expect([graph.nodeCount, graph.edgeCount, graph.memoryCount]).toEqual([3, 1, 4]);
    expect(computeGraphStats(graph, 1).topEntities).toEqual([{ entity: '咖啡', degree: 1, memoryCount: 2 }]);
  });

  // aa — bb — cc (each edge 1.5); xdd — ee; ff alone (no edges).
  const graph = buildEntityCooccurrenceGraph([
    memory('m1', ['aa', 'bb']),
    memory('m2', ['bb', 'cc']),
    memory('m3', ['xdd', 'ee']),
    memory('m4', ['ff']),
  ]);

  it('hop 1 and hop 2 with their via entities, worked by hand for two rounds', () => {
    // r2: aa 0.51125, bb 0.1275, cc 0.36125; cc leads and bb is 0.1275 / 0.36125 of it.
    const result = runPersonalizedPageRank(graph, ['AA'], { iterations: 2 });
    // Round one leaves aa 0.15 and bb 0.85; round two sends half of bb's 0.7225 to cc. The seed aa
    // is not listed.
    expect([...result.values()]).toEqual([
      { entity: 'cc', label: 'cc', score: 1, hop: 2, viaEntity: 'bb' },
      { entity: 'bb', label: 'bb', score: 0.3529, hop: 1, viaEntity: 'aa' },
    ]);
  });

  it('an exact seed weighs 1 and a partial one 0.65; a dangling seed hands its mass back to the seeds', () => {
    const split = runPersonalizedPageRank(graph, ['aa', 'dd']);
    expect(split.get('bb')!.score).toBe(1);
    // "dd" is no node, so it seeds "xdd" by partial match; both parts spread alike, which keeps
    // the ratio at 0.65.
    expect(split.get('ee')!.score).toBe(0.65);
    const withDangling = runPersonalizedPageRank(graph, ['aa', 'dd', 'ff']);
    // What ff holds returns by seed share, leaving that ratio unchanged.
    expect(withDangling.get('ee')!.score).toBe(0.65);
    expect(withDangling.has('ff')).toBe(false);
    expect(runPersonalizedPageRank(graph, ['ff']).size).toBe(0);
  });

  it('options are clamped; topK 1 keeps the best only', () => {
    // aa and cc tie, and aa was met first; 20 iterations are cut to 12.
    expect([...runPersonalizedPageRank(graph, ['bb'], { topK: 1, iterations: 20 }).keys()]).toEqual(['aa']);
    expect(runPersonalizedPageRank(graph, []).size).toBe(0);
  });
});
