/*
 * Checks which messages of a branching thread a route makes visible, in which version, and how the
 * thread's current branch is recorded. A route is a list of (root message, version) steps: null
 * means every branch, an empty list the main line only. One thread is built once and shared by the
 * tests, which pass their routes explicitly to the listings, counts and clause builders. The
 * import test works in a thread of its own, and the test that moves the shared thread's current
 * branch comes last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { addMessage, buildBranchingThread } from '../testing/threadFixtures';
import { aiThreadRepository as repo } from '../threadRepository';
import {
  buildContinuityImportSessionBranchScopeClause,
  buildVisibleBranchClause,
  memoryScopePrioritySql,
} from '../branchScopes';
import { createContinuityImportSession, markContinuityImportRolledBack } from '../continuityImport';
import { countCompletedNonSystemMessagesUpTo } from '../messageListing';

let db: SerializedSqliteDatabase;
/**
 * Turns a fixture's short name into the stored message id. It is set in beforeAll, after the
 * it.each tables have been evaluated, so those tables hold short names and the test bodies map
 * them.
 */
let p: (name: string) => string;
const T = 'aithread_vis';
const scope = (root: string, version: number) => ({ branchRootMessageId: p(root), branchVersionIndex: version });

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  p = await buildBranchingThread(db, T);
});

