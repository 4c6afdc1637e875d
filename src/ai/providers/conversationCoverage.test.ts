/*
 * Checks how a thread's messages are split between carried summaries, a skeleton bridge and a full
 * transcript, and that work kept from one turn to the next does not change the result. Small
 * helpers build rounds and summary segments, run the planner, and turn its result into the window
 * handed to the next turn. Many tests plan twice, once with kept state and once without, and
 * demand equal output. That state and the personal-space access check are shared by the tests, so
 * those that depend on them clear or restore them, and the order of turns within a test matters.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  buildConversationCoveragePlan,
  contextWindowPolicy,
  hashBranchRoute,
  hashCoverageMessageVersions,
  keepsHashedWindowOf,
  keepsParsedSummarySources,
  knownTranscriptVersionHash,
  openingMessagesOf,
  shouldPrewarmContext,
  type ContextWindowState,
  type CoverageMessage,
  type CoverageSummarySegment,
} from './conversationCoverage';
import {
  buildSkeletonBridge,
  completedRoundMessages,
  extractSemanticHead,
  extractSemanticTail,
} from './skeletonBridge';
import { setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import { plainVersionHash, summarySegmentOf } from './testing/coverageVersionRows';

/**
 * The hash of an empty route, used for each plan here. A segment carrying another route hash is
 * refused, which one of the rule cases relies on.
 */
const ROUTE = hashBranchRoute([]);
/**
 * Times are fixed and the content follows from the id, so two calls with the same arguments give
 * equal rows in different objects. The tests use this to tell comparison by value from comparison
 * by identity.
 */
const message = (id: string, role: string, status = 'completed', content = `内容 ${id}`): CoverageMessage => ({
  id,
  role,
  status,
  content,
  branchRootMessageId: null,
  branchVersionIndex: null,
  completedAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});
/**
 * Round n sits at indexes 2(n - 1) and 2(n - 1) + 1, so u21 is at index 40. The edits by index
 * further down rest on this layout.
 */
const history = (rounds: number): CoverageMessage[] =>
  Array.from({ length: rounds }, (_, i) => [message(`u${i + 1}`, 'user'), message(`a${i + 1}`, 'assistant')]).flat();
/**
 * Rounds are counted from 1 and both ends are included: 21 to 40 becomes slice(40, 80), which is
 * u21 to a40. This holds only for a list of plain user and assistant pairs, so a list with a
 * greeting or failed replies has to be reduced to pairs first.
 */
const segment = (
  id: string,
  messages: CoverageMessage[],
  from: number,
  to: number,
  extra: Partial<CoverageSummarySegment> = {},
): CoverageSummarySegment => summarySegmentOf(id, messages.slice((from - 1) * 2, to * 2), extra);
/**
 * The extra fields are spread last and so override the defaults. Passing a space lets the planner
 * use what that space has kept; the comparing tests leave it out to get a plan made on its own.
 */
const plan = (
  messages: CoverageMessage[],
  segments: CoverageSummarySegment[],
  previousWindow: ContextWindowState | null,
  extra = {},
) =>
  buildConversationCoveragePlan({
    threadId: 't',
    branchRouteHash: ROUTE,
    lineageVersion: 0,
    historyRoundLimit: 30,
    messages,
    summarySegments: segments,
    previousWindow,
    ...extra,
  });
/**
 * The ids come from the activated summaries and not from those the plan carries. The two can
 * differ: with a summary budget of 1 the plan carries none while A stays activated.
 */
const windowOf = (result: ReturnType<typeof plan>): ContextWindowState => ({
  windowTarget: result.plan.windowTarget,
  rawStartMessageId: result.plan.rawStartMessageId,
  activeSummaryIds: result.activatedSummaryIds,
});

describe('coverage plan, worked example (limit 30, A = rounds 1-20, B = rounds 21-40)', () => {
  // Each plan gets the window of the one before, as in a growing thread. B is taken up only once
  // 30 rounds in full are left behind it: at 58 rounds it would leave 18, at 70 it leaves 30.
  it('50, 51, 58 and 70 rounds', () => {
    const all = history(70);
    const A = segment('A', all, 1, 20);
    const B = segment('B', all, 21, 40);

    // With A covering 20 of the 50 rounds, 30 are left in full, which is 60 messages.
    const at50 = plan(all.slice(0, 100), [A, B], null);
    expect(at50.plan.summarySegmentIds).toEqual(['A']);
    expect(at50.plan.rawStartMessageId).toBe('u21');
    expect(at50.recentMessages).toHaveLength(60);
    expect(at50.stableSummaryText).toBe('- S 至 E\n摘要 A');

    const at51 = plan(all.slice(0, 102), [A, B], windowOf(at50));
    expect(at51.plan.summarySegmentIds).toEqual(['A']);
    expect(at51.recentMessages).toHaveLength(62);

    // 38 rounds in full are the target of 30 plus the buffer of 8, and the start still stays at
    // u21. A start that moved each turn would change the beginning of the transcript each time.
    const at58 = plan(all.slice(0, 116), [A, B], windowOf(at51));
    expect(at58.plan.summarySegmentIds).toEqual(['A']);
    expect(at58.plan.rawStartMessageId).toBe('u21');

    const at70 = plan(all, [A, B], windowOf(at58));
    expect(at70.plan.summarySegmentIds).toEqual(['A', 'B']);
    expect(at70.plan.rawStartMessageId).toBe('u41');
    expect(at70.plan.segments.map((s) => s.representation)).toEqual([
      'model_summary',
      'model_summary',
      'full_transcript',
    ]);
    expect(at70.plan.coverageComplete).toBe(true);
  });

  it('below windowTarget + maxBuffer without a previous window every round is carried in full', () => {
    // The limit of 30 gives a buffer of 8, so 37 rounds stay one short of 38 and the matching
    // summary A goes unused: 37 rounds are 74 messages.
    const all = history(37);
    const result = plan(all, [segment('A', all, 1, 20)], null);
    expect(result.plan.summarySegmentIds).toEqual([]);
    expect(result.recentMessages).toHaveLength(74);
  });
});

