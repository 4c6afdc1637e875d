// The request budget's shortcuts give what the plain forms give: the one greedy walk over the
// rounds against the excerpt bridge built for each prefix, the kept excerpt lines against fresh
// ones, and token counts from a text's figures against counts of the text.
import { describe, expect, it } from 'vitest';
import { type CoverageMessage } from './conversationCoverage';
import {
  buildSkeletonBridge,
  continueSkeletonBridgeWalk,
  extractSemanticHead,
  extractSemanticTail,
  headExcerptAtLeast,
  keptSkeletonBridgeLine,
  roundsWithin,
  skeletonBridgeLine,
  skeletonBridgeOfWalk,
  tailExcerptAtLeast,
  walkSkeletonBridge,
} from './skeletonBridge';
import {
  calibratedPromptTokenCounter,
  calibratedPromptTokensFromCounts,
  countCjkCodeUnits,
  estimatePromptTokens,
  estimatePromptTokensFromCounts,
} from './tokenBudget';

/**
 * Blanks of several kinds, sentence and clause marks and a surrogate pair, so that excerpts meet
 * blank collapsing, cuts at marks and the reading by code points.
 */
const PIECES = ['今天', '散步。', 'We talked', ' ', '\n', '，', '!', '😀', '\t', 'ア', '한국', 'x'.repeat(30), '...'];
// Rows as most chats hold them: sentences without line breaks or runs of blanks.
const EVEN_PIECES = ['今天', '散步。', 'We talked ', '，', '!', '😀', 'ア', '한국', 'x'.repeat(30), '...', '；', '?'];

/**
 * The rows follow from the seed alone, so a failing seed fails again with the same thread. The
 * seed is also part of each id, which keeps threads of different seeds apart.
 */
function threadOf(seed: number, count: number, frozen: boolean, pieceList = PIECES): CoverageMessage[] {
  let state = seed;
  const next = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31);
  return Array.from({ length: count }, (_, index) => {
    let content = '';
    // From 0 to 39 pieces, so a row may be empty.
    const pieces = next() % 40;
    for (let j = 0; j < pieces; j += 1) content += pieceList[next() % pieceList.length];
    // A roll of 0 gives a system row and 4 a failed one, both passed over by the pairing. A roll
    // of 1 or 2 gives a user row even at an odd index, so two user rows can follow each other and
    // the later one takes the reply.
    const roll = next() % 20;
    const message: CoverageMessage = {
      id: `m${seed}-${index}`,
      role: roll === 0 ? 'system' : roll < 3 ? 'user' : index % 2 === 0 ? 'user' : 'assistant',
      status: roll === 4 ? 'failed' : 'completed',
      content,
      createdAt: `2026-01-01T00:00:${String(index % 60).padStart(2, '0')}.000Z`,
    } as CoverageMessage;
    // Only frozen rows have their lines kept by `keptSkeletonBridgeLine`; open ones are cut anew
    // at each call, so both ways are walked.
    return frozen ? Object.freeze(message) : message;
  });
}

/** The walk with kept lines, as the request budget makes it. */
const walkOf = (messages: readonly CoverageMessage[], maximum: number) =>
  walkSkeletonBridge(messages, maximum, keptSkeletonBridgeLine, countCjkCodeUnits);

