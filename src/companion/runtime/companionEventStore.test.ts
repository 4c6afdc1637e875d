/*
 * Exercises the companion event, anchor, open loop and trace repositories against a database
 * holding one thread with two user messages. Events are appended through one helper whose defaults
 * each test overrides where it needs to. The anchor and loop tests append an event first, because
 * its id becomes the source of the row they store. Some tests then change rows directly or edit a
 * message, to see what the reads still return.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import {
  appendCompanionEvent,
  eventsAfterLatestCompanionReset,
  listVisibleCompanionEvents,
  listVisibleCompanionReplayEvents,
  type CompanionEventCandidate,
} from '../../database/repositories/companion/companionEventRepository';
import {
  expireCompanionTemporalAnchors,
  listCompanionTemporalAnchors,
  upsertCompanionTemporalAnchor,
} from '../../database/repositories/companion/companionTemporalAnchorRepository';
import {
  markCompanionOpenLoopMentioned,
  upsertCompanionOpenLoop,
} from '../../database/repositories/companion/companionOpenLoopRepository';
import { recordCompanionContextTrace } from '../../database/repositories/companion/companionContextTraceRepository';
import { hashCompanionMessageVersion } from '../../database/repositories/companion/companionKeys';
import { addThread, companionSpace, editMessage, mainScope, say } from '../testing/companionFixture';
import { buildOpenLoopDraft } from './openLoops';
import { parseTemporalPhrases } from './temporalParser';

let db: SerializedSqliteDatabase;

/**
 * Builds a valid candidate for a stored message. The version hash is taken from the row as it
 * stands now, which ties the evidence to the current text. The semantic key defaults to one per
 * message, so a second event on the same message needs its own key through `extra`.
 */
async function candidateFor(
  messageId: string,
  extra: Partial<CompanionEventCandidate> = {},
): Promise<CompanionEventCandidate> {
  const row = (await db.getFirst<Record<string, unknown>>('SELECT * FROM ai_messages WHERE id = ?', [messageId]))!;
  const versionHash = hashCompanionMessageVersion(row as never);
  return {
    category: 'user_affect',
    subtype: 'joy',
    speechMode: 'asserted',
    confidence: 0.72,
    intensity: 0.6,
    sincerity: 1,
    payload: { observation: 'joy' },
    evidence: { end: 2, messageId, messageVersionHash: versionHash, start: 0, text: '开心' },
    extractorVersion: 'companion-observer-v1',
    semanticKey: `key-${messageId}`,
    ...extra,
  };
}

const append = async (messageId: string, extra: Partial<CompanionEventCandidate> = {}) =>
  appendCompanionEvent(db, {
    ...mainScope('t1'),
    subjectType: 'role',
    subjectId: 'role-1',
    roleCardId: 'role-1',
    sourceMessageId: messageId,
    candidate: await candidateFor(messageId, extra),
  });

beforeEach(async () => {
  db = await companionSpace();
  await addThread(db, 't1');
  await say(db, 't1', 'u1', 'user', '我很开心');
  await say(db, 't1', 'u2', 'user', '我也开心');
});