describe('coverage plan rules', () => {
  it('no completed round: empty plan', () => {
    // The first question has only a failed reply and the second has none, so no round is complete.
    // With nothing to cover, coverage still counts as complete.
    const result = plan([message('u1', 'user'), message('a1', 'assistant', 'failed'), message('u2', 'user')], [], null);
    expect(result.plan).toMatchObject({
      segments: [],
      recentMessageIds: [],
      summarySegmentIds: [],
      rawStartMessageId: null,
      coverageComplete: true,
    });
    // The order of the keys is checked too, not just their presence, since the JSON text of a plan
    // follows that order.
    expect(Object.keys(result.plan)).toEqual([
      'branchRouteHash',
      'bridgeMessageIds',
      'coverageComplete',
      'lineageVersion',
      'provisionalSourceMessageIds',
      'provisionalSummaryId',
      'recentMessageIds',
      'summarySegmentIds',
      'threadId',
      'uncoveredMessageIds',
      'segments',
      'windowTarget',
      'maxBuffer',
      'rawStartMessageId',
    ]);
  });

  it('a user message whose reply failed, then a new user message, takes no part', () => {
    const messages = [
      message('u1', 'user'),
      message('a1', 'assistant', 'failed'),
      message('u2', 'user'),
      message('a2', 'assistant'),
    ];
    // The reply a2 belongs to u2, the nearest question before it. If u1 were kept, a question
    // without its answer would enter the transcript.
    expect(plan(messages, [], null).plan.recentMessageIds).toEqual(['u2', 'a2']);
  });

  it.each([
    ['local quality', { quality: 'local' }],
    ['another route', { branchRouteHash: 'x' }],
    ['another lineage', { lineageVersion: 1 }],
    ['a changed message', { sourceMessageVersionHash: 'stale' }],
    ['half a round', { sourceMessageIdsJson: JSON.stringify(['u1', 'a1', 'u2']) }],
    ['out of order', { sourceMessageIdsJson: JSON.stringify(['a1', 'u1']) }],
  ])('a segment with %s is never carried', (_name, extra) => {
    // 40 rounds are above the 38 at which summaries come into play without a previous window. With
    // fewer rounds the list would be empty for that reason alone and the cases would prove
    // nothing.
    const all = history(40);
    const result = plan(all, [segment('A', all, 1, 2, extra)], null);
    expect(result.plan.summarySegmentIds).toEqual([]);
  });

  it('a summary is checked against its rows as they are, turn after turn, frozen or not', () => {
    // A frozen row holding only plain values cannot change, so a check made on it may be
    // remembered by object. An open row gives no such promise and has to be read again.
    const frozen = history(40).map((m) => Object.freeze(m));
    const carried = (messages: CoverageMessage[], segments: CoverageSummarySegment[]) =>
      plan(messages, segments, null).plan.summarySegmentIds;
    const summary = segment('A', frozen, 1, 3);
    expect(carried(frozen, [summary])).toEqual(['A']);
    // The same call with the same objects, so an answer remembered from the first one would show
    // here.
    expect(carried(frozen, [summary])).toEqual(['A']);
    // the same frozen rows under a summary of other rows' digest, and rows edited since
    expect(carried(frozen, [{ ...summary, sourceMessageVersionHash: 'stale' }])).toEqual([]);
    // Index 3 is a2, inside rounds 1 to 3, and the edited row is a new frozen object in its place.
    const edited = frozen.map((m, i) => (i === 3 ? Object.freeze({ ...m, content: '改过' }) : m));
    expect(carried(edited, [summary])).toEqual([]);
    // Going back to the first rows must bring the summary back: the refusal of the edited rows may
    // not stick to the summary itself.
    expect(carried(frozen, [summary])).toEqual(['A']);
    // rows that are not frozen, changed in place between two turns
    const open = history(40);
    const own = segment('B', open, 1, 3);
    expect(carried(open, [own])).toEqual(['B']);
    // Index 2 is u2, a source of the summary. The list and the object stay the same and only the
    // value changes, so comparing by identity would wrongly keep the summary.
    open[2]!.content = '改过';
    expect(carried(open, [own])).toEqual([]);
  });

  it('the longer of two segments with the same start wins', () => {
    // The shorter segment stands first in the list, so taking the first match would fail. Both
    // would leave more than 30 rounds in full: 38 and 35.
    const all = history(40);
    const result = plan(all, [segment('short', all, 1, 2), segment('long', all, 1, 5)], null);
    expect(result.plan.summarySegmentIds).toEqual(['long']);
  });

  it('a summary budget too small sends the chain to the skeleton bridge', () => {
    const all = history(40);
    // The ten rounds of A are activated but their summary text does not fit the budget. Their 20
    // messages then go into the bridge as excerpts instead of being dropped.
    const result = plan(all, [segment('A', all, 1, 10)], null, { summaryTokenBudget: 1 });
    expect(result.plan.summarySegmentIds).toEqual([]);
    expect(result.activatedSummaryIds).toEqual(['A']);
    expect(result.plan.segments[0].representation).toBe('skeleton_degraded');
    expect(result.plan.provisionalSourceMessageIds).toHaveLength(20);
    expect(
      result.summaryBridgeText.startsWith(
        '[skeleton_degraded: historical excerpts; omitted text is not summarized]\nu1/a1 U:',
      ),
    ).toBe(true);
  });
});

