// A request compiled turn after turn over the same frozen rows gives what it gives compiled with
// nothing kept from the turn before: rows added, edited, removed at the start or in the middle, a
// row that is not frozen, a history entry carrying another text than its row, other budgets.
import { describe, expect, it } from 'vitest';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import {
  estimateCompiledRequestTokens,
  finalizeContextRequest,
  keepsSourceFiguresOf,
  startFinalizingContextRequest,
} from './contextRequest';
import { type CoverageHistoryMessage } from './coverageCompilation';
import { buildConversationCoveragePlan, hashBranchRoute, type CoverageMessage } from './conversationCoverage';

const PROSE = '今天下午去公园散步，看到湖边的柳树发了新芽。We talked about books and the weekend! 😀 ';

/**
 * Never reset, so ids are unique across the whole run: a thread built later repeats the texts of
 * an earlier one under other ids.
 */
let made = 0;
/**
 * Frozen, as the code under test treats frozen rows apart from others. `extra` is spread last and
 * so overrides the defaults. The times are the same for each row, so a row edited by spreading it
 * keeps its id and `updatedAt`, and only its content tells the two apart.
 */
function row(role: string, content: string, extra: Partial<CoverageHistoryMessage> = {}): CoverageMessage {
  made += 1;
  return Object.freeze({
    id: `r${made}`,
    role,
    status: 'completed',
    content,
    branchRootMessageId: null,
    branchVersionIndex: null,
    completedAt: 't',
    updatedAt: 't',
    ...extra,
  });
}

/**
 * Lengths run from 12 to 171 UTF-16 units: index 0 gives 12, index 5 gives 12 + 185 % 160 = 37.
 * The four repeats of PROSE are longer than the longest cut, and the index stands within the first
 * 12 units, so different indexes give different texts. A cut may fall inside the emoji and leave
 * half a surrogate pair.
 */
const text = (index: number) => `第 ${index} 条：${PROSE.repeat(4)}`.slice(0, 12 + ((index * 37) % 160));

/**
 * Round 3 starts with an extra user row, round 7 has a failed reply before its completed one,
 * round 11 a system note. Some texts repeat under other ids: the failed reply of round 7 has text
 * 7, as has the reply of round 3.
 */
function thread(rounds: number): CoverageMessage[] {
  const rows: CoverageMessage[] = [];
  for (let index = 0; index < rounds; index += 1) {
    // now and then two user messages in a row, a failed reply or a system note
    if (index % 17 === 3) rows.push(row('user', text(index + 1000)));
    rows.push(row('user', text(2 * index)));
    if (index % 23 === 7) rows.push(row('assistant', text(index), { status: 'failed' }));
    if (index % 31 === 11) rows.push(row('system', 'note'));
    rows.push(row('assistant', text(2 * index + 1)));
  }
  return rows;
}

/**
 * The round limit of 2500 lies well above the longest thread here (700 rounds), so it is the token
 * window that cuts history. With no summaries and no previous window, a plan depends on the rows
 * alone.
 */
function planOf(rows: CoverageMessage[]) {
  return buildConversationCoveragePlan({
    threadId: 't',
    branchRouteHash: hashBranchRoute([]),
    lineageVersion: 0,
    historyRoundLimit: 2500,
    messages: rows,
    summarySegments: [],
    previousWindow: null,
  });
}

/**
 * `historyText` lets an entry differ from its source row while `messageId` still ties the two.
 * Leaving `budgetPolicy` undefined counts for `openai_compatible`; passing `{}` or `{ isDeepSeek:
 * true }` replaces that default, so no protocol is named at all.
 */
