// A reply's history, its request and the request's hashes made turn after turn, each from what the
// turn before made of the same frozen rows, give what they give made with nothing kept: the window
// moving on, rows edited, removed or not frozen, the budget cutting more or fewer rounds, another
// system prompt, another kind of count.
import { describe, expect, it } from 'vitest';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import { hashPromptCacheText } from '../../lib/promptCacheHash';
import { startFinalizingContextRequest, type RequestBudgetPolicy } from '../providers/contextRequest';
import {
  buildConversationCoveragePlan,
  hashBranchRoute,
  type CoverageSummarySegment,
} from '../providers/conversationCoverage';
import { summarySegmentOf } from '../providers/testing/coverageVersionRows';
import { hashRequestJsonForPromptCache, requestObjectParts } from '../providers/continuedRequestHash';
import { buildChatHistory, requestHistoryOf } from './threadMessages';

type Row = Pick<AiMessage, 'id' | 'role' | 'status' | 'content'> & { completedAt: string; updatedAt: string };
/**
 * Chinese and Latin text mixed, 61 characters a copy, so the counts and the hashes meet one-byte
 * and multi-byte characters in the same row.
 */
const PROSE = '今天下午去公园散步，看到湖边的柳树发了新芽。We talked about books and the weekend! ';
let made = 0;
/**
 * Rows are frozen because what one turn keeps for the next is kept for frozen rows; an edit
 * therefore has to be a new object put in the old one's place. The counter runs on across threads,
 * so no two rows made here share an id.
 */
const row = (role: string, content: string, status = 'completed'): Row => {
  made += 1;
  return Object.freeze({ id: `r${made}`, role, status, content, completedAt: 't', updatedAt: 't' });
};
/**
 * Lengths vary from 12 to 171 characters, so rounds weigh differently against the budget: index 0
 * is cut at 12, index 5 at 12 + 185 % 160 = 37. Four copies of the prose (244 characters) are
 * enough for the longest cut.
 */
const text = (index: number) => `第 ${index} 条：${PROSE.repeat(4)}`.slice(0, 12 + ((index * 37) % 160));
/**
 * A user row sits at each even index and its answer at the next odd one, so 600 rounds make 1,200
 * rows and removing two rows from an even index takes out one whole round.
 */
const thread = (rounds: number) =>
  Array.from({ length: rounds }, (_, index) => [
    row('user', text(2 * index)),
    row('assistant', text(2 * index + 1)),
  ]).flat();

interface Turn {
  rows: Row[];
  window: number;
  system: string;
  policy: Pick<RequestBudgetPolicy, 'isDeepSeek' | 'providerProtocol'>;
  anchor: string;
  /** The thread's summaries, and the history-round limit that lets them be carried (a small one). */
  segments: CoverageSummarySegment[];
  limit: number;
}

/**
 * Runs the chain a send depends on: the coverage plan picks the recent messages, these become the
 * planned history, the request cuts that to the budget, and the cut history is what gets hashed.
 * All of it works in the 'normal' space, the one whose caches the test drops.
 */
function reply({ rows, window, system, policy, anchor, segments, limit }: Turn) {
  const coverage = buildConversationCoveragePlan({
    threadId: 't',
    branchRouteHash: hashBranchRoute([]),
    lineageVersion: 0,
    historyRoundLimit: limit,
    messages: rows,
    summarySegments: segments,
    previousWindow: null,
    space: 'normal',
  });
  const planned = buildChatHistory(coverage.recentMessages, anchor, 'normal');
  const started = startFinalizingContextRequest({
    space: 'normal',
    coverage: coverage.plan,
    sourceMessages: planned.messages,
    systemPrompt: system,
    userPrompt: '继续聊',
    history: planned.history,
    attachmentCount: 0,
    budgetPolicy: { modelContextWindowTokens: window, ...policy },
  });
  const history = requestHistoryOf(started.history, 'normal');
  const promptHash = hashRequestJsonForPromptCache('normal', requestObjectParts(history, system, started.userPrompt));
  // Coverage is named besides the spread so that it is in the compared JSON even if it is an
  // accessor the spread does not copy, and it is read before finish() runs.
  return { started: { ...started, coverage: started.coverage }, finished: started.finish(), history, promptHash };
}

