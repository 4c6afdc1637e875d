import { describe, expect, it, vi } from 'vitest';
import {
  buildConversationCoveragePlan,
  hashBranchRoute,
  hashCoverageMessageVersions,
  hashCoverageMessageVersionsLater,
  type CoverageMessage,
  type CoverageSummarySegment,
} from './conversationCoverage';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import { plainVersionHash, summarySegmentOf, versionRowsOf } from './testing/coverageVersionRows';

// How many states were made.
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
/**
 * Summaries of two rounds each, from the thread's start (`nested`: all from its first row, one
 * round longer each), their digests those of the rows as given.
 */
const summaries = (rows: CoverageMessage[], count: number, nested = false): CoverageSummarySegment[] =>
  Array.from({ length: count }, (_, i) =>
    summarySegmentOf(`S${i}`, nested ? rows.slice(0, 2 * (i + 1)) : rows.slice(i * 4, i * 4 + 4)),
  );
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
  // (the same rows read again: new frozen objects of the same fields)
  const readAgain = rows.map((m) => Object.freeze({ ...m }));
  const cases: [string, number, boolean, CoverageMessage[], number][] = [
    ['a few summaries', 3, false, rows, 0],
    ['more summaries than a short list of digests holds', 25, false, rows, 0],
    ['many summaries, a source row edited since', 25, false, edited, 1],
    ['many summaries from the same first row', 12, true, rows, 0],
    ['the rows read again as new objects', 25, false, readAgain, 0],
  ];
  it.each(cases)(
    '%s: the same summaries usable as checked from scratch, rows of the same fields hashed once',
    (_label, count, nested, next, rehashed) => {
      forgetSpaceCaches('normal', null);
      const segments = summaries(rows, count, nested);
      usable(rows, segments);
      states.made = 0;
      const again = usable(next, segments);
      const hashedAgain = states.made;
      forgetSpaceCaches('normal', null);
      expect(again).toEqual(usable(next, segments));
      // only a summary over the edited row is hashed again (and is no longer usable)
      expect(hashedAgain).toBe(rehashed);
      if (next === edited) expect(again).not.toContain('S2');
    },
  );
});

describe("a request's window of a thread, turn after turn", () => {
  // The digest stored with plans: the JSON of each row's version fields, hashed whole.
  const versionRows = versionRowsOf;
  const reference = plainVersionHash;
  const TEXTS = [
    'plain words',
    '中文的回答，带标点。',
    'emoji 😀 and "quotes" \\ back',
    'line\nbreak\ttab',
    'lone \ud800 half',
    '',
  ];
  // Rows as a kept transcript hands them out: frozen, the same objects turn after turn.
  const rowsOf = (prefix: string, count: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        Object.freeze({
          id: `${prefix}${i}`,
          role: i % 2 === 0 ? 'user' : 'assistant',
          status: 'completed',
          content: `${TEXTS[i % TEXTS.length]} ${i}`,
          branchRootMessageId: i % 9 === 4 ? `${prefix}3` : null,
          branchVersionIndex: i % 9 === 4 ? 2 : null,
          completedAt: i % 5 === 0 ? null : `2026-01-01T00:${String(i % 60).padStart(2, '0')}:00.000Z`,
          updatedAt: i % 7 === 0 ? undefined : '2026-01-02T00:00:00.000Z',
        }) as CoverageMessage,
    );
  const thread = rowsOf('m', 340);
  const other = rowsOf('o', 120);
  const edited = thread.map((m, i) => (i === 150 ? Object.freeze({ ...m, content: '改过的内容' }) : m));
  const open = thread.map((m, i) => (i === 40 ? { ...m } : m));
  /** The JSON text of rows beyond what the window before held, to the end. */
  const addedText = (rows: readonly CoverageMessage[], count: number) =>
    count > 0 ? JSON.stringify(versionRows(rows.slice(-count))).length : 0;
  // Each window follows the one before in the space; with the text a window may make at most
  // (the rows it adds, where its first rows are the last window's).
  const windows: [string, readonly CoverageMessage[], number | null][] = [
    ["a thread's first request", thread.slice(0, 200), null],
    ['moved on by a round, grown by two', thread.slice(2, 204), addedText(thread.slice(0, 204), 4)],
    ['moved on by a round again', thread.slice(4, 206), addedText(thread.slice(0, 206), 2)],
    ['moved on by many rounds', thread.slice(30, 210), addedText(thread.slice(0, 210), 4)],
    ['grown from the same start', thread.slice(30, 214), addedText(thread.slice(0, 214), 4)],
    ['the same window again', thread.slice(30, 214), 0],
    ['moved on, ending earlier (made whole)', thread.slice(32, 200), null],
    ['moved on, a row in the middle edited', edited.slice(34, 216), null],
    ['moved on past the edit', edited.slice(36, 218), addedText(edited.slice(0, 218), 2)],
    ["another thread's window", other.slice(0, 100), null],
    ['back to the first thread, moved on', edited.slice(40, 220), addedText(edited.slice(0, 220), 2)],
    ['moved on, a row not frozen at its start', open.slice(40, 222), null],
    ['moved on from it', thread.slice(42, 224), null],
    ['a window of one row', thread.slice(43, 44), null],
    ['an empty window', [], null],
    ['rows again', thread.slice(44, 226), null],
    ['moved on once more', thread.slice(46, 260), addedText(thread.slice(0, 260), 34)],
    // (turn after turn, past the parts a window's text is kept in)
    ...Array.from({ length: 40 }, (_, turn): [string, CoverageMessage[], number] => [
      `moved on by a round, turn ${turn}`,
      thread.slice(48 + 2 * turn, 262 + 2 * turn),
      addedText(thread.slice(0, 262 + 2 * turn), 2),
    ]),
  ];
  it('is the digest of the rows as JSON, making the JSON of only the rows it adds to the last', () => {
    forgetSpaceCaches('normal', null);
    // (the JSON text made while a window is hashed)
    const stringify = JSON.stringify;
    let made = 0;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof stringify>) => {
      const json = stringify(...args);
      made += json.length;
      return json;
    });
    try {
      for (const [label, rows, most] of windows) {
        made = 0;
        const digest = hashCoverageMessageVersionsLater([...rows], 'normal')();
        const madeHere = made - '[]'.length;
        expect(digest, label).toBe(reference(rows));
        expect(digest, label).toBe(hashCoverageMessageVersions([...rows]));
        if (most !== null) expect(madeHere, label).toBeLessThanOrEqual(most);
      }
    } finally {
      spy.mockRestore();
    }
  });
});
