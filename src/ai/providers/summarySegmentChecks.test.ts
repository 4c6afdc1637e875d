// A summary segment is usable where its sources are whole rounds of the thread in order, one after
// the other, with the versions it was made from: the check over the positions of its sources alone
// gives what the walk over the whole thread with a map of all its messages (kept here as it was)
// gives, for segments of every shape over threads with and without a message twice in them.
import { describe, expect, it } from 'vitest';
import {
  hashBranchRoute,
  hashCoverageMessageVersions,
  parseSourceMessageIds,
  positionsIn,
  validateSummarySegment,
  type CoverageMessage,
  type CoverageSummarySegment,
} from './conversationCoverage';

const ROUTE = hashBranchRoute([]);

/**
 * Returns null at the first rule a segment breaks, otherwise the segment with its source ids,
 * start position and length. The order of the steps matters: the lookups by position further down
 * rely on the id check having passed.
 */
function walkedCheck(
  segment: CoverageSummarySegment,
  context: {
    branchRouteHash: string;
    lineageVersion: number;
    flat: CoverageMessage[];
    positionById: Map<string, number>;
  },
) {
  if (segment.status !== 'active' || !segment.summaryText?.trim() || segment.quality !== 'model') return null;
  if (segment.branchRouteHash !== context.branchRouteHash || segment.lineageVersion !== context.lineageVersion)
    return null;
  const sourceIds = parseSourceMessageIds(segment.sourceMessageIdsJson);
  if (!sourceIds) return null;
  const { flat, positionById } = context;
  // A source the thread lacks ends the check here, so the non-null assertions on
  // `positionById.get` below hold.
  if (!sourceIds.every((id) => positionById.has(id))) return null;
  const sourceSet = new Set(sourceIds);
  // Positions 0 and 1 form a round, then 2 and 3, and so on; both messages of a pair must be
  // sources or neither. Sources m4 to m8 fail at the pair 8 and 9, where only m8 is one. The
  // thread must have an even number of messages, because `flat[index + 1]` is read unchecked.
  for (let index = 0; index < flat.length; index += 2) {
    if (sourceSet.has(flat[index]!.id) !== sourceSet.has(flat[index + 1]!.id)) return null;
  }
  const inOrder = flat.filter((message) => sourceSet.has(message.id)).map((message) => message.id);
  // The length comparison catches repeated ids: m0, m1, m0, m1 make a set of two, so the walk
  // finds two messages against four listed ids. The comparison by index catches rounds listed out
  // of thread order.
  if (inOrder.length !== sourceIds.length || inOrder.some((id, index) => id !== sourceIds[index])) return null;
  const sources = sourceIds.map((id) => flat[positionById.get(id)!]!);
  if (hashCoverageMessageVersions(sources) !== segment.sourceMessageVersionHash) return null;
  const start = positionById.get(sourceIds[0]!)!;
  // An empty id list, if the parser returns one, passes every step above and leaves `start`
  // undefined; `undefined % 2` is NaN, which differs from 0, so it is refused here.
  if (start % 2 !== 0) return null;
  // Whole rounds in the right order may still have a gap between them. For m4, m5, m8, m9 the
  // slice from position 4 gives m4 to m7, which differs at the third id.
  const consecutive = flat.slice(start, start + sourceIds.length).map((message) => message.id);
  if (consecutive.length !== sourceIds.length || consecutive.some((id, index) => id !== sourceIds[index])) return null;
  return { segment, sourceIds, start, length: sourceIds.length };
}

/**
 * Roles alternate by position, so each even index opens a round. The seconds wrap at 60 to keep
 * the timestamp well formed.
 */
const message = (id: string, index: number): CoverageMessage => ({
  id,
  role: index % 2 === 0 ? 'user' : 'assistant',
  status: 'completed',
  content: `第 ${index} 条 ${id}`,
  updatedAt: `2026-01-01T00:00:${String(index % 60).padStart(2, '0')}.000Z`,
});

/**
 * Builds a segment that is usable as far as its own fields go, so that a case fails only for its
 * choice of ids or for what `changes` overrides. `hashOf` names other messages to take the version
 * hash from, which makes the hash disagree with the listed sources.
 */
const segmentOf = (
  flat: CoverageMessage[],
  ids: string[],
  changes: Partial<CoverageSummarySegment> & { hashOf?: string[] } = {},
): CoverageSummarySegment => {
  const byId = new Map(flat.map((row) => [row.id, row]));
  // An id the thread does not hold gets a made-up message, so that a segment naming it can still
  // be built and hashed.
  const hashed = (changes.hashOf ?? ids).map((id) => byId.get(id) ?? message(id, 0));
  return {
    id: `seg_${ids.join('_')}`,
    status: 'active',
    quality: 'model',
    summaryText: '摘要',
    branchRouteHash: ROUTE,
    lineageVersion: 0,
    sourceMessageIdsJson: JSON.stringify(ids),
    sourceMessageVersionHash: hashCoverageMessageVersions(hashed),
    ...changes,
  };
};

