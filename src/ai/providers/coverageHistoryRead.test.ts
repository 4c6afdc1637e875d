/*
 * Compiles the coverage of one thread twice against a fresh space database, once from whole
 * repository rows and once from the compiler's own default reads, and requires both to agree. The
 * shared helper clears the remembered windows before each compilation, compares the results, and
 * hands back the default one so that a test can check its plan further. The tests build threads
 * through the repository, then vary the route, the anchor, the round limit and the stored rows.
 * One of them also counts the summary rows the database engine returns, to show that later turns
 * read only new ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage, buildBranchingThread } from '../../database/repositories/ai/testing/threadFixtures';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import {
  createMessageAttachment,
  deleteMessagesByIds,
  updateMessage,
} from '../../database/repositories/ai/messageRows';
import type { SqlDatabase } from '../../database/sql';
import { SYSTEM_ASSISTANT_THREAD_ID } from './contextRequest';
import {
  compileConversationCoverage,
  type CoverageHistoryMessage,
  type CoverageHistorySources,
} from './coverageCompilation';
import { hashBranchRoute, hashCoverageMessageVersions, type AiBranchScope } from './conversationCoverage';

// The coverage reads only the fields it and the reply's request use; whatever the thread holds,
// its result must be the one the whole rows give.
const wholeRows: CoverageHistorySources = {
  // A null scope becomes undefined, the repository's omitted argument, and stands for every
  // branch. An empty list passes through `??` unchanged, because it means the main line.
  listCompletedNonSystemMessagesBefore: (db, threadId, anchor, scopes) =>
    aiThreadRepository.listCompletedNonSystemMessagesBefore(db, threadId, anchor, scopes ?? undefined) as Promise<
      CoverageHistoryMessage[]
    >,
  // The `never` cast fits any declared type, so the type checker will not notice if the segment
  // rows and the coverage's segment type drift apart; only the comparisons at run time would.
  listSummarySegments: (db, threadId, scopes) =>
    aiThreadRepository.listSummarySegments(db, threadId, scopes ?? undefined) as never,
};

/**
 * Only these fields of the listed messages are compared. A field the request starts to use has to
 * be added here, or a narrow read that leaves it out would still pass.
 */
const REQUEST_FIELDS = [
  'id',
  'role',
  'status',
  'content',
  'branchRootMessageId',
  'branchVersionIndex',
  'completedAt',
  'updatedAt',
] as const;

/**
 * Cuts both sides down to the same fields, since whole rows may carry more columns. A missing list
 * counts as an empty one.
 */
const fieldsOf = (messages: CoverageHistoryMessage[] | undefined, snapshots: boolean) =>
  (messages ?? []).map((message) => {
    const kept: Record<string, unknown> = {};
    // `toEqual` ignores properties that are undefined, so an absent field matches an undefined
    // one, but null against undefined still fails.
    for (const field of REQUEST_FIELDS) kept[field] = message[field];
    if (snapshots) kept.promptSnapshotJson = message.promptSnapshotJson;
    return kept;
  });

type Db = Awaited<ReturnType<typeof freshSpaceDatabase>>;

/**
 * `ours` wraps the second compilation alone, so a caller can measure the default reads without the
 * whole-row ones mixed in.
 */
async function compileBoth(
  db: Db,
  threadId: string,
  anchorMessageId: string,
  branchScopes: AiBranchScope[] | null,
  historyRoundLimit = 30,
  ours: <T>(compile: () => Promise<T>) => Promise<T> = (compile) => compile(),
) {
  const thread = { id: threadId, space: 'normal' as const, lineageVersion: 0, modelSnapshotJson: '{}' };
  const input = { thread, branchScopes, anchorMessageId, historyRoundLimit };
  // Each compilation starts from no remembered window, as the first turn on a route does.
  await db.run('DELETE FROM ai_context_windows');
  const whole = await compileConversationCoverage(db, input, wholeRows);
  await db.run('DELETE FROM ai_context_windows');
  // Leaving out the third argument selects the compiler's own sources, which are what is under
  // test.
  const read = await ours(() => compileConversationCoverage(db, input));
  const snapshots = threadId === SYSTEM_ASSISTANT_THREAD_ID;
  // The two message lists are taken out because their rows may differ in unused columns. Whatever
  // else the result holds, the plan included, must be deeply equal.
  const { recentMessages: wholeRecent, openingMessages: wholeOpening, ...wholeRest } = whole;
  const { recentMessages, openingMessages, ...rest } = read;
  expect(rest).toEqual(wholeRest);
  expect(fieldsOf(recentMessages, snapshots)).toEqual(fieldsOf(wholeRecent, snapshots));
  expect(fieldsOf(openingMessages, snapshots)).toEqual(fieldsOf(wholeOpening, snapshots));
  return read;
}

