// The heartbeat's recovery of every thread whose user is unanswered, taken in one pass, against the
// threads recovered one after the other: the same rows, back-offs, notices and requests, on
// generated threads of every kind the pass meets; and its reads do not grow with the threads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeProviderServer } from '../../ai/providers/testing/fakeProviderSetup';
import { openAiSseAnswer } from '../../ai/providers/testing/fakeProviderServer';
import { deleteProviderApiKeyForSpace } from '../../ai/providers/providerKeys';
import type { DataSpace } from '../../database/dataSpace';
import type { SerializedSqliteDatabase, SqliteBindArgs } from '../../database/sqliteSerialization';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import { seededRandom } from '../../lib/testing/seededRandom';
import { platform } from '../../platform';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { imHeartbeatWork } from './imHeartbeatWork';
import * as streamRegistry from './imBackgroundStreamService';
import { recoverInterruptedUserReplies, recoverInterruptedUserReply } from './interruptedReplyRecovery';
import { addRoleCard, bubble, seedImRuntimeSpace } from './testing/imRuntimeFixture';

const server = useFakeProviderServer('openai_compatible');
/**
 * A fixed UTC instant that serves both as the faked clock and as the time passed to recovery, so
 * ages and back-offs are exact.
 */
const NOW = Date.UTC(2026, 0, 10, 6, 0, 0);

// Clock, spies and the personal space's unlocked state outlive a single test, so each is put back
// here.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await GlobalHeartbeatEngine.shared.setPersonalSpaceUnlocked(false);
});

/**
 * One name for each state a thread can be in: the last message differs for some, the memory of
 * streams and back-offs for others.
 */
const KINDS = ['unanswered', 'answered', 'just now', 'notice last', 'streaming', 'backing off', 'backed off'] as const;
/**
 * Pairs of provider and model written to the thread row. The null entries cover a thread that
 * names no provider, and one that names a provider without a model.
 */
const PROVIDERS = [
  ['fake', 'fake-chat'],
  ['keyless', 'other-model'],
  [null, null],
  ['keyless', null],
] as const;

/**
 * A space of `count` companion threads of generated kinds and providers. The provider "fake" has a
 * key unless `keyless`; "keyless" never has one (in the personal space a thread naming it waits).
 */
async function seedThreads(space: DataSpace, count: number, seed: number, keyless: boolean) {
  // Lets the personal space be seeded and read; both kinds of space go through this one fixture.
  setPersonalSpaceAccessCheck(() => true);
  const fixture = await seedImRuntimeSpace(space, server.baseUrl, { withKey: !keyless });
  const stamp = new Date(NOW - 86_400_000).toISOString();
  await fixture.db.run(
    `INSERT INTO ai_providers (id, providerType, displayName, protocol, baseUrl, defaultChatModelId, chatEnabled, createdAt, updatedAt)
     VALUES ('keyless', 'custom', 'keyless', 'openai_compatible', ?, 'other-model', 1, ?, ?)`,
    [server.baseUrl, stamp, stamp],
  );
  // Removes the key explicitly, so "keyless" has none whatever an earlier seeding left behind.
  await deleteProviderApiKeyForSpace(space, 'keyless');
  // The same seed gives the same draws, so two seedings get the same providers and kinds. Adding
  // or reordering calls to next() changes which cases a given seed covers.
  const next = seededRandom(seed);
  const ids: string[] = [];
  const kinds = new Map<string, (typeof KINDS)[number]>();
  for (let i = 0; i < count; i += 1) {
    const card = `card_pass_${i}`;
    await addRoleCard(fixture.db, space, card, `伙伴${i}`);
    const threadId = (await imThreadRepository.getOrCreateImThread(fixture.db, space, card)).id;
    const [providerId, modelId] = PROVIDERS[Math.floor(next() * PROVIDERS.length)]!;
    await fixture.db.run('UPDATE ai_threads SET providerId = ?, modelId = ? WHERE id = ?', [
      providerId,
      modelId,
      threadId,
    ]);
    // Mostly threads that only wait, a keyed one now and then.
    const kind = i % 7 === 3 ? 'unanswered' : KINDS[Math.floor(next() * KINDS.length)]!;
    kinds.set(threadId, kind);
    // "just now" lies 2 s back, too recent to be recovered. The others lie at least 10 minutes
    // back, one second apart, so no two of them share a time.
    const userAt = kind === 'just now' ? NOW - 2_000 : NOW - 600_000 - i * 1000;
    // An assistant message a minute before the user's gives each thread an earlier exchange.
    await imThreadRepository.insertImMessage(
      fixture.db,
      bubble(threadId, `${threadId}_a`, { role: 'assistant', createdAt: new Date(userAt - 60_000).toISOString() }),
    );
    await imThreadRepository.insertImMessage(
      fixture.db,
      bubble(threadId, `${threadId}_u`, { content: `在吗 ${i}`, createdAt: new Date(userAt).toISOString() }),
    );
    if (kind === 'answered')
      await imThreadRepository.insertImMessage(
        fixture.db,
        bubble(threadId, `${threadId}_r`, { role: 'assistant', createdAt: new Date(userAt + 500).toISOString() }),
      );
    // The notice comes half a second after the user's message and so becomes the last row of the
    // thread.
    if (kind === 'notice last')
      await imThreadRepository.insertImMessage(
        fixture.db,
        bubble(threadId, `${threadId}_n`, {
          role: 'system',
          type: 'system_notice',
          content: '已切换角色',
          createdAt: new Date(userAt + 500).toISOString(),
        }),
      );
    ids.push(threadId);
  }
  // What the pass meets in memory: a reply under way, back-offs still running or run out.
  const streams: [string, AbortController][] = [];
  // Back-offs live in the registry's memory rather than in the seeded database, so they are
  // cleared before this run's own are set.
  streamRegistry.clearRecoveryBackoff(space, fixture.threadId);
  for (const threadId of ids) {
    streamRegistry.clearRecoveryBackoff(space, threadId);
    const kind = kinds.get(threadId);
    if (kind === 'streaming') streams.push([threadId, new AbortController()]);
    // The two back-off kinds sit on either side of the limit: NOW + 1 has a millisecond still to
    // run, NOW has just run out.
    if (kind === 'backing off')
      streamRegistry.setRecoveryBackoff(space, threadId, { attempts: 2, nextRetryAt: NOW + 1 });
    if (kind === 'backed off') streamRegistry.setRecoveryBackoff(space, threadId, { attempts: 2, nextRetryAt: NOW });
  }
  for (const [threadId, handle] of streams) streamRegistry.registerActiveStream(space, threadId, handle);
  return { db: fixture.db, ids: [fixture.threadId, ...ids], streams };
}