describe('summary segment checks', () => {
  // 24 messages make 12 rounds, and the number in each id equals its position, so `ids(4, 6)` is
  // the round at positions 4 and 5.
  const thread = Array.from({ length: 24 }, (_, index) => message(`m${index}`, index));
  const ids = (from: number, to: number) => thread.slice(from, to).map((row) => row.id);
  // a thread holding one message twice (once at its end), as no store holds it, checked as before
  const twice = [...thread.slice(0, 22), thread[2]!, thread[23]!];
  const cases: [string, CoverageMessage[], CoverageSummarySegment][] = [
    ['whole first rounds', thread, segmentOf(thread, ids(0, 6))],
    ['whole rounds in the middle', thread, segmentOf(thread, ids(8, 14))],
    ['the last rounds', thread, segmentOf(thread, ids(18, 24))],
    ['one round', thread, segmentOf(thread, ids(4, 6))],
    ['starting on a reply', thread, segmentOf(thread, ids(3, 7))],
    ['half a round at its end', thread, segmentOf(thread, ids(4, 9))],
    ['a gap inside', thread, segmentOf(thread, [...ids(4, 6), ...ids(8, 10)])],
    ['rounds out of order', thread, segmentOf(thread, [...ids(8, 10), ...ids(4, 6)])],
    ['a message swapped inside its round', thread, segmentOf(thread, ['m5', 'm4', 'm6', 'm7'])],
    ['a source the thread does not hold', thread, segmentOf(thread, [...ids(0, 2), 'gone', 'm3'])],
    ['sources of other versions', thread, segmentOf(thread, ids(0, 4), { hashOf: ids(0, 2) })],
    ['a source named twice', thread, segmentOf(thread, ['m0', 'm1', 'm0', 'm1'])],
    ['no sources', thread, segmentOf(thread, [])],
    ['sources not a list', thread, { ...segmentOf(thread, ids(0, 2)), sourceMessageIdsJson: '{"a":1}' }],
    ['another route', thread, segmentOf(thread, ids(0, 2), { branchRouteHash: 'other' })],
    ['another lineage', thread, segmentOf(thread, ids(0, 2), { lineageVersion: 1 })],
    ['not active', thread, segmentOf(thread, ids(0, 2), { status: 'superseded' })],
    ['not a model summary', thread, segmentOf(thread, ids(0, 2), { quality: 'skeleton' })],
    ['a blank summary', thread, segmentOf(thread, ids(0, 2), { summaryText: '  ' })],
    ['a thread with a message twice, rounds before it', twice, segmentOf(twice, ids(0, 2))],
    ['a thread with a message twice, rounds holding it', twice, segmentOf(twice, ids(2, 4))],
    ['a thread with a message twice, rounds after it', twice, segmentOf(twice, ids(6, 10))],
  ];
  it.each(cases)('%s', (_name, flat, segment) => {
    // A map keeps the last position set for a key, so in `twice` the id m2 points to 22 and not to
    // 2.
    const whole = {
      branchRouteHash: ROUTE,
      lineageVersion: 0,
      flat,
      positionById: new Map(flat.map((row, index) => [row.id, index] as const)),
    };
    const sources = parseSourceMessageIds(segment.sourceMessageIdsJson) ?? [];
    // The result of `positionsIn` is spread last, so its fields replace those of the same name in
    // `whole`. The check then works from the positions of the sources alone.
    const checked = validateSummarySegment(segment, { ...whole, ...positionsIn(flat, sources) });
    expect(checked).toEqual(walkedCheck(segment, whole));
    // (a map of every message, as it was given before, checks alike)
    const repeatedIds = new Set(
      flat.filter((row, index) => whole.positionById.get(row.id) !== index).map((row) => row.id),
    );
    // A row counts as repeated when the map points to another index than its own. In `twice`, the
    // row at index 2 is mapped to 22, which puts m2 in the set.
    expect(validateSummarySegment(segment, { ...whole, repeatedIds })).toEqual(checked);
  });

  // Two checks that refused everything would agree in each case above. Naming the usable cases
  // proves that both outcomes are covered; a new usable case has to be added to this list, in the
  // order of `cases`.
  it('the cases hold usable segments and unusable ones', () => {
    const usable = cases.filter(([, flat, segment]) =>
      walkedCheck(segment, {
        branchRouteHash: ROUTE,
        lineageVersion: 0,
        flat,
        positionById: new Map(flat.map((row, index) => [row.id, index] as const)),
      }),
    );
    expect(usable.map(([name]) => name)).toEqual([
      'whole first rounds',
      'whole rounds in the middle',
      'the last rounds',
      'one round',
      'a thread with a message twice, rounds before it',
      'a thread with a message twice, rounds after it',
    ]);
  });
});
