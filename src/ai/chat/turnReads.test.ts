// The reads a reply makes before its request that need nothing from each other reach the engine
// in one call, and no transaction sends its BEGIN alone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { sendRecordingCalls } from './testing/engineCalls';
import { FAKE_MODEL_ID, FAKE_PROVIDER_ID, setupReplySpace } from './testing/replyFixture';
import { createThread, updateThread } from '../../database/repositories/ai/threadRows';
import { upsertUserProfile } from '../../database/repositories/ai/threadMemory';

// every module a reply runs through on the device
import.meta.glob(['../../**/*.register.ts'], { eager: true });

const server = useFakeProviderServer('openai_compatible');

afterEach(() => {
  vi.restoreAllMocks();
});

// The companion events' whole read of a route (the change log's head, the rows and their sources)
// in the call of the rebuild's other first reads, in the observation's transaction.
const wholeEventsRead = new RegExp(
  [
    "^runBatch: BEGIN IMMEDIATE \\| SELECT \\(SELECT revision FROM table_revisions WHERE name = 'companion_affective_observations:keys'\\) .*",
    'SELECT id, sourceEventId FROM companion_affective_observations .*',
    'SELECT \\(SELECT MAX\\(seq\\) FROM companion_event_changes\\) AS maxSeq,.*',
    'SELECT e\\.rowid AS keptRowid, e\\.\\* FROM companion_events e WHERE .*',
    'SELECT m\\.id, .* FROM ai_messages m WHERE m\\.id IN \\(SELECT e\\.sourceMessageId FROM companion_events e WHERE .*',
    'SELECT \\* FROM companion_repairs WHERE [^|]*',
    // (the context's listings and the row the projection's save writes over, with them)
    'SELECT \\(SELECT MAX\\(seq\\) FROM companion_open_loop_changes\\).*',
    'SELECT rowid AS keptRowId, \\* FROM companion_open_loops WHERE .*',
    'SELECT \\*, .* AS keptDue FROM companion_temporal_anchors WHERE .*',
    'SELECT id, space, scopeType, [^|]* FROM companion_projection_snapshots WHERE id = \\?$',
  ].join(' \\| '),
);