describe('coverage rounds turn after turn', () => {
  // Rows as a kept transcript hands them out: frozen, an edited row a new object in its place.
  const rows = (list: CoverageMessage[]) => list.map((m) => Object.freeze(m));
  // Rows that are not edited stay the same objects, which is what lets a later plan recognise
  // them. The change is spread last, so it can override the new content or set other fields.
  const edit = (list: readonly CoverageMessage[], at: number, change: Partial<CoverageMessage> = {}) =>
    list.map((m, i) => (i === at ? Object.freeze({ ...m, content: `${m.content}，改过`, ...change }) : m));
  // Six rounds and the open question u7 make 13 rows, indexes 0 to 12. The tail begins with the
  // answer to u7, so the next turn has to complete a round that the first plan left open.
  const first = rows([...history(6), message('u7', 'user')]);
  const tail = rows([message('a7', 'assistant'), message('u8', 'user'), message('a8', 'assistant')]);
  // The indexes point at a3 (5), u1 (0), u7 (12), a2 and u5 (3 and 8), a4 (7) and u3 (4). Changing
  // the status or the role alters which rows pair up, while the case with all rows copied changes
  // identity but no value.
  const cases: [string, readonly CoverageMessage[]][] = [
    ['an answer edited in the middle', edit(first, 5)],
    ['a question edited at the start', edit(first, 0)],
    ['the question left unanswered edited, then answered', edit(first, 12)],
    ['two rows edited', edit(edit(first, 3), 8)],
    ['a row that no longer pairs (its status changed)', edit(first, 7, { status: 'failed' })],
    ['a row that changed its role', edit(first, 4, { role: 'assistant' })],
    ['more rows edited than are looked for one by one', first.map((m) => Object.freeze({ ...m }))],
    ['an edited row not frozen', first.map((m, i) => (i === 2 ? { ...m, content: '未冻结' } : m))],
  ];
  it.each(cases)('%s: the rounds are those made with nothing kept', (_label, edited) => {
    forgetSpaceCaches('normal', null);
    // The result is not used: this call only leaves something behind for the next plan to go on
    // from.
    plan([...first], [], null, { space: 'normal' });
    const next = [...edited, ...tail];
    const kept = plan(next, [], null, { space: 'normal' });
    // Without this second clearing the comparison plan would go on from the kept rounds as well,
    // and both sides could share the same mistake.
    forgetSpaceCaches('normal', null);
    const fresh = plan(next, [], null, { space: 'normal' });
    expect(kept.recentMessages).toHaveLength(fresh.recentMessages.length);
    // Compared by identity, because an edited list must yield its own row objects and not equal or
    // outdated ones from the turn before.
    kept.recentMessages.forEach((m, i) => expect(m).toBe(fresh.recentMessages[i]));
    expect(kept.plan).toEqual(fresh.plan);
    // A check that does not depend on the planner's caches: the rounds must also be those that
    // pairing the whole list gives.
    expect(kept.recentMessages.map((m) => m.id)).toEqual(completedRoundMessages(next).map((m) => m.id));
  });

  // A thread with summaries of rounds 1-20 and 21-40, edited between turns, then grown again; a
  // third summary is of rounds 1-20 with another row in the place of the fourth question.
  const long = rows(history(58));
  // Index 6 is u4. The row gets another id and other content, so a summary made from this list
  // fits these rows and not the original ones.
  const otherQuestion = edit(long, 6, { id: 'x4' });
  // A and A2 span the same rounds but have different sources, so which of them fits depends on the
  // rows of the turn and must be decided anew when those change.
  const summaries = [segment('A', long, 1, 20), segment('B', long, 21, 40), segment('A2', otherQuestion, 1, 20)];
  // Gives the rounds after the first ones: more(58, 2) is u59 to a60. Each call makes new objects,
  // so even a round already seen comes back under another identity.
  const more = (from: number, count: number) => rows(history(from + count).slice(from * 2));
  const summaryCases: [string, readonly CoverageMessage[]][] = [
    ['an answer under the first summary edited', edit(long, 5)],
    ['a question under the second summary edited', edit(long, 50)],
    ['a row of the window edited', edit(long, 96)],
    ['rows under both summaries edited', edit(edit(long, 2), 61)],
    ['a row under a summary in its place under another id', otherQuestion],
    ['the window start in its place under another id', edit(long, 40, { id: 'x21' })],
  ];
  it.each(summaryCases)('%s: the plans with summaries are those made with nothing kept', (_label, edited) => {
    forgetSpaceCaches('normal', null);
    // The second turn repeats the first in a new list so that kept work is used before the edit
    // comes. The last two then grow the edited thread to 59 and 60 rounds.
    const turns = [[...long], [...long], [...edited, ...more(58, 1)], [...edited, ...more(58, 2)]];
    // Each side follows its own chain of windows, so a difference in one turn is carried on and
    // not hidden by a shared window.
    let keptWindow: ContextWindowState | null = null;
    let freshWindow: ContextWindowState | null = null;
    for (const turn of turns) {
      const kept = plan(turn, summaries, keptWindow, { space: 'normal' });
      const fresh = plan(turn, summaries, freshWindow);
      expect(kept.plan).toEqual(fresh.plan);
      expect(kept.activatedSummaryIds).toEqual(fresh.activatedSummaryIds);
      expect(kept.stableSummaryText).toBe(fresh.stableSummaryText);
      keptWindow = windowOf(kept);
      freshWindow = windowOf(fresh);
    }
  });
});