const repo = (db: Db) => db as unknown as SqlDatabase;

/** The summary segment rows the engine hands back while `run` runs (the statements over their table). */
async function segmentRowsRead<T>(run: () => Promise<T>): Promise<{ value: T; rows: number }> {
  // Statements are picked by the table's name in their SQL, and a result that is not an array adds
  // nothing. A batch of three steps where only the second names the table and returns two rows
  // adds 2.
  let rows = 0;
  const count = (sql: string, result: unknown) => {
    if (sql.includes('ai_thread_summary_segments') && Array.isArray(result)) rows += result.length;
  };
  // The real functions are bound before the spies go in; calling through the platform object
  // afterwards would reach the spy again and recurse without end.
  const batch = platform.sqlite.runBatch.bind(platform.sqlite);
  const all = platform.sqlite.getAll.bind(platform.sqlite);
  const batches = vi.spyOn(platform.sqlite, 'runBatch').mockImplementation(async (connection, steps) => {
    const results = await batch(connection, steps);
    steps.forEach((step, index) => count(step.sql, results[index]));
    return results;
  });
  const reads = vi.spyOn(platform.sqlite, 'getAll').mockImplementation(async (connection, sql, params) => {
    const result = await all(connection, sql, params);
    count(sql, result);
    return result;
  });
  try {
    // The order of these properties matters: `rows` is read after the awaited run has finished
    // counting. Put first, it would be 0.
    return { value: await run(), rows };
  } finally {
    batches.mockRestore();
    reads.mockRestore();
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the coverage history read', () => {
  it('gives the whole rows’ coverage on every route of a branching thread with versions', async () => {
    const db = await freshSpaceDatabase('normal');
    const p = await buildBranchingThread(repo(db), 'br');
    await addMessage(repo(db), 'br', p('a4'), 'assistant', 'fourth answer', [p('a3'), 1]);
    await addMessage(repo(db), 'br', p('u6'), 'user', 'sixth question', [p('a3'), 1]);
    const routes: [string, AiBranchScope[] | null][] = [
      ['every branch', null],
      ['the main line', []],
      ['version 1 of a1', [{ branchRootMessageId: p('a1'), branchVersionIndex: 1 }]],
      ['version 2 of a1', [{ branchRootMessageId: p('a1'), branchVersionIndex: 2 }]],
      [
        'version 1 of a3 under a1 v2',
        [
          { branchRootMessageId: p('a3'), branchVersionIndex: 1 },
          { branchRootMessageId: p('a1'), branchVersionIndex: 2 },
        ],
      ],
      [
        'version 2 of a3 under a1 v2',
        [
          { branchRootMessageId: p('a3'), branchVersionIndex: 2 },
          { branchRootMessageId: p('a1'), branchVersionIndex: 2 },
        ],
      ],
    ];
    // Six routes by three anchors give 18 comparisons. The checks that matter are inside
    // `compileBoth`: a mismatch rejects its promise, and the label tells which route and anchor
    // failed.
    for (const [label, route] of routes) {
      for (const anchor of [p('u6'), p('u5'), p('u3')]) {
        await expect(compileBoth(db, 'br', anchor, route), `${label}, before ${anchor}`).resolves.toBeDefined();
      }
    }
  });

  it('gives the whole rows’ coverage after edits, deletions, failures, attachments and with a summary', async () => {
    const db = await freshSpaceDatabase('normal');
    await aiThreadRepository.createThread(repo(db), { id: 'th', space: 'normal', contextType: 'normal', title: 'T' });
    await addMessage(repo(db), 'th', 'greet', 'assistant', '你好，我是助手。');
    for (let round = 1; round <= 8; round += 1) {
      await addMessage(repo(db), 'th', `u${round}`, 'user', `问题 ${round}`);
      await addMessage(repo(db), 'th', `a${round}`, 'assistant', `回答 ${round}`);
    }
    await addMessage(repo(db), 'th', 'u9', 'user', '当前问题');
    // The hash is taken over the rows as they stand when this runs, in the order of `ids`. An id
    // missing from the read would make the hashing throw.
    const summaryOf = async (ids: string[]) => {
      const rows = await aiThreadRepository.listCompletedNonSystemMessagesBefore(repo(db), 'th', 'u9');
      await aiThreadRepository.createSummarySegment(repo(db), {
        id: 'seg1',
        threadId: 'th',
        space: 'normal',
        kind: 'rounds',
        summaryText: '前两轮的摘要',
        startAt: 'S',
        endAt: 'E',
        sourceMessageIdsJson: JSON.stringify(ids),
        branchRouteHash: hashBranchRoute([]),
        lineageVersion: 0,
        sourceMessageVersionHash: hashCoverageMessageVersions(
          ids.map((id) => rows.find((row) => row.id === id)!) as unknown as CoverageHistoryMessage[],
        ),
        quality: 'model',
        status: 'active',
      });
    };
    // The steps build on each other in one database, so their order counts: the summary is stored
    // before a1 is edited, which leaves it out of date at the end.
    const steps: [string, () => Promise<unknown>][] = [
      ['as written', async () => {}],
      ['a summary of the first two rounds', () => summaryOf(['u1', 'a1', 'u2', 'a2'])],
      ['an answer edited', () => updateMessage(repo(db), 'a3', { content: '改过的回答 3' })],
      ['an answer failed', () => updateMessage(repo(db), 'a4', { status: 'failed', errorMessage: '出错' })],
      ['a round deleted', () => deleteMessagesByIds(repo(db), ['u5', 'a5'])],
      [
        'an attachment',
        () =>
          createMessageAttachment(repo(db), {
            id: 'att1',
            messageId: 'u6',
            threadId: 'th',
            kind: 'image',
            name: 'a.png',
            localUri: 'file:///a.png',
            mimeType: 'image/png',
            fileSize: 10,
          }),
      ],
      ['a summarised answer edited', () => updateMessage(repo(db), 'a1', { content: '改过的回答 1' })],
    ];
    for (const [label, step] of steps) {
      await step();
      for (const limit of [30, 4, 0]) {
        const read = await compileBoth(db, 'th', 'u9', [], limit);
        // With eight rounds before u9, a limit of 4 leaves rounds 1 and 2 outside the recent ones,
        // so their summary stands in for them.
        if (label === 'a summary of the first two rounds' && limit === 4)
          expect(read.plan.summarySegmentIds).toEqual(['seg1']);
      }
    }
    // seg1's stored hash covers a1's old content, so after the edit it no longer matches and the
    // plan must drop the summary.
    const summarised = await compileBoth(db, 'th', 'u9', [], 4);
    expect(summarised.plan.summarySegmentIds).toEqual([]);
  });

  it('reads, turn after turn, only the summary segments written since the last turn, as the whole rows give them', async () => {
    const db = await freshSpaceDatabase('normal');
    await aiThreadRepository.createThread(repo(db), { id: 'gr', space: 'normal', contextType: 'normal', title: 'G' });
    const perTurn: number[] = [];
    for (let turn = 1; turn <= 8; turn += 1) {
      // Turn 3, for example, writes a2 and u3, then seg3 over a2, and compiles before u3. Turn 1
      // writes a0, an answer with no question before it.
      await addMessage(repo(db), 'gr', `a${turn - 1}`, 'assistant', `回答 ${turn - 1}`);
      await addMessage(repo(db), 'gr', `u${turn}`, 'user', `问题 ${turn}`);
      // the turn before was summarised meanwhile, as the rounds' compression does after a reply
      await aiThreadRepository.createSummarySegment(repo(db), {
        id: `seg${turn}`,
        threadId: 'gr',
        space: 'normal',
        kind: 'rounds',
        summaryText: `第 ${turn} 段摘要`,
        endMessageId: `a${turn - 1}`,
        sourceMessageIdsJson: JSON.stringify([`a${turn - 1}`]),
        branchRouteHash: hashBranchRoute([]),
        status: 'active',
      });
      let rows = 0;
      await compileBoth(db, 'gr', `u${turn}`, [], 30, async (compile) => {
        const read = await segmentRowsRead(compile);
        rows = read.rows;
        return read.value;
      });
      // Reading the whole list each turn would give 1, 2, 3 and so on up to 8 here.
      perTurn.push(rows);
    }
    // the first turn reads the thread's one segment, each later one the segment written since
    expect(perTurn).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
  });

  it('starts the system assistant’s history at its last reset, as the whole rows do', async () => {
    const db = await freshSpaceDatabase('normal');
    const id = SYSTEM_ASSISTANT_THREAD_ID;
    await aiThreadRepository.createThread(repo(db), { id, space: 'normal', contextType: 'normal', title: 'S' });
    await addMessage(repo(db), id, 's1', 'user', '旧问题');
    await addMessage(repo(db), id, 's2', 'assistant', '旧回答');
    await addMessage(repo(db), id, 's3', 'user', '重新开始');
    // The reset marker lives in the row's prompt snapshot, which is why `compileBoth` compares
    // that field for this thread.
    await updateMessage(repo(db), 's3', { promptSnapshotJson: '{"resetContext":true}' });
    await addMessage(repo(db), id, 's4', 'assistant', '好的');
    await addMessage(repo(db), id, 's5', 'user', '现在');
    const read = await compileBoth(db, id, 's5', null);
    // The row with the marker opens the history: s1 and s2 fall away, s3 itself stays, and s5 is
    // the anchor and so not part of it.
    expect(read.plan.recentMessageIds).toEqual(['s3', 's4']);
  });
});
