import { describe, expect, it, vi } from 'vitest';
import {
  buildConversationCoveragePlan,
  hashBranchRoute,
  hashCoverageMessageVersions,
  type CoverageMessage,
  type CoverageSummarySegment,
} from './conversationCoverage';
import { forgetSpaceCaches } from '../../database/spaceCaches';

const states = vi.hoisted(() => ({ made: 0 }));
vi.mock('../../platform/sha256State', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/sha256State')>();
  return {
    ...actual,
    createSha256State: () => {
      states.made += 1;
      return actual.createSha256State();
    },
  };
});

const ROUTE = hashBranchRoute([]);
const row = (id: string, role: string): CoverageMessage =>
  Object.freeze({
    id,
    role,
    status: 'completed',
    content: `内容 ${id}`,
    branchRootMessageId: null,
    branchVersionIndex: null,
    completedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
const thread = (rounds: number) =>
  Array.from({ length: rounds }, (_, i) => [row(`u${i}`, 'user'), row(`a${i}`, 'assistant')]).flat();
/** Summaries of two rounds each, from the thread's start, their digests those of the rows as given. */
const summaries = (rows: CoverageMessage[], count: number): CoverageSummarySegment[] =>
  Array.from({ length: count }, (_, i) => {
    const sources = rows.slice(i * 4, i * 4 + 4);
    return {
      id: `S${i}`,
      status: 'active',
      quality: 'model',
      summaryText: `摘要 ${i}`,
      branchRouteHash: ROUTE,
      lineageVersion: 0,
      sourceMessageIdsJson: JSON.stringify(sources.map((m) => m.id)),
      sourceMessageVersionHash: hashCoverageMessageVersions(sources),
      startAt: 'S',
      endAt: 'E',
    };
  });
const usable = (rows: CoverageMessage[], segments: CoverageSummarySegment[]) =>
  buildConversationCoveragePlan({
    threadId: 't',
    branchRouteHash: ROUTE,
    lineageVersion: 0,
    historyRoundLimit: 30,
    messages: rows,
    summarySegments: segments,
    previousWindow: null,
  }).activatedSummaryIds;

describe("summaries' source rows, turn after turn", () => {
  const rows = thread(120);
  // (row 9 of the thread edited: a new frozen object in its place)
  const edited = rows.map((m, i) => (i === 9 ? Object.freeze({ ...m, content: '改过' }) : m));
  const cases: [string, number, CoverageMessage[]][] = [
    ['a few summaries', 3, rows],
    ['more summaries than a short list of digests holds', 25, rows],
    ['many summaries, a source row edited since', 25, edited],
  ];
  it.each(cases)(
    '%s: the same summaries usable as checked from scratch, frozen rows hashed once',
    (_label, count, next) => {
      forgetSpaceCaches('normal', null);
      const segments = summaries(rows, count);
      usable(rows, segments);
      states.made = 0;
      const again = usable(next, segments);
      const hashedAgain = states.made;
      forgetSpaceCaches('normal', null);
      expect(again).toEqual(usable(next, segments));
      // only a summary over the edited row is hashed again (and is no longer usable)
      expect(hashedAgain).toBe(next === rows ? 0 : 1);
      if (next !== rows) expect(again).not.toContain('S2');
    },
  );
});