function inputOf(
  rows: CoverageMessage[],
  window = 9_000,
  historyText?: (row: CoverageMessage) => string,
  space: 'normal' | 'personal' = 'normal',
  budgetPolicy: Record<string, unknown> = { providerProtocol: 'openai_compatible' },
) {
  const coverage = planOf(rows);
  const sources = coverage.recentMessages;
  return {
    space,
    coverage: coverage.plan,
    sourceMessages: sources,
    systemPrompt: '系统',
    userPrompt: '继续聊',
    history: sources.map((message) => ({
      role: message.role,
      content: historyText ? historyText(message) : message.content,
      messageId: message.id,
    })),
    attachmentCount: 0,
    budgetPolicy: { modelContextWindowTokens: window, ...budgetPolicy },
  };
}

/**
 * Plans the coverage anew on each call, so two compilings share nothing but the row objects and
 * what the modules keep.
 */
const compile = (...args: Parameters<typeof inputOf>) => finalizeContextRequest(inputOf(...args));

describe('a request compiled after the one before', () => {
  it('gives what it gives with nothing kept, turn after turn', () => {
    let rows = thread(700);
    // The order matters: each change works on the rows the turns before it left. The row that is
    // not frozen, for one, stays in until `thread(300)` replaces them all.
    const turns: {
      name: string;
      change: () => void;
      window?: number;
      historyText?: (row: CoverageMessage) => string;
      policy?: Record<string, unknown>;
    }[] = [
      { name: 'the first turn', change: () => {} },
      { name: 'a round added', change: () => rows.push(row('user', '再说一点'), row('assistant', '好的。')) },
      { name: 'the same rows again', change: () => {} },
      // an early round's excerpt line shorter: the bridge then holds more lines
      { name: 'an early row edited', change: () => (rows[5] = Object.freeze({ ...rows[5]!, content: '嗯' })) },
      {
        name: 'an old row edited',
        change: () => (rows[40] = Object.freeze({ ...rows[40]!, content: '改过的消息。后来又说了一句。' })),
      },
      {
        name: 'a row near the end edited',
        change: () => (rows[rows.length - 3] = Object.freeze({ ...rows[rows.length - 3]!, content: '短' })),
      },
      { name: 'the oldest round left out', change: () => (rows = rows.slice(2)) },
      { name: 'a round in the middle removed', change: () => rows.splice(300, 2) },
      { name: 'a row not frozen', change: () => (rows[120] = { ...rows[120]! }) },
      { name: 'a smaller budget', change: () => {}, window: 9_000 },
      { name: 'a larger budget', change: () => {}, window: 40_000 },
      {
        name: 'a history entry carrying another text',
        change: () => {},
        // Reads `rows` when called, after the turn's change, and compares by identity, so it takes
        // effect only if the plan hands back the very row objects it was given.
        historyText: (message) => (message === rows[200] ? `${message.content}（补充）` : message.content),
      },
      {
        name: 'a failed row and a system row at the end',
        change: () => rows.push(row('user', '嗯', { status: 'failed' }), row('system', 'x')),
      },
      { name: 'every round cut but a few', change: () => {}, window: 4_000 },
      { name: 'the rows of another thread', change: () => (rows = thread(300)) },
      { name: 'those rows again', change: () => {} },
      {
        name: 'an entry among the carried rows carrying another text',
        change: () => {},
        // The row itself is unchanged, so figures kept by row alone would be wrong here. This is
        // the question of round 297, close enough to the end to be among the rows carried whole.
        historyText: (message) => (message === rows[rows.length - 6] ? `${message.content}（补充）` : message.content),
      },
      {
        name: 'a carried row edited',
        change: () => (rows[rows.length - 9] = Object.freeze({ ...rows[rows.length - 9]!, content: '改' })),
      },
      { name: 'counted for DeepSeek', change: () => {}, policy: { isDeepSeek: true } },
      { name: 'counted plainly', change: () => {}, policy: {} },
    ];
    // The first compiling may use what the turn before left; the second starts from nothing, and
    // what it keeps is what the next turn goes on from.
    for (const { name, change, window = 20_000, historyText, policy } of turns) {
      change();
      const kept = compile(rows, window, historyText, 'normal', policy);
      forgetSpaceCaches('normal', null);
      const fresh = compile(rows, window, historyText, 'normal', policy);
      expect(kept, name).toEqual(fresh);
      // `toEqual` overlooks the order of keys; the JSON text does not.
      expect(JSON.stringify(kept), name).toBe(JSON.stringify(fresh));
    }
  });

  it("keeps a personal request's figures only until the lock", () => {
    compile(thread(200), 9_000, undefined, 'personal');
    expect(keepsSourceFiguresOf('personal')).toBe(true);
    // Forgetting one space must leave the other's figures alone.
    forgetSpaceCaches('normal', null);
    expect(keepsSourceFiguresOf('personal')).toBe(true);
    forgetSpaceCaches('personal', null);
    expect(keepsSourceFiguresOf('personal')).toBe(false);
  });

  it('a plan read after the request holds the rows as they were when it was compiled', () => {
    const rows = thread(300);
    // a row not frozen, changed after the compiling (its id, text and update time)
    const open = (rows[rows.length - 4] = { ...rows[rows.length - 4]! });
    // Compiled from copies, so the later change to `open` cannot reach the result compared
    // against.
    const before = finalizeContextRequest(inputOf(rows.map((message) => ({ ...message }))));
    forgetSpaceCaches('normal', null);
    const started = startFinalizingContextRequest(inputOf(rows));
    // Falls between start and finish: whatever `finish` still has to work out must come from the
    // values `open` had at the start.
    Object.assign(open, { id: 'changed', content: '改了', updatedAt: 'later' });
    const after = started.finish();
    expect(JSON.stringify(after.plan.coverage)).toBe(JSON.stringify(before.plan.coverage));
    expect(after.plan.coverage.segments.at(-1)!.sourceMessageVersionHash).toBe(
      before.plan.coverage.segments.at(-1)!.sourceMessageVersionHash,
    );
  });

  it.each([
    ['rounds cut', {}],
    ['nothing cut', { window: 200_000 }],
    ['most rounds cut', { window: 4_000 }],
    ['images with it', { attachmentCount: 2, window: 30_000 }],
    ['an empty question and system prompt', { userPrompt: '', systemPrompt: '' }],
    ['counted for DeepSeek', { budgetPolicy: { modelContextWindowTokens: 9_000, isDeepSeek: true } }],
    ['counted plainly', { budgetPolicy: { modelContextWindowTokens: 9_000 } }],
  ] as const)('estimates the request it sends (%s)', (_name, change) => {
    // `window` is taken out because `inputOf` puts it inside the budget policy. The rest replaces
    // whole top-level fields, which is why the cases with a `budgetPolicy` of their own repeat the
    // 9,000 window.
    const { window, ...rest } = change as { window?: number } & Record<string, unknown>;
    const rows = thread(500);
    // The second turn adds a round, so the estimate is also checked where the request can go on
    // from the one before.
    for (const turn of [0, 1]) {
      if (turn === 1) rows.push(row('user', '再说一点'), row('assistant', '好的。'));
      const input = { ...inputOf(rows, window ?? 9_000), ...rest };
      // The history and question are taken from the result, not from the input, since compiling
      // may cut or change them.
      const { plan, history, userPrompt } = finalizeContextRequest(input);
      const images = Array.from({ length: input.attachmentCount }, () => ({ type: 'image_url' }));
      // Only role and content are counted, without fields such as `messageId`. With no attachments
      // the last message holds its text block alone.
      const sent = {
        system: input.systemPrompt,
        messages: [
          ...history.map(({ role, content }) => ({ role, content })),
          { role: 'user', content: [{ type: 'text', text: userPrompt }, ...images] },
        ],
      };
      // Exact equality: an estimate put together from kept figures may not drift by even one token
      // from a count of the whole request.
      expect(plan.budget.estimatedInputTokens).toBe(estimateCompiledRequestTokens(sent, input.budgetPolicy));
    }
  });
});