describe('the reads of a reply before its request', () => {
  it('go together where they can', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    // a profile for the companion prefix to read
    await upsertUserProfile(db, {
      id: 'profile-global',
      space: 'normal',
      profileJson: '{}',
      profileText: '喜欢爬山',
      lastUpdatedAt: '2026-01-01T00:00:00.000Z',
    });
    // a first turn and a second on the grown thread
    for (const turn of [1, 2]) {
      const calls = await sendRecordingCalls(server, thread.id);
      vi.restoreAllMocks();
      const withSql = (needle: string) => calls.filter((call) => call.includes(needle));
      // the memory's pending observations (the reply's main-line route needs no read), and the
      // model's first reads with the prompt-cache settings, after the send's writes in their transaction and
      // before the placeholder's reset (which they do not read); the second turn's writes go twice,
      // the thread's title having been made since the first (the first try writes nothing)
      const opening = withSql('AS expiryDue FROM memory_current_turn_observations');
      expect(opening, `turn ${turn}`).toHaveLength(turn);
      for (const call of opening)
        expect(call, `turn ${turn}`).toMatch(
          /^runBatch: BEGIN IMMEDIATE \| INSERT INTO ai_messages .* \| SELECT \* FROM ai_threads WHERE id = \? \| SELECT \*, [^|]*FROM memory_current_turn_observations [^|]* \| PRAGMA data_version \| (?:.* \| )?SELECT json_group_object\(key, value\) AS found [^|]* \| COMMIT$/,
        );
      expect(withSql('AS found FROM app_settings'), `turn ${turn}`).toEqual(
        withSql('AS expiryDue FROM memory_current_turn_observations'),
      );
      expect(
        calls.findIndex((call) => call.includes('AS found FROM app_settings')),
        `turn ${turn}`,
      ).toBeLessThan(calls.findIndex((call) => call.includes('FROM ai_generation_jobs WHERE generationId = ?')));
      // the route's count (through the kept transcript) with the companion switch and the user
      // message, and the prompt's facts, after the placeholder's reset and the job in their call
      expect(withSql('FROM ai_message_changes'), `turn ${turn}`).toEqual([
        expect.stringMatching(
          /^runBatch: BEGIN IMMEDIATE \| SELECT EXISTS \(SELECT 1 FROM ai_generation_jobs WHERE generationId = \?\) AS standing \| UPDATE ai_messages SET .* \| INSERT INTO ai_generation_events [^|]* \| SELECT key, value, updatedAt FROM app_settings WHERE key = \? \| SELECT \* FROM ai_messages WHERE id = \? \| SELECT \(SELECT MAX\(seq\) FROM ai_message_changes\).* \| SELECT COUNT\(\*\) AS total FROM ai_continuity_import_sessions .* \| SELECT \(SELECT COUNT\(\*\) FROM ai_documents WHERE space = \? AND ownerType = 'thread' [^|]* \| COMMIT$/,
        ),
        // (the reply's history read, in its own transaction: below)
        ...Array.from({ length: turn }, () =>
          expect.stringMatching(/^runBatch: BEGIN IMMEDIATE \| SELECT \(SELECT MAX\(seq\) FROM ai_message_changes\)/),
        ),
      ]);
      expect(withSql("FROM ai_documents WHERE space = ? AND ownerType = 'thread'"), `turn ${turn}`).toHaveLength(1);
      // the companion prefix's profiles with the history's reads, in its transaction; the route
      // planned before reads in a transaction of one call first, and plans again in a transaction
      // that writes its window where it moved (here to the thread's first round)
      const historyRead =
        /^runBatch: BEGIN IMMEDIATE \| SELECT \(SELECT MAX\(seq\) FROM ai_message_changes\).* \| SELECT windowTarget, .* \| SELECT \* FROM ai_user_profiles WHERE space = \? AND boundThreadId = \? .* \| SELECT \* FROM ai_user_profiles WHERE space = \? AND boundIpId IS NULL AND boundThreadId IS NULL/;
      expect(withSql('SELECT * FROM ai_user_profiles'), `turn ${turn}`).toEqual([
        ...(turn === 2 ? [expect.stringMatching(new RegExp(`${historyRead.source} \\| COMMIT$`))] : []),
        expect.stringMatching(new RegExp(`${historyRead.source}$`)),
      ]);
      // the companion events' first read of the route with the rebuild's other first reads
      if (turn === 1)
        expect(withSql('e.* FROM companion_events e WHERE'), `turn ${turn}`).toEqual([
          expect.stringMatching(wholeEventsRead),
        ]);
      expect(calls, `turn ${turn}`).not.toContain('exec: BEGIN IMMEDIATE');
    }
    // The route's window stays where it is from here on: its reads end their transaction in their
    // call, and no COMMIT goes alone.
    const third = await sendRecordingCalls(server, thread.id);
    vi.restoreAllMocks();
    expect(third.filter((call) => call.includes('SELECT windowTarget'))).toEqual([
      expect.stringMatching(
        /^runBatch: BEGIN IMMEDIATE \| SELECT \(SELECT MAX\(seq\) FROM ai_message_changes\).* \| COMMIT$/,
      ),
    ]);
    expect(third).not.toContain('exec: COMMIT');
    // A first turn in another thread: the same, and no revision row or check of what is made goes before it.
    await createThread(db, { id: 'other', space: 'normal', contextType: 'normal', title: 'Chat' });
    await updateThread(db, 'other', { providerId: FAKE_PROVIDER_ID, modelId: FAKE_MODEL_ID });
    const calls = await sendRecordingCalls(server, 'other');
    expect(calls.filter((call) => call.includes("VALUES ('companion_events', 0)"))).toEqual([]);
    expect(calls.filter((call) => call.includes("name = 'table_revisions'"))).toEqual([]);
    expect(calls.filter((call) => call.includes('e.* FROM companion_events e WHERE'))).toEqual([
      expect.stringMatching(wholeEventsRead),
    ]);
  });
});