describe('skeleton bridge and excerpts', () => {
  it('a line that does not fit does not stop the walk', () => {
    const messages = [
      message('u1', 'user', 'completed', '短'),
      message('a1', 'assistant', 'completed', '短'),
      message('u2', 'user', 'completed', '长'.repeat(40)),
      message('a2', 'assistant', 'completed', '长'.repeat(60)),
      message('u3', 'user', 'completed', '短'),
      message('a3', 'assistant', 'completed', '短'),
    ];
    // The sum is the UTF-8 length of the expected text: 72 bytes for the heading, and for each
    // short round 21 bytes plus a line break. The long round in the middle does not fit, yet the
    // third still gets its place, and the skipped ids are reported as uncovered.
    const bridge = buildSkeletonBridge(messages, 72 + 22 + 22);
    expect(bridge.representedMessageIds).toEqual(['u1', 'a1', 'u3', 'a3']);
    expect(bridge.uncoveredMessageIds).toEqual(['u2', 'a2']);
    expect(bridge.text).toBe(
      '[skeleton_degraded: historical excerpts; omitted text is not summarized]\nu1/a1 U: 短 / A: 短\nu3/a3 U: 短 / A: 短',
    );
  });

  it('head and tail excerpts cut at sentence ends', () => {
    expect(
      extractSemanticHead(
        '第一句话写在这里很长很长。然后还有很多很多很多很多很多很多很多很多的内容继续继续继续继续继续继续',
      ),
    ).toBe('第一句话写在这里很长很长。...');
    // No mark to cut at, so exactly 40 points are kept.
    expect(extractSemanticHead('a'.repeat(41))).toBe(`${'a'.repeat(40)}...`);
    // a sentence end at position 39 (maximum - 1) is still found in a text one point too long
    expect(extractSemanticHead(`${'b'.repeat(39)}。c`)).toBe(`${'b'.repeat(39)}。...`);
    // The text has 67 points and its sentence end is at index 50. The blank and the closing quote
    // after it are passed over, which leaves 14 points, enough for the minimum of 12.
    expect(extractSemanticTail(`${'前'.repeat(50)}。 ”结尾的这一句话足够长了吧对吧`)).toBe(
      '...结尾的这一句话足够长了吧对吧',
    );
    expect(extractSemanticTail('x'.repeat(70))).toBe(`...${'x'.repeat(60)}`);
  });

  it('head and tail excerpts are those cut point by point, for texts of every kind and length', () => {
    // The excerpts as first written: the text split into its code points, cut and joined again.
    const clean = (text: string) =>
      text
        .replace(/[\n\r\t]+/g, ' ')
        .replace(/\s+/g, ' ')
        .trim();
    const ends = new Set(['。', '！', '？', '!', '?', '\n']);
    const clauses = new Set(['；', ';', '，', ',']);
    const skipped = new Set([' ', '\t', '"', '”', '’']);
    // Half the maximum, but at least 4, caps the minimum so that a small maximum can still be cut
    // at a mark: 40 and 12 give 12, 10 and 12 give 5.
    const lowerOf = (maximum: number, minimum: number) => Math.min(minimum, Math.max(4, Math.floor(maximum / 2)));
    const head = (text: string, maximum = 40, minimum = 12) => {
      // Splitting into code points keeps a surrogate pair whole, while a lone half counts as a
      // point of its own. Lengths and cuts are in points, not in string units.
      const points = Array.from(text.trim());
      if (points.length === 0) return '';
      if (points.length <= maximum) return clean(points.join(''));
      const lower = lowerOf(maximum, minimum);
      // The whole range is searched for a sentence end before clause marks are tried, so an early
      // full stop wins over a later comma.
      for (const marks of [ends, clauses]) {
        // The walk goes backwards to keep as much as possible. Starting no later than the second
        // last point means something is really left out before the dots: with 41 points and a
        // maximum of 40 it starts at 39.
        for (let at = Math.min(points.length - 2, maximum); at >= lower; at -= 1)
          if (marks.has(points[at]!)) return `${clean(points.slice(0, at + 1).join(''))}...`;
      }
      return `${clean(points.slice(0, maximum).join(''))}...`;
    };
    const tail = (text: string, maximum = 60, minimum = 12) => {
      const points = Array.from(text.trim());
      if (points.length === 0) return '';
      if (points.length <= maximum) return clean(points.join(''));
      const lower = lowerOf(maximum, minimum);
      // The walk goes forwards, so the first usable sentence end gives the longest tail. It starts
      // at 1 or later because at least the mark itself has to be left out.
      for (let at = Math.max(1, points.length - maximum); at < points.length - lower; at += 1) {
        if (!ends.has(points[at]!)) continue;
        let rest = at + 1;
        // Blanks and closing quotes after the mark still belong to the sentence before, so the
        // excerpt must not begin with them.
        while (rest < points.length && skipped.has(points[rest]!)) rest += 1;
        // The length is checked again because passing over blanks and quotes may have made the
        // rest too short; the walk then goes on to the next mark.
        if (rest < points.length && points.length - rest >= lower) return `...${clean(points.slice(rest).join(''))}`;
      }
      return `...${clean(points.slice(-maximum).join(''))}`;
    };
    // Pieces of every kind an excerpt cuts at or around: marks, blanks, quotes, pairs and lone halves.
    const pieces = ['字', 'a', '。', '！', '？', '!', '?', '\n', '；', ';', '，', ',', ' ', '\t', '"', '”', '’'];
    // A high half and a low half drawn one after the other join into a pair, so the texts hold
    // both whole pairs and lone halves.
    pieces.push('\r\n', '\u3000', '😀', '\ud800', '\udc00', 'e\u0301', '  ');
    // A fixed seed gives the same texts on each run, so a failing sample can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let value = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      value ^= value + Math.imul(value ^ (value >>> 7), 61 | value);
      // The shift by zero makes the number unsigned; a negative one would give a negative
      // remainder and an index outside the list.
      return (value ^ (value >>> 14)) >>> 0;
    };
    for (let sample = 0; sample < 600; sample += 1) {
      // 0 to 149 pieces, so texts fall on both sides of the default maximums of 40 and 60, the
      // empty text included.
      const length = next() % 150;
      let text = '';
      // mostly plain text with a mark now and then, as messages are
      for (let at = 0; at < length; at += 1)
        text += next() % 4 === 0 ? pieces[next() % pieces.length]! : '字a'[next() % 2]!;
      expect(extractSemanticHead(text), JSON.stringify(text)).toBe(head(text));
      expect(extractSemanticTail(text), JSON.stringify(text)).toBe(tail(text));
      const maximum = next() % 70;
      // The minimum may be larger than the maximum drawn above, which tests the cap on it.
      const minimum = next() % 20;
      expect(extractSemanticHead(text, maximum, minimum)).toBe(head(text, maximum, minimum));
      expect(extractSemanticTail(text, maximum, minimum)).toBe(tail(text, maximum, minimum));
    }
  });
});