describe('route visibility over a branching thread', () => {
  it.each([
    ['null route: every branch', null, ['u1', 'a1', 'u2', 'a2', 'u3', 'a3', 'u4', 'u5']],
    ['empty route: main line only', [], ['u1', 'a1']],
    ['(a1,1)', [['a1', 1]], ['u1', 'a1', 'u2', 'a2']],
    ['(a1,2)', [['a1', 2]], ['u1', 'a1', 'u3', 'a3']],
    [
      '(a3,2)+(a1,2)',
      [
        ['a3', 2],
        ['a1', 2],
      ],
      ['u1', 'a1', 'u3', 'a3', 'u5'],
    ],
    [
      'repeated step binds once',
      [
        ['a1', 1],
        ['a1', 1],
      ],
      ['u1', 'a1', 'u2', 'a2'],
    ],
  ] as const)('%s', async (_label, route, expected) => {
    // Null must stay null here: turning it into an empty list would ask for the main line instead
    // of every branch.
    const scopes = route === null ? null : route.map(([r, v]) => scope(r, v));
    // A limit of 0 means no limit: the null route gets all eight messages back.
    const rows = await repo.listMessagesBase(db, T, 0, scopes);
    expect(rows.map((m) => m.id)).toEqual(expected.map(p));
    // The count has to apply the same visibility as the listing. For the repeated step both must
    // give 4, so a step named twice may not count its messages twice.
    expect(await repo.countMessagesBase(db, T, scopes)).toBe(expected.length);
  });

  it.each([
    ['(a1,1) shows the archived version of a1', [['a1', 1]], { a1: 'a1 v1' }],
    ['(a1,2) shows the live a1', [['a1', 2]], { a1: 'a1 v2', a3: 'a3 v2' }],
    [
      '(a3,1)+(a1,2) shows archived a3',
      [
        ['a3', 1],
        ['a1', 2],
      ],
      { a1: 'a1 v2', a3: 'a3 v1' },
    ],
  ] as const)('version substitution: %s', async (_label, route, contents) => {
    // The same message id can come back with different content depending on the route: a1 reads
    // "a1 v1" under (a1,1) and "a1 v2" under (a1,2).
    const rows = await repo.listMessages(
      db,
      T,
      0,
      route.map(([r, v]) => scope(r, v)),
    );
    const byId = new Map(rows.map((m) => [m.id, m.content]));
    for (const [name, content] of Object.entries(contents)) expect(byId.get(p(name))).toBe(content);
    // The transcript listing reads fewer fields of the same rows, in the same versions and order.
    const transcript = await repo.listTranscriptMessages(
      db,
      T,
      route.map(([r, v]) => scope(r, v)),
    );
    expect(transcript.map((m) => [m.id, m.role, m.content, m.createdAt])).toEqual(
      rows.map((m) => [m.id, m.role, m.content, m.createdAt]),
    );
    // So does the newest page of it, against the full listing's newest page.
    for (const limit of [1, 3, 100]) {
      // Limits 1 and 3 cut the page, while 100 exceeds the eight messages of the thread and must
      // return the whole visible route.
      const newest = await repo.listMessages(
        db,
        T,
        limit,
        route.map(([r, v]) => scope(r, v)),
      );
      const recent = await repo.listRecentTranscriptMessages(
        db,
        T,
        limit,
        route.map(([r, v]) => scope(r, v)),
      );
      expect(recent.map((m) => [m.id, m.role, m.status, m.content, m.createdAt])).toEqual(
        newest.map((m) => [m.id, m.role, m.status, m.content, m.createdAt]),
      );
      // Pins the exact field set, so a column added to this narrower read fails here. An empty
      // page fails as well, because the fallback object has no keys.
      expect(Object.keys(recent[0] ?? {}).sort()).toEqual([
        'branchRootMessageId',
        'branchVersionIndex',
        'content',
        'createdAt',
        'id',
        'role',
        'status',
      ]);
    }
  });

  it('a null route substitutes nothing and the clause builders follow the route forms', () => {
    // No clause at all for null, against an IS NULL test for the empty route: the two forms must
    // not be mixed up when a caller has no route.
    expect(buildVisibleBranchClause('m', null)).toEqual({ clause: '', values: [] });
    expect(buildVisibleBranchClause('m', []).clause).toBe(' AND m.branchRootMessageId IS NULL');
    // Same root but different versions, so these are two separate steps. The bound values keep the
    // order of the route, each root directly followed by its version.
    const two = buildVisibleBranchClause('m', [scope('a1', 2), scope('a1', 1)]);
    expect(two.values).toEqual([p('a1'), 2, p('a1'), 1]);
    // The thread's own value is bound even though the route is empty; with null in its place the
    // builder adds no clause.
    expect(buildContinuityImportSessionBranchScopeClause('s', 'R', []).values).toEqual(['R']);
    expect(buildContinuityImportSessionBranchScopeClause('s', null, []).clause).toBe('');
    // Punctuation alone yields no search term, and null tells the caller that there is nothing to
    // match.
    expect(repo.buildFtsQuery('!!')).toBeNull();
    expect(memoryScopePrioritySql('x')).toContain('x.scope');
  });

  it('resolves a lineage leaf first, up to the main line', async () => {
    // The walk starts at (a3,2), finds that a3 itself lies in version 2 of a1, and stops there
    // because a1 is on the main line.
    expect(await repo.resolveBranchLineage(db, p('a3'), 2)).toEqual([scope('a3', 2), scope('a1', 2)]);
    expect(await repo.resolveBranchLineage(db, p('a1'), 1)).toEqual([scope('a1', 1)]);
    // A version that does not exist, an unknown message and a null leaf each give an empty
    // lineage, not an error. Used as a route, that means the main line.
    expect(await repo.resolveBranchLineage(db, p('a1'), 3)).toEqual([]);
    expect(await repo.resolveBranchLineage(db, 'missing', 1)).toEqual([]);
    expect(await repo.resolveBranchLineage(db, null, null)).toEqual([]);
  });

  it('hides a rolled-back import from the listings while counts and lookups still see it', async () => {
    const thread = 'aithread_import';
    // A separate thread keeps the import's messages out of the shared thread, whose listings other
    // tests compare in full.
    await repo.createThread(db, { id: thread, space: 'normal', contextType: 'normal', title: 'import' });
    await addMessage(db, thread, 'imp-u0', 'user', 'before import');
    await createContinuityImportSession(db, {
      id: 'aiimport_x',
      threadId: thread,
      space: 'normal',
      sourceKind: 'external_text',
      status: 'imported',
      rollbackState: 'available',
      reviewGateState: 'pending_review',
      rawDocumentText: 'doc',
      rawDocumentHash: '1',
    });
    await repo.createSyntheticContinuityImportRoot(db, 'imp-root', thread, 'aiimport_x', '2026-03-01T00:00:00.000Z');
    // The offsets of one and two seconds give the question and the answer distinct creation times,
    // question first.
    await addMessage(db, thread, 'imp-u1', 'user', 'imported question', ['imp-root', 1], {
      continuityImportSessionId: 'aiimport_x',
      createdAt: new Date(Date.now() + 1000).toISOString(),
    });
    await addMessage(db, thread, 'imp-a1', 'assistant', 'imported answer', ['imp-root', 1], {
      continuityImportSessionId: 'aiimport_x',
      createdAt: new Date(Date.now() + 2000).toISOString(),
    });
    const route = [{ branchRootMessageId: 'imp-root', branchVersionIndex: 1 }];
    // Before the rollback the route shows the earlier message, the synthetic root and both
    // imported messages. This is the state the next listings are compared with.
    expect((await repo.listMessages(db, thread, 0, route)).map((m) => m.id)).toEqual([
      'imp-u0',
      'imp-root',
      'imp-u1',
      'imp-a1',
    ]);
    // From here on only the session's state differs: the route and the message rows are not
    // touched by the test.
    await markContinuityImportRolledBack(db, 'aiimport_x', '2026-03-02T00:00:00.000Z');
    expect((await repo.listMessages(db, thread, 0, route)).map((m) => m.id)).toEqual(['imp-u0']);
    expect((await repo.listMessagesBase(db, thread, 10, route)).map((m) => m.id)).toEqual(['imp-u0']);
    // Still 3 although the listings now show a single message. A caller must not take this count
    // as the length of the visible list.
    expect(await repo.countCompletedNonSystemMessages(db, thread, route)).toBe(3);
    // Here the cap is a true upper bound: 0 gives 0, 2 gives 2 and 10 gives 3. That differs from
    // the listings, where 0 means no limit.
    for (const cap of [0, 1, 2, 3, 10])
      expect(await countCompletedNonSystemMessagesUpTo(db, thread, cap, route), `up to ${cap}`).toBe(Math.min(3, cap));
    // The root and the two imported messages remain stored under the session; imp-u0 was written
    // without a session and is not among them.
    expect((await repo.listContinuityImportMessagesBySessionId(db, 'aiimport_x')).length).toBe(3);
  });
});