/** Runs `recover` over the space's unanswered threads; gives the rows, back-offs, notices and requests after it. */
async function outcome(
  space: DataSpace,
  seed: number,
  keyless: boolean,
  recover: (threadIds: string[], db: SerializedSqliteDatabase) => Promise<unknown>,
) {
  if (space === 'personal') await GlobalHeartbeatEngine.shared.setPersonalSpaceUnlocked(true);
  const { db, ids, streams } = await seedThreads(space, 21, seed, keyless);
  // The next ping's spread drawn the same in both runs.
  const random = vi.spyOn(Math, 'random').mockImplementation(seededRandom(seed));
  // The [BR] in the answer makes a recovered reply split into several bubbles, so ids, times and
  // unread counts of more than one row are compared.
  server.answer('chat', {
    body: openAiSseAnswer({ deltas: ['回来了 [BR] 刚才断了'] }),
    contentType: 'text/event-stream',
  });
  // The server's request list is not emptied between runs; only what follows this mark belongs to
  // the run.
  const sent = server.requests.length;
  const notices: [string, DataSpace][] = [];
  const stop = GlobalHeartbeatEngine.shared.subscribe((threadId, changed) => notices.push([threadId, changed]));
  // The list is read once, before recovery changes any rows, and handed over whole, so both ways
  // start from the same candidates in the same order.
  const candidates = (await imThreadRepository.getInterruptedUserThreads(db, space)).map((row) => row.threadId);
  await recover(candidates, db);
  stop();
  random.mockRestore();
  const result = {
    candidates: candidates.length,
    messages: await db.getAll(
      'SELECT id, threadId, role, content, delivery_status, burst_group_id, createdAt FROM ai_messages ORDER BY id',
    ),
    threads: await db.getAll(
      `SELECT id, im_unread_count, pending_ping_at, living_state_json, updatedAt FROM ai_threads ORDER BY id`,
    ),
    backoffs: ids.map((threadId) => [threadId, streamRegistry.getRecoveryBackoff(space, threadId)]),
    streaming: ids.filter((threadId) => streamRegistry.isStreamActive(space, threadId)),
    notices,
    requests: server.requests.slice(sent).map((request) => request.body),
  };
  // The handles are released only after the result has noted which streams were active, and before
  // another run seeds its own.
  for (const [threadId, handle] of streams) streamRegistry.unregisterActiveStream(space, threadId, handle);
  // Thread ids are made at random: each is named by its role card.
  let text = JSON.stringify(result);
  // Replacing in the JSON text also reaches ids embedded in other values: the message id made of a
  // thread id and "_u" becomes "thread of card_pass_3_u" for the thread of that card.
  for (const row of await db.getAll<{ id: string; roleCardId: string }>('SELECT id, roleCardId FROM ai_threads'))
    text = text.split(row.id).join(`thread of ${row.roleCardId}`);
  const named = JSON.parse(text) as typeof result;
  // The queries ordered rows by random ids, so their order differs between runs and is set again
  // after the renaming. Notices and requests are left unsorted, so their order is part of the
  // comparison.
  const byText = (a: unknown, b: unknown) => JSON.stringify(a).localeCompare(JSON.stringify(b));
  return { ...named, messages: named.messages.sort(byText), threads: named.threads.sort(byText) };
}