describe('hashes and policies', () => {
  // 1.7 counts as version 1, and the two entries are given in opposite order on each side.
  it('route hashes ignore order and floor the index', () => {
    expect(
      hashBranchRoute([
        { branchRootMessageId: 'b', branchVersionIndex: 1.7 },
        { branchRootMessageId: 'a', branchVersionIndex: 2 },
      ]),
    ).toBe(
      hashBranchRoute([
        { branchRootMessageId: 'a', branchVersionIndex: 2 },
        { branchRootMessageId: 'b', branchVersionIndex: 1 },
      ]),
    );
    expect(hashBranchRoute(null)).toBe(hashBranchRoute([]));
  });

  it.each([
    [4, 4, 2],
    [12, 12, 3],
    [30, 30, 8],
    [100, 100, 25],
    [125, 125, 32],
    [0, 4, 2],
    [Number.NaN, 30, 8],
  ])('window policy of %s', (limit, windowTarget, maxBuffer) => {
    // The values fit a buffer of a quarter of the target, rounded up and at least 2: 30 gives 7.5
    // and so 8, 4 gives 1 and so 2. A limit of 0 is raised to 4, and one that is not a number
    // falls back to 30.
    expect(contextWindowPolicy(limit)).toEqual({ windowTarget, maxBuffer });
  });

  it('prewarm', () => {
    expect(shouldPrewarmContext({ target: 30, uncompressedRounds: 30 })).toBe(true);
    expect(shouldPrewarmContext({ target: 30, uncompressedRounds: 29 })).toBe(false);
    expect(
      shouldPrewarmContext({ target: 30, uncompressedRounds: 1, availableTokens: 100, recentRoundTokens: [60] }),
    ).toBe(true);
    // 90000 ms of maintenance at 30000 ms between rounds spans three rounds, and 3 × 40 = 120 is
    // more than the 100 tokens available. The last case has the same tokens without these times
    // and gives false.
    expect(
      shouldPrewarmContext({
        target: 30,
        uncompressedRounds: 1,
        availableTokens: 100,
        recentRoundTokens: [40],
        recentMaintenanceMs: [90000],
        recentRoundIntervalMs: [30000],
      }),
    ).toBe(true);
    expect(
      shouldPrewarmContext({ target: 30, uncompressedRounds: 1, availableTokens: 100, recentRoundTokens: [40] }),
    ).toBe(false);
  });
});

