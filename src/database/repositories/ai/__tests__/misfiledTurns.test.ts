/*
 * Checks the repair that finds question and reply pairs stored untagged after a branch and tags
 * them with that branch. A fixture thread branched at a1 and a3 is rebuilt before each test and
 * ends with turn 6 tagged (a3, 2). The tests add untagged rows after it, run the repair, and
 * compare its returned count, the stored tags and the thread's current route.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { addMessage, buildBranchingThread, nextTime } from '../testing/threadFixtures';
import { aiThreadRepository as repo } from '../threadRepository';
import { setThreadCurrentBranch } from '../branchScopes';
import { repairMisfiledTurns } from '../misfiledTurns';
import { createThread } from '../threadRows';

let db: SerializedSqliteDatabase;
const T = 'aithread_misfiled';
let p: (name: string) => string;

/** A send's question and reply placeholder, written at one instant; untagged unless given a tag. */
async function addTurn(name: string, tag: [string, number] | null = null) {
  // One timestamp is taken for both rows because a shared instant is what marks them as a turn;
  // two calls to nextTime would leave the question looking like a lone message.
  const at = nextTime();
  await addMessage(db, T, p(`u${name}`), 'user', `question ${name}`, tag, { createdAt: at });
  await addMessage(db, T, p(`a${name}`), 'assistant', `answer ${name}`, tag, { createdAt: at });
}

/**
 * Maps short message names to their tag, for example u7 to "a3:2", or to "-" when untagged. The
 * slice drops the thread id and one separator character, so it relies on ids made by p.
 */
const tagsOf = async () =>
  Object.fromEntries(
    (
      await db.getAll<{ id: string; r: string | null; v: number | null }>(
        'SELECT id, branchRootMessageId AS r, branchVersionIndex AS v FROM ai_messages WHERE threadId = ?',
        T,
      )
    ).map((row) => [row.id.slice(T.length + 1), row.r ? `${row.r.slice(T.length + 1)}:${row.v}` : '-']),
  );

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  // Branched at a1 and a3; the screen showed (a1, 2) then (a3, 2) when the faulty sends came.
  p = await buildBranchingThread(db, T);
  await addTurn('6', [p('a3'), 2]);
});

describe('turns stored on the main line after the branch they followed', () => {
  it('go back to that branch, and the stored route follows them, so the route shows every turn', async () => {
    await addTurn('7');
    await addTurn('8');
    // With the stored route on the main line, the assertion on the thread below proves that the
    // repair moved it.
    await setThreadCurrentBranch(db, { threadId: T, branchRootMessageId: null, branchVersionIndex: null });

    // Two turns of two rows each give 4.
    expect(await repairMisfiledTurns(db, T)).toBe(4);
    const tags = await tagsOf();
    expect([tags.u7, tags.a7, tags.u8, tags.a8]).toEqual(['a3:2', 'a3:2', 'a3:2', 'a3:2']);
    const thread = await repo.findThreadById(db, T);
    expect([thread?.currentBranchRootMessageId, thread?.currentBranchVersionIndex]).toEqual([p('a3'), 2]);
    // The lineage of (a3, 2) is resolved first because the listing takes a whole route, and the
    // ancestor branch at a1 decides which earlier rows show.
    const route = await repo.resolveBranchLineage(db, p('a3'), 2);
    const shown = await repo.listMessagesBase(db, T, 0, route);
    expect(shown.map((m) => m.id.slice(T.length + 1))).toEqual([
      'u1',
      'a1',
      'u3',
      'a3',
      'u5',
      'u6',
      'a6',
      'u7',
      'a7',
      'u8',
      'a8',
    ]);
    // Once mended, a second pass finds nothing.
    expect(await repairMisfiledTurns(db, T)).toBe(0);
  });

  it.each([
    ['a lone untagged message (no reply at its instant) stops the run', 'lone'],
    ['a route the user chose since stays', 'chosen'],
    ['a branch whose root was deleted takes nothing', 'orphan'],
  ] as const)('%s', async (_label, kind) => {
    if (kind === 'orphan') {
      await db.run('DELETE FROM ai_messages WHERE id = ?', [p('a3')]);
      await addTurn('7');
      expect(await repairMisfiledTurns(db, T)).toBe(0);
      expect((await tagsOf()).u7).toBe('-');
      return;
    }
    if (kind === 'lone') {
      // The file message comes between turn 6 and turn 9, so even the complete pair after it keeps
      // no tag.
      await addMessage(db, T, p('file'), 'user', 'a file');
      await addTurn('9');
      expect(await repairMisfiledTurns(db, T)).toBe(0);
      expect((await tagsOf()).u9).toBe('-');
      return;
    }
    await addTurn('7');
    // The rows still move, hence 2, but a stored route naming a branch must survive the repair.
    await setThreadCurrentBranch(db, { threadId: T, branchRootMessageId: p('a1'), branchVersionIndex: 1 });
    expect(await repairMisfiledTurns(db, T)).toBe(2);
    const thread = await repo.findThreadById(db, T);
    expect(thread?.currentBranchRootMessageId).toBe(p('a1'));
  });

  it('leaves a thread that never branched as it is', async () => {
    await createThread(db, { id: 'aithread_plain', space: 'normal', contextType: 'normal', title: 'plain' });
    // The rows form a proper pair, so the missing branch is what keeps the count at 0.
    const at = nextTime();
    await addMessage(db, 'aithread_plain', 'plain-u', 'user', 'q', null, { createdAt: at });
    await addMessage(db, 'aithread_plain', 'plain-a', 'assistant', 'a', null, { createdAt: at });
    expect(await repairMisfiledTurns(db, 'aithread_plain')).toBe(0);
  });
});