/** The threads one after the other, each failure contained, as the heartbeat took them before. */
const oneByOne = (space: DataSpace) => async (threadIds: string[]) => {
  // Each thread is awaited before the next begins, which fixes the order of notices and requests
  // that the single pass has to match.
  for (const threadId of threadIds) {
    try {
      await recoverInterruptedUserReply(space, threadId, NOW);
    } catch {
      // As the scan did.
    }
  }
};

describe('the recovery pass over unanswered threads', () => {
  // The columns after the label are the space, whether "fake" lacks its key, and whether one read
  // fails during the pass. In the failing row only the pass meets the error, yet it must end like
  // the undisturbed run.
  it.each([
    ['no key at all', 'normal', true, false],
    ['a keyed provider and a keyless one, personal space', 'personal', false, false],
    ['a keyed provider beside a keyless one', 'normal', false, false],
    ['no key, the read of the threads\u2019 providers failing once', 'normal', true, true],
  ] as const)('leaves what one thread after the other leaves: %s', async (_label, space, keyless, failing) => {
    // Only Date is faked; real timers keep running for the streamed answers and whatever else
    // waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const alone = await outcome(space, 3, keyless, oneByOne(space));
    let failed = false;
    const together = await outcome(space, 3, keyless, async (threadIds, db) => {
      if (failing) {
        // Bound before the spy goes in, so the replacement can pass other queries on without
        // calling itself.
        const getAll = db.getAll.bind(db);
        const failOnce = (text: string, ...params: SqliteBindArgs) => {
          // Rejects the first query containing this exact text and lets the rest through. If the
          // pass words its query differently, nothing fails and the check of failed below reports
          // it.
          if (failed || !text.includes('SELECT id, providerId, modelId FROM ai_threads'))
            return getAll(text, ...params);
          failed = true;
          return Promise.reject(new Error('disk I/O error'));
        };
        vi.spyOn(db, 'getAll').mockImplementation(failOnce as typeof db.getAll);
      }
      await recoverInterruptedUserReplies(space, threadIds, NOW);
    });
    // Two empty outcomes would also be equal, so the comparison has to rest on more than ten
    // candidates.
    expect(alone.candidates).toBeGreaterThan(10);
    expect(failed).toBe(failing);
    expect(together).toEqual(alone);
  });

  it('reads each thread and provider once for the pass, whatever the number of threads without a key', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // A separate engine with the daily work left out, so its reads cannot enter the count.
    const engine = new GlobalHeartbeatEngine({ ...imHeartbeatWork, startDailyWork: undefined }, () => () => undefined);
    const calls: number[] = [];
    for (const count of [10, 30]) {
      const { db, streams } = await seedThreads('normal', count, 5, true);
      // Leaves only user messages at least 5 s old. Replies, notices and the "just now" messages,
      // 2 s old, all go, so whatever kind was drawn, a thread that still has messages ends with
      // the user.
      await db.run(`DELETE FROM ai_messages WHERE role <> 'user' OR createdAt > ?`, [
        new Date(NOW - 5_000).toISOString(),
      ]);
      // Streams and back-offs from the seeding would make the scan pass over some threads, so both
      // are removed first.
      for (const [threadId, handle] of streams) streamRegistry.unregisterActiveStream('normal', threadId, handle);
      for (const threadId of (await imThreadRepository.getInterruptedUserThreads(db, 'normal')).map((r) => r.threadId))
        streamRegistry.clearRecoveryBackoff('normal', threadId);
      const sqlite = platform.sqlite;
      // Set after the seeding, so the count covers the scan alone: five ways into the database
      // plus the key reads.
      const spies = (['exec', 'run', 'getFirst', 'getAll', 'runBatch'] as const).map((name) => vi.spyOn(sqlite, name));
      const keys = vi.spyOn(platform.secureStore, 'getItem');
      await engine.scanAndReveal();
      calls.push(spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0) + keys.mock.calls.length);
      // The count is already taken; restoring here also keeps the next round from spying on spies.
      vi.restoreAllMocks();
      // Every unanswered thread waits for a key.
      const unanswered = await imThreadRepository.getInterruptedUserThreads(db, 'normal');
      // More than 5 and more than 15 threads must really be waiting, or equal counts would prove
      // little.
      expect(unanswered.length).toBeGreaterThan(count / 2);
      // The back-offs were cleared above, so one found now shows that the scan reached the thread.
      for (const { threadId } of unanswered)
        expect(streamRegistry.getRecoveryBackoff('normal', threadId)).not.toBeNull();
    }
    // Equal totals for 10 and 30 threads rule out any read made per thread.
    expect(calls[1]).toBe(calls[0]);
  });
});