describe('a reply made from the turn before', () => {
  it('gives what it gives made with nothing kept, turn after turn', () => {
    let rows = thread(600);
    const segments: CoverageSummarySegment[] = [];
    const summaries = { limit: 30 };
    const openAi = { providerProtocol: 'openai_compatible' };
    // Each entry is a label, a change to the rows or summaries, and settings for that turn alone.
    // Changes add up from turn to turn while settings fall back to the defaults. The anchors are
    // read while this list is built, before any change: rows[800] is 'r801', which sits at index
    // 794 by the time its turn comes, after six earlier rows have gone.
    const turns: [string, () => void, Partial<Turn>?][] = [
      ['the first turn', () => {}],
      ['the same rows again', () => {}],
      ['a round added', () => rows.push(row('user', '再说一点'), row('assistant', '好的。'))],
      ['a larger budget: fewer rounds cut', () => {}, { window: 30_000 }],
      ['a smaller budget: more rounds cut', () => {}, { window: 9_000 }],
      ['nothing cut', () => {}, { window: 200_000 }],
      ['nothing cut, a round added', () => rows.push(row('user', '嗯'), row('assistant', '对。')), { window: 200_000 }],
      ['rounds cut again', () => {}],
      ['an early row edited', () => (rows[5] = Object.freeze({ ...rows[5]!, content: '嗯' }))],
      [
        'a row near the end edited',
        () => (rows[rows.length - 3] = Object.freeze({ ...rows[rows.length - 3]!, content: '短' })),
      ],
      ['the oldest round left out', () => (rows = rows.slice(2))],
      ['the oldest round left out, nothing cut', () => (rows = rows.slice(2)), { window: 200_000 }],
      ['a round in the middle removed', () => rows.splice(300, 2)],
      [
        'both rows of a round and a later one edited',
        () => {
          for (const at of [40, 41, 420]) rows[at] = Object.freeze({ ...rows[at]!, content: `改过 ${at}` });
        },
      ],
      [
        "an edited row taking the user's message's id",
        () => (rows[500] = Object.freeze({ ...rows[500]!, id: 'edited-anchor', content: '改' })),
        { anchor: 'edited-anchor' },
      ],
      ['an edited row no longer completed', () => (rows[60] = Object.freeze({ ...rows[60]!, status: 'failed' }))],
      [
        "an edited row and the user's message inside the window",
        () => (rows[200] = Object.freeze({ ...rows[200]!, content: '又改' })),
        { anchor: rows[800]!.id },
      ],
      ["the user's message inside the window", () => {}, { anchor: rows[900]!.id }],
      ['the user message past the window again', () => {}],
      ['a summary of the oldest rounds', () => segments.push(summarySegmentOf('s1', rows.slice(0, 40))), summaries],
      ['a round added under the summary', () => rows.push(row('user', '还有'), row('assistant', '嗯。')), summaries],
      ['a later summary after it', () => segments.push(summarySegmentOf('s2', rows.slice(40, 60))), summaries],
      [
        'a row edited past the summaries',
        () => (rows[90] = Object.freeze({ ...rows[90]!, content: '再改' })),
        summaries,
      ],
      ['the summaries not carried', () => {}],
      ['a row not frozen', () => (rows[120] = { ...rows[120]! })],
      ['another system prompt', () => {}, { system: '另一个系统提示。'.repeat(40) }],
      ['another kind of count', () => {}, { policy: { isDeepSeek: true, providerProtocol: 'deepseek' } }],
      ['the first kind again', () => {}],
      ['the rows of another thread', () => (rows = thread(300))],
    ];
    for (const [name, change, options] of turns) {
      change();
      const turn: Turn = {
        rows,
        window: 20_000,
        system: '系统',
        policy: openAi,
        anchor: 'anchor',
        segments,
        limit: 2500,
        ...options,
      };
      const kept = reply(turn);
      // Dropping the space's caches between the two runs is what makes the second one start from
      // nothing. The next turn's kept run then builds on what this fresh run leaves behind.
      forgetSpaceCaches('normal', null);
      const fresh = reply(turn);
      expect(JSON.stringify(kept), name).toBe(JSON.stringify(fresh));
      // The hash made from the request's parts must equal the hash of the plain JSON text with the
      // same key order: history, system, userPrompt.
      expect(kept.promptHash, name).toBe(
        hashPromptCacheText(
          JSON.stringify({ history: fresh.history, system: turn.system, userPrompt: fresh.started.userPrompt }),
        ),
      );
    }
  });
});