describe('the opening greeting', () => {
  const greeting = message('g', 'assistant');
  it.each([
    ['before the first reply: no round yet', [greeting], ['g']],
    ['while the transcript starts with the first round', [greeting, ...history(2)], ['g']],
    ['a greeting that is still being written', [message('g', 'assistant', 'generating'), ...history(1)], []],
    ['a thread without one', history(2), []],
  ])('%s', (_name, messages, expected) => {
    const result = plan(messages, [], null);
    // The greeting is looked up in the full list, since it belongs to no round and so is not among
    // the plan's messages.
    expect(openingMessagesOf(messages, result.recentMessages).map((entry) => entry.id)).toEqual(expected);
  });

  it('is left out once older rounds are summarised', () => {
    const messages = [greeting, ...history(50)];
    // The greeting shifts the pairs by one, so it is cut off before the segment is taken by
    // position.
    const result = plan(messages.slice(1), [segment('A', messages.slice(1), 1, 20)], null);
    expect(result.recentMessages[0]?.id).toBe('u21');
    expect(openingMessagesOf(messages, result.recentMessages)).toEqual([]);
  });
});

describe('the transcript version hash', () => {
  // The digest stored with summaries and plans: the JSON of each message's version fields.
  const reference = plainVersionHash;
  const base = history(6);
  // Only the row at the index is a new object and the others are those of the base, so successive
  // windows share most of their rows as real turns do.
  const edited = (at: number, change: Partial<CoverageMessage>) =>
    base.map((m, index) => (index === at ? { ...m, ...change } : m));
  // Each window follows the one before in the same space, as turns of one thread do.
  const windows: [string, CoverageMessage[]][] = [
    ['the first turn', base.slice(0, 4)],
    ['grown by a round', base.slice(0, 6)],
    ['the same window again', base.slice(0, 6)],
    ['grown by two rounds', base],
    ['moved on by a round', base.slice(2)],
    ['moved on again, a row after the start edited', edited(5, { content: '挪后改过' }).slice(4)],
    ['moved back to the start', base],
    ['a message edited in the middle', edited(3, { content: '改过的内容', updatedAt: '2026-01-02T00:00:00.000Z' })],
    ['back to the unedited rows', base],
    ['a message deleted', [...base.slice(0, 2), ...base.slice(4)]],
    ['on a branch version', edited(2, { branchRootMessageId: 'u2', branchVersionIndex: 2 })],
    ['the version switched', edited(2, { branchRootMessageId: 'u2', branchVersionIndex: 3 })],
    ['no completion or update time', edited(5, { completedAt: null, updatedAt: undefined })],
    ['texts outside the basic plane and a lone surrogate', edited(1, { content: '表情 😀 \ud800 end' })],
    ['a shorter window', base.slice(0, 2)],
    ['empty', []],
  ];
  it.each(['normal', 'personal'] as const)(
    'is the digest of the rows as JSON, hashed whole or on from the last (%s)',
    (space) => {
      // The personal space open, so its windows are kept as the normal space's are.
      setPersonalSpaceAccessCheck(() => true);
      // The check outlives the test, so it is put back even when an expectation fails; later tests
      // expect the personal space to be closed.
      onTestFinished(() => setPersonalSpaceAccessCheck(() => false));
      for (const [label, messages] of windows) {
        const expected = reference(messages);
        expect(hashCoverageMessageVersions(messages), label).toBe(expected);
        // Dropping the kept state in the middle of the sequence makes this window hash from
        // nothing, and the later ones go on from that.
        if (label === 'back to the unedited rows') forgetSpaceCaches(space, null);
        const planned = plan(messages, [], null, { space }).plan.segments;
        // The empty window has no transcript segment, so the expected digest stands in and the
        // comparison holds trivially there.
        expect(
          planned.find((s) => s.representation === 'full_transcript')?.sourceMessageVersionHash ?? expected,
          label,
        ).toBe(expected);
      }
    },
  );

  it('is the same for rows handed out frozen turn after turn, and for rows changed in place', () => {
    forgetSpaceCaches('normal', null);
    // One frozen object per source row, as a kept transcript hands out: unchanged rows are the
    // same objects from window to window, an edited one is a new object.
    const frozenRows = new Map<CoverageMessage, CoverageMessage>();
    // The map is keyed by the source row, so an unchanged row gives the same frozen copy in each
    // window, while an edited one is a new source and gets a new copy.
    const frozen = (messages: CoverageMessage[]) =>
      messages.map((m) => frozenRows.get(m) ?? frozenRows.set(m, Object.freeze({ ...m })).get(m)!);
    const hashOf = (messages: CoverageMessage[]) =>
      plan(messages, [], null, { space: 'normal' }).plan.segments.find((s) => s.representation === 'full_transcript')
        ?.sourceMessageVersionHash ?? reference(messages);
    for (const [label, messages] of windows) expect(hashOf(frozen(messages)), label).toBe(reference(messages));
    // Rows that are not frozen are compared by their values, even as the same objects.
    const open = history(4).map((m) => ({ ...m }));
    expect(hashOf(open)).toBe(reference(open));
    // Same list and same objects as in the call before, only a value differs. A digest remembered
    // by identity would be outdated here.
    open[3]!.content = '就地改过';
    expect(hashOf(open)).toBe(reference(open));
    const rows = frozen(history(4));
    expect(hashOf(rows)).toBe(reference(rows));
    // One open row between frozen ones: the window as a whole may then not be recognised by its
    // objects, which the change to that row below brings out.
    const mixed = [...rows.slice(0, 2), open[2]!, ...rows.slice(3)];
    expect(hashOf(mixed)).toBe(reference(mixed));
    open[2]!.content = '又改过';
    expect(hashOf(mixed)).toBe(reference(mixed));
  });

  it('lets the final request take the hash of the plan only for the rows it was built from', () => {
    const rows = history(3).map((m) => Object.freeze({ ...m }));
    const built = plan(rows, [], null, { space: 'normal' }).plan.segments.find(
      (s) => s.representation === 'full_transcript',
    )!;
    // A new list with the same row objects is accepted, and so are equal copies in the next check.
    // What counts is that the rows have the content the plan was built from.
    expect(knownTranscriptVersionHash(built, [...rows])).toBe(reference(rows));
    expect(
      knownTranscriptVersionHash(
        built,
        rows.map((m) => ({ ...m })),
      ),
    ).toBe(reference(rows));
    const edited = rows.map((m, index) => (index === 4 ? Object.freeze({ ...m, content: '改过' }) : m));
    // Null stands for a hash that is not known for these rows: here u3 was edited, and below the
    // last round is missing. Returning the plan's hash would label a transcript with the digest of
    // another.
    expect(knownTranscriptVersionHash(built, edited)).toBeNull();
    expect(knownTranscriptVersionHash(built, rows.slice(0, 4))).toBeNull();
  });

  it('keeps a personal window only while the space is open, and forgets it at the lock', () => {
    // (a window is hashed, and kept, when its digest is first read)
    const digests = (result: ReturnType<typeof plan>) => result.plan.segments.map((s) => s.sourceMessageVersionHash);
    try {
      // The space is closed at this point, so even reading the digests leaves nothing behind.
      digests(plan(base, [], null, { space: 'personal' }));
      expect(keepsHashedWindowOf('personal')).toBe(false);
      setPersonalSpaceAccessCheck(() => true);
      const open = plan(base, [], null, { space: 'personal' });
      // Planning alone hashes nothing yet; the window is kept only after the digests are read in
      // the next step.
      expect(keepsHashedWindowOf('personal')).toBe(false);
      digests(open);
      expect(keepsHashedWindowOf('personal')).toBe(true);
      // a window planned while open whose digest is read after the lock keeps nothing
      forgetSpaceCaches('personal', null);
      // The order is the point here: planned while open, then locked, then read. The digest must
      // still be right, but the access check has to be asked at the moment of keeping and not at
      // planning.
      const late = plan([...base], [], null, { space: 'personal' });
      setPersonalSpaceAccessCheck(() => false);
      expect(digests(late)).toEqual(digests(plan(base, [], null)));
      expect(keepsHashedWindowOf('personal')).toBe(false);
      setPersonalSpaceAccessCheck(() => true);
      digests(plan(base, [], null, { space: 'personal' }));
      forgetSpaceCaches('personal', null);
      expect(keepsHashedWindowOf('personal')).toBe(false);
      // nor are its summaries' sources kept while it is locked
      const rounds = history(40);
      const summary = segment('A', rounds, 1, 2);
      setPersonalSpaceAccessCheck(() => false);
      plan(rounds, [summary], null, { space: 'personal' });
      expect(keepsParsedSummarySources()).toBe(false);
      setPersonalSpaceAccessCheck(() => true);
      plan(rounds, [summary], null, { space: 'personal' });
      expect(keepsParsedSummarySources()).toBe(true);
      forgetSpaceCaches('personal', null);
      expect(keepsParsedSummarySources()).toBe(false);
    } finally {
      // Runs even when an expectation above fails, so an open personal space does not leak into
      // later tests.
      setPersonalSpaceAccessCheck(() => false);
    }
  });
});