describe('setThreadCurrentBranch', () => {
  it('raises lineageVersion only when the leaf changes and mirrors it for the memory layer', async () => {
    const set = (root: string | null, version: number | null) =>
      repo.setThreadCurrentBranch(db, { threadId: T, branchRootMessageId: root, branchVersionIndex: version });
    // Read from the row instead of assumed, so the later checks depend only on the increments.
    const start = (await repo.findThreadById(db, T))!.lineageVersion;
    await set(p('a1'), 2);
    // Setting the same leaf again leaves the version at start + 1. Going on to (a3,2) and then
    // back to the main line adds one each.
    expect((await set(p('a1'), 2))!.lineageVersion).toBe(start + 1);
    expect((await set(p('a3'), 2))!.lineageVersion).toBe(start + 2);
    expect((await set(null, null))!.lineageVersion).toBe(start + 3);
    const mirror = await db.getFirst<{
      currentRootMessageId: string | null;
      currentBranchVersionIndex: number;
      lineageVersion: number;
    }>('SELECT * FROM memory_lineage_meta WHERE threadId = ?', [T]);
    // The mirror writes the main line as a null root with version index 0, whereas the call passed
    // null for both.
    expect(mirror).toMatchObject({
      currentRootMessageId: null,
      currentBranchVersionIndex: 0,
      lineageVersion: start + 3,
    });
    // The first call names a root that is no message of the thread; only its finishing without an
    // error matters, as its result is dropped. The second shows that an unknown thread gives null.
    // This comes after the mirror check because the first call addresses the same thread.
    expect(
      await set('x', 1).then(() =>
        repo.setThreadCurrentBranch(db, { threadId: 'nope', branchRootMessageId: null, branchVersionIndex: null }),
      ),
    ).toBeNull();
  });
});