describe('companion event store', () => {
  it('appends once per key, and a second extractor adds its provenance and the higher confidence', async () => {
    const first = await append('u1');
    expect([first.inserted, first.event.eventSequence, first.event.id]).toEqual([true, 1, first.event.id]);
    // A repeat by the same extractor is no insert and changes nothing: the confidence stays 0.72
    // although 0.99 is offered.
    const again = await append('u1', { confidence: 0.99 });
    expect([again.inserted, again.event.confidence]).toEqual([false, 0.72]);
    const enriched = await append('u1', { extractorVersion: 'companion-enrichment-v1', confidence: 0.9 });
    expect(enriched.event).toMatchObject({
      id: first.event.id,
      eventSequence: 1,
      confidence: 0.9,
      createdAt: first.event.createdAt,
    });
    expect(JSON.parse(enriched.event.provenanceJson)).toEqual([
      { extractorVersion: 'companion-observer-v1', confidence: 0.72 },
      { extractorVersion: 'companion-enrichment-v1', confidence: 0.9 },
    ]);
    // The higher confidence wins whatever the order of arrival: 0.1 after 0.9 leaves 0.9.
    const lower = await append('u1', { extractorVersion: 'other-v1', confidence: 0.1 });
    expect(lower.event.confidence).toBe(0.9);
    // The three repeats on u1 used up no sequence number, so the next new event gets 2.
    expect((await append('u2')).event.eventSequence).toBe(2);
  });

  it('hides events of an edited message and of bad rows, and keeps the rows', async () => {
    // The replay read is the same events, field for field.
    const visibleSources = async () => {
      const events = await listVisibleCompanionEvents(db, mainScope('t1'));
      const replay = await listVisibleCompanionReplayEvents(db, mainScope('t1'));
      // Each full event is cut down to the fields the replay rows carry before comparing, so the
      // replay read may return fewer fields but must agree on number, order and values.
      expect(replay).toEqual(
        events.map((event) =>
          Object.fromEntries(Object.keys(replay[0] ?? {}).map((key) => [key, event[key as never]])),
        ),
      );
      return events.map((event) => event.sourceMessageId);
    };
    await append('u1');
    const second = await append('u2');
    await append('u2', { semanticKey: 'bad-payload' });
    expect(await visibleSources()).toEqual(['u1', 'u2', 'u2']);
    // Each update spoils one row of u2 in a different way: an intensity above 1, and a payload
    // that is valid JSON but an array instead of an object.
    await db.run('UPDATE companion_events SET intensity = 1.5 WHERE id = ?', [second.event.id]);
    await db.run("UPDATE companion_events SET payloadJson = '[]' WHERE eventSequence = 3");
    expect(await visibleSources()).toEqual(['u1']);
    // The edit changes the message's version, so the event recorded for the earlier text drops out
    // of both reads.
    await editMessage(db, 'u1', '我改主意了');
    expect(await visibleSources()).toEqual([]);
    expect((await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM companion_events'))!.n).toBe(3);
  });

  it('expires a one-off anchor 7 days after its end, and never a weekly one', async () => {
    const { event } = await append('u1');
    const store = async (text: string, key: string) => {
      // The fixed time is 10:00 on Wednesday 4 March in Shanghai, so 明天 means 5 March there.
      const parsed = parseTemporalPhrases(text, { now: '2026-03-04T02:00:00.000Z', timeZone: 'Asia/Shanghai' })[0]!;
      return upsertCompanionTemporalAnchor(db, {
        ...mainScope('t1'),
        sourceEventId: event.id,
        sourceMessageId: 'u1',
        parsed,
        confidence: 0.88,
        idempotencyKey: key,
      });
    };
    const once = await store('明天', 'a1');
    await store('每周三', 'a2');
    // Storing again under the key a1 gives back the existing row instead of a second anchor.
    expect((await store('明天', 'a1')).id).toBe(once.id);
    const end = Date.parse(once.endAtUtc!);
    const at = (ms: number) => new Date(end + ms).toISOString();
    expect(await expireCompanionTemporalAnchors(db, mainScope('t1'), at(7 * 86_400_000 - 3_600_000))).toBe(0);
    // One hour short of the seven days expired nothing; one millisecond past them expires the
    // one-off anchor. The call at 400 days then finds nothing more to move, which shows that the
    // weekly anchor has no such limit.
    expect(await expireCompanionTemporalAnchors(db, mainScope('t1'), at(7 * 86_400_000 + 1))).toBe(1);
    expect(await expireCompanionTemporalAnchors(db, mainScope('t1'), at(400 * 86_400_000))).toBe(0);
    expect((await listCompanionTemporalAnchors(db, mainScope('t1'))).map((anchor) => anchor.rawText)).toEqual([
      '每周三',
    ]);
  });

  it('counts at most two loop mentions, and keeps one trace row per id', async () => {
    const { event } = await append('u1');
    const loop = await upsertCompanionOpenLoop(db, {
      ...mainScope('t1'),
      eventId: event.id,
      sourceMessageId: 'u1',
      loop: buildOpenLoopDraft({ kind: 'weak', now: '2026-03-04T02:00:00.000Z' }),
      topicText: '到时候再聊',
      idempotencyKey: `loop:${event.id}`,
    });
    // Rounds 1 to 3 are dated 5 to 7 March. The third mention is ignored as a whole: the count
    // stays 2 and the last round stays 2, not 3.
    for (const round of [1, 2, 3])
      await markCompanionOpenLoopMentioned(db, loop.id, `2026-03-0${round + 4}T00:00:00.000Z`, round);
    expect(await db.getFirst('SELECT mentionCount, lastMentionedRound FROM companion_open_loops')).toEqual({
      mentionCount: 2,
      lastMentionedRound: 2,
    });
    const trace = { ...mainScope('t1'), id: 'ctrace_1', sourceMessageId: 'u1' };
    await recordCompanionContextTrace(db, { ...trace, eventCount: 1, reasonCodes: ['below_threshold'] });
    // The second write under the same id omits the event count and reason codes, and the row must
    // keep them while taking the new duration and topic.
    await recordCompanionContextTrace(db, { ...trace, compilerDurationMs: 4, selectedTopicType: 'repair' });
    expect(
      await db.getAll(
        'SELECT eventCount, compilerDurationMs, selectedTopicType, reasonCodesJson FROM companion_context_traces',
      ),
    ).toEqual([
      { eventCount: 1, compilerDurationMs: 4, selectedTopicType: 'repair', reasonCodesJson: '["below_threshold"]' },
    ]);
  });

  // With two resets only C survives, since the later one counts; a reset at the end leaves
  // nothing, and a list without a reset comes back whole.
  it.each([
    [['A', 'runtime_reset', 'B', 'runtime_reset', 'C'], ['C']],
    [['A', 'runtime_reset'], []],
    [[], []],
    [
      ['A', 'B'],
      ['A', 'B'],
    ],
  ])('keeps what follows the latest reset of %j', (subtypes, expected) => {
    const events = subtypes.map((subtype) => ({ subtype }));
    expect(eventsAfterLatestCompanionReset(events).map((event) => event.subtype)).toEqual(expected);
  });
});