describe('a plan made from the last one of the space', () => {
  it('gives the plan made with nothing kept, turn after turn', () => {
    forgetSpaceCaches('normal', null);
    // Copies before freezing, so the source stays open and each call gives a new identity.
    const frozen = (m: CoverageMessage) => Object.freeze({ ...m });
    // a reply that failed, a system note, a user message left unanswered now and then
    let rows = Array.from({ length: 60 }, (_, i) => [
      frozen(message(`u${i + 1}`, 'user')),
      ...(i % 7 === 3 ? [frozen(message(`f${i + 1}`, 'assistant', 'failed'))] : []),
      ...(i % 11 === 5 ? [frozen(message(`s${i + 1}`, 'system'))] : []),
      ...(i % 13 === 8 ? [frozen(message(`x${i + 1}`, 'user'))] : []),
      frozen(message(`a${i + 1}`, 'assistant')),
    ]).flat();
    let previous: ContextWindowState | null = null;
    let segments: CoverageSummarySegment[] = [];
    // The changes build on one another and run one at a time in the loop below. Segments are
    // therefore made from the rows as they stand at their turn, and from the completed rounds
    // only, because the extra rows would upset the count by position.
    const turns: [string, () => void][] = [
      ['the first turn', () => {}],
      ['the same rows in a new list', () => (rows = [...rows])],
      ['a round added', () => (rows = [...rows, frozen(message('u61', 'user')), frozen(message('a61', 'assistant'))])],
      ['a user message left unanswered at the end', () => (rows = [...rows, frozen(message('u62', 'user'))])],
      ['its reply after it', () => (rows = [...rows, frozen(message('a62', 'assistant'))])],
      [
        'a reply that failed at the end',
        () => (rows = [...rows, frozen(message('u63', 'user')), frozen(message('f63', 'assistant', 'failed'))]),
      ],
      ['a reply after the failed one', () => (rows = [...rows, frozen(message('a63', 'assistant'))])],
      ['summaries of the oldest rounds', () => (segments = [segment('A', completedRoundMessages(rows), 1, 20)])],
      [
        'a round added under the summaries',
        () => (rows = [...rows, frozen(message('u64', 'user')), frozen(message('a64', 'assistant'))]),
      ],
      [
        'a later summary after the first',
        () => (segments = [...segments, segment('B', completedRoundMessages(rows), 21, 24)]),
      ],
      ['a row edited', () => (rows = rows.map((m, i) => (i === 50 ? frozen({ ...m, content: '改过' }) : m)))],
      ['a summary source edited', () => (rows = rows.map((m, i) => (i === 3 ? frozen({ ...m, content: '改' }) : m)))],
      ['a row not frozen', () => (rows = rows.map((m, i) => (i === 70 ? { ...m } : m)))],
      [
        'the row not frozen changed in place',
        () => {
          // Works only because the turn before replaced row 70 with an open copy; assigning to a
          // frozen row would throw. Only the list is new afterwards, so the planner has to notice
          // the changed value in the same object.
          Object.assign(rows[70]!, { status: 'failed' });
          rows = [...rows];
        },
      ],
      [
        'a round added after it',
        () => (rows = [...rows, frozen(message('u65', 'user')), frozen(message('a65', 'assistant'))]),
      ],
      ['every row frozen again', () => (rows = rows.map((m) => (Object.isFrozen(m) ? m : frozen(m))))],
      ['the oldest rows left out', () => (rows = rows.slice(3))],
      ['no rows', () => (rows = [])],
      ['rows again', () => (rows = history(40).map(frozen))],
    ];
    for (const [label, change] of turns) {
      change();
      const kept = plan(rows, segments, previous, { space: 'normal' });
      // Both plans get the same previous window, so a difference can come only from what the space
      // has kept.
      const fresh = plan(rows, segments, previous);
      // Comparing the JSON text also checks the order of the keys, which comparing by structure
      // would let pass.
      expect(JSON.stringify(kept), label).toBe(JSON.stringify(fresh));
      previous = windowOf(kept);
    }
  });
});