describe('excerpt bridge walk', () => {
  // The small bounds force rounds out. At 120 the header takes 72, and a round such as m4-10/m4-11
  // takes 21 bare units and a line feed, which leaves 26 for both excerpts.
  it.each([
    [1, 300, true, 1800, PIECES],
    [2, 300, false, 1800, PIECES],
    [3, 120, true, 400, PIECES],
    [4, 60, true, 120, PIECES],
    [21, 400, true, 1800, EVEN_PIECES],
    [22, 200, true, 400, EVEN_PIECES],
    [23, 80, false, 150, EVEN_PIECES],
  ] as const)('seed %i: every prefix as its own bridge', (seed, count, frozen, maximum, pieces) => {
    const messages = threadOf(seed, count, frozen, pieces);
    const walk = walkOf(messages, maximum);
    // Size 0 and the full length are both included: the first reads entry 0 of the lists, the
    // figures of an empty bridge.
    for (let size = 0; size <= messages.length; size += 1) {
      const bridge = buildSkeletonBridge(messages.slice(0, size), maximum);
      // The number of whole rounds in the prefix is also the index of its figures, as the lists
      // hold one entry more than there are rounds. A prefix that ends between a user row and its
      // reply reads the figures of the round before.
      const at = roundsWithin(walk, size);
      expect({
        length: walk.length[at],
        cjk: walk.cjk[at],
        represented: walk.represented[at],
        uncovered: walk.uncovered[at],
      }).toEqual({
        length: bridge.text.length,
        cjk: countCjkCodeUnits(bridge.text),
        represented: bridge.representedMessageIds.length,
        uncovered: bridge.uncoveredMessageIds.length,
      });
    }
  });

  it.each([
    [5, 300, 1800],
    [6, 120, 400],
    [7, 60, 120],
  ] as const)('seed %i: the bridge read from the walk, and a walk gone on from another', (seed, count, maximum) => {
    const messages = threadOf(seed, count, true);
    const walk = walkOf(messages, maximum);
    for (let size = 0; size <= messages.length; size += 1)
      expect(skeletonBridgeOfWalk(walk, messages, size, keptSkeletonBridgeLine)).toEqual(
        buildSkeletonBridge(messages.slice(0, size), maximum),
      );
    // The same rows up to a point, other rows after it (changed, fewer or more).
    const other = threadOf(seed + 100, count, true);
    // These points cover no shared rows, a few, and all of them; some may fall between a user row
    // and its reply, where that round must be walked again from its user row.
    for (const same of [0, 1, 2, 7, Math.floor(count / 3), count - 1, count]) {
      for (const next of [
        [...messages.slice(0, same), ...other.slice(same)],
        messages.slice(0, same),
        [...messages.slice(0, same), ...other],
        // rows after them that make no round
        [...messages.slice(0, same), ...other.filter((message) => message.role !== 'assistant')],
      ]) {
        // The expected value is a walk made from the first row, with nothing taken over.
        const fresh = walkOf(next, maximum);
        expect(
          continueSkeletonBridgeWalk(walk, same, next, maximum, keptSkeletonBridgeLine, countCjkCodeUnits),
        ).toEqual(fresh);
      }
    }
    // the walk it went on from is left as it was
    expect(walk).toEqual(walkOf(messages, maximum));
  });

  // The bounds run from one that few lines fit to 100 000, which the at most 30 rounds of 60 rows
  // cannot fill, so that there no round is left out.
  it.each([
    [11, 300, 1800],
    [12, 300, 400],
    [13, 120, 120],
    [14, 60, 100_000],
  ] as const)('seed %i: a walk gone on past a changed row to the same rows after it', (seed, count, maximum) => {
    const messages = threadOf(seed, count, true);
    const walk = walkOf(messages, maximum);
    const other = threadOf(seed + 100, 40, true);
    // Each change makes a new frozen row, so a line kept for the old row is not handed out for it.
    // A change of role or status can also alter which rows pair up, not just the text of one line.
    const changes: [string, (message: CoverageMessage) => CoverageMessage][] = [
      ['text', (message) => Object.freeze({ ...message, content: `${message.content ?? ''}改过。` })],
      ['short text', (message) => Object.freeze({ ...message, content: '嗯' })],
      ['role', (message) => Object.freeze({ ...message, role: message.role === 'user' ? 'assistant' : 'user' })],
      [
        'status',
        (message) => Object.freeze({ ...message, status: message.status === 'failed' ? 'completed' : 'failed' }),
      ],
    ];
    let taken = 0;
    for (const at of [0, 1, 3, 10, Math.floor(count / 2), count - 3, count - 1]) {
      for (const [, change] of changes) {
        const changed = messages.slice();
        changed[at] = change(messages[at]!);
        // a second change further on: the same rows again only after it
        const twice = changed.slice();
        // Held to the last row: with `at` there already, both changes fall on the same row and
        // `twice` equals `changed`.
        const later = Math.min(count - 1, at + 5);
        twice[later] = change(messages[later]!);
        // At least `at + 1`, so the changed row stays in the slice and the shared range after it
        // can be empty but not reversed.
        const end = Math.max(at + 1, count - 8);
        // `from` and `to` bound the rows that stand at the same index in `next` and in `messages`;
        // the continued walk relies on that when it copies rounds by index.
        for (const [next, from, to] of [
          [changed, at + 1, count],
          // rows added after the shared ones
          [[...changed, ...other], at + 1, count],
          [twice, later + 1, count],
          // other rows after the shared ones, in place of the walk's last ones
          [[...changed.slice(0, end), ...other], at + 1, end],
        ] as const) {
          const fresh = walkOf(next, maximum);
          let lines = 0;
          // Counts the lines asked for, kept or freshly cut, since it stands in front of the kept
          // lines; rounds copied from `walk` ask for none.
          const counted = (user: CoverageMessage, assistant: CoverageMessage) => {
            lines += 1;
            return keptSkeletonBridgeLine(user, assistant);
          };
          // With the change at the last row no shared rows follow it, and the walk goes on without
          // a second range.
          const again = from < to ? { from, to } : null;
          expect(continueSkeletonBridgeWalk(walk, at, next, maximum, counted, countCjkCodeUnits, again)).toEqual(fresh);
          const walked = lines;
          lines = 0;
          // The same continuation without the shared range gives the count to compare with: fewer
          // lines in the first call mean that rounds after the change were copied.
          continueSkeletonBridgeWalk(walk, at, next, maximum, counted, countCjkCodeUnits);
          if (walked < lines) taken += 1;
        }
      }
    }
    // (the rounds after a change are mostly taken, not walked again)
    expect(taken).toBeGreaterThan(0);
    // One walk serves every case above, so a continuation that wrote into its lists would spoil
    // the later cases.
    expect(walk).toEqual(walkOf(messages, maximum));
  });

  // The walk leaves a round out uncut when these lower bounds already pass the maximum. A bound
  // above the real excerpt length would drop a round that fits, and the walk would part from
  // `buildSkeletonBridge`.
  it('takes no excerpt of a text shorter than the length it is said to be at least', () => {
    // The fixed texts sit around the cuts: 40 and 41 points for the head's maximum, 61 for the
    // tail's, and 30 emoji that are 60 code units but only 30 points.
    const texts = [
      ...threadOf(31, 300, false, PIECES).map((message) => message.content),
      ...threadOf(32, 300, false, EVEN_PIECES).map((message) => message.content),
      '',
      ' ',
      ' \n ',
      'a',
      '  a  ',
      'a  b',
      '中'.repeat(40),
      '中'.repeat(41),
      '中'.repeat(61),
      '😀'.repeat(30),
      '😀'.repeat(41),
      `${'短句。'.repeat(5)}${'x'.repeat(50)}`,
      `${'x'.repeat(50)}。 ${'y'.repeat(11)}`,
      `${'x'.repeat(70)}。 "${'y'.repeat(12)}`,
      `${'x'.repeat(45)} `,
      `\u3000\u00a0${'中'.repeat(50)}\u3000`,
      `${'中'.repeat(20)}\u2003\u2003${'y'.repeat(50)}\ufeff`,
      `  ${'a '.repeat(40)}  `,
      `\n\n${'好'.repeat(12)}\n`,
    ];
    for (const text of texts) {
      expect(extractSemanticHead(text).length, text).toBeGreaterThanOrEqual(headExcerptAtLeast(text));
      expect(extractSemanticTail(text).length, text).toBeGreaterThanOrEqual(tailExcerptAtLeast(text));
    }
    // (the bounds are near enough to tell most lines that cannot fit)
    expect(headExcerptAtLeast('今天下午去公园散步，看到湖边的柳树发了新芽。')).toBe(13);
    // The tail's bound looks at the last 12 units, "the weather.", and its one space is not
    // counted, hence 11. The head above looks at 13 units, all of them counted.
    expect(tailExcerptAtLeast('We talked about books, the weather.')).toBe(11);
  });

  it('keeps a line per frozen round and cuts it anew for a changed row', () => {
    const [user, assistant] = threadOf(9, 2, true).map((message, index) => ({
      ...message,
      role: index === 0 ? 'user' : 'assistant',
    }));
    const frozenUser = Object.freeze({ ...user! });
    const frozenAssistant = Object.freeze({ ...assistant! });
    expect(keptSkeletonBridgeLine(frozenUser, frozenAssistant)).toBe(skeletonBridgeLine(frozenUser, frozenAssistant));
    // The kept line is found by the user row but holds for one reply object only, so another reply
    // to the same user row must get its own line.
    const changed = Object.freeze({ ...frozenAssistant, content: '改过的回答。后来又说了一句。' });
    expect(keptSkeletonBridgeLine(frozenUser, changed)).toBe(skeletonBridgeLine(frozenUser, changed));
    const open = { ...frozenUser };
    expect(keptSkeletonBridgeLine(open, frozenAssistant)).toBe(skeletonBridgeLine(open, frozenAssistant));
    // An open row can change in place like this; a line kept for it by identity would still show
    // the old text.
    open.content = '另一句话';
    expect(keptSkeletonBridgeLine(open, frozenAssistant)).toBe(skeletonBridgeLine(open, frozenAssistant));
  });
});

describe('token counts from a text figures', () => {
  const texts = [...threadOf(5, 200, false).map((message) => message.content ?? ''), '', ' ', '中'];
  it.each([{}, { isDeepSeek: true }, { providerProtocol: 'anthropic' }, { providerProtocol: 'deepseek' }])(
    'calibrated %o',
    (options) => {
      const count = calibratedPromptTokenCounter(options);
      const fromCounts = calibratedPromptTokensFromCounts(options);
      for (const text of texts) expect(fromCounts(countCjkCodeUnits(text), text.length)).toBe(count(text));
      // A text of parts counted from the sums of its parts' figures.
      const joined = texts.slice(0, 20).join('\n\n');
      // The 19 separators are two line feeds each and add no CJK units, so the sum of the parts
      // holds for the joined text. They do add 38 units of length, which is why the length is read
      // from `joined`.
      const cjk = texts.slice(0, 20).reduce((sum, text) => sum + countCjkCodeUnits(text), 0);
      expect(fromCounts(cjk, joined.length)).toBe(count(joined));
    },
  );
  it('plain', () => {
    for (const text of texts)
      expect(estimatePromptTokensFromCounts(countCjkCodeUnits(text), text.length)).toBe(estimatePromptTokens(text));
  });
});
