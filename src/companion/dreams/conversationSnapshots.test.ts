/*
 * Runs the snapshot builders on small hand-made threads and compares the ids, counts, anchors and
 * hashes they return. Messages come from one clock shared by all tests, a minute apart, so the
 * order of the calls is the order of the conversation unless a test overrides a time. Pairing is
 * checked first because dream and diary snapshots are made of its rounds; then come the round
 * limit, the character budget, the fingerprint and the Beijing day.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiaryConversationSnapshot,
  buildDreamConversationSnapshot,
  formatCompanionBeijingTimestamp,
  pairCompletedConversationRounds,
  type SnapshotMessage,
} from './conversationSnapshots';

/**
 * Runs on from test to test without a reset, so the assertions rest on ids and on times set by
 * hand, not on the times it yields.
 */
let clock = Date.parse('2024-01-01T10:00:00.000Z');
function msg(id: string, role: string, extra: Partial<SnapshotMessage> = {}): SnapshotMessage {
  const at = new Date((clock += 60_000)).toISOString();
  return {
    id,
    role,
    status: 'completed',
    content: `${id}的内容`,
    createdAt: at,
    completedAt: at,
    updatedAt: at,
    ...extra,
  };
}
const ids = (messages: readonly SnapshotMessage[]) => messages.map((message) => message.id);

describe('conversation snapshots', () => {
  it('keeps the later copy of a message and the input order at equal times', () => {
    const first = msg('u1', 'user');
    const edited = { ...first, content: '改过', updatedAt: '2024-01-02T00:00:00.000Z' };
    const reply = msg('a1', 'assistant');
    // Shares a1's creation time. Input positions 1 and 3 put a1 first; ranking by role would give
    // u1, u2, a1, a2, which leaves u1 without a reply and only one round.
    const twin = { ...msg('u2', 'user'), createdAt: reply.createdAt };
    const rounds = pairCompletedConversationRounds([edited, reply, first, twin, msg('a2', 'assistant')]);
    expect(rounds[0]!.userMessage.content).toBe('改过');
    expect(rounds.map((round) => ids(round.messages))).toEqual([
      ['u1', 'a1'],
      ['u2', 'a2'],
    ]);
  });

  // Each row holds the odd spelling, its normal form and an earlier moment. As raw text 2026-02-30
  // would sort before 2026-03-01, although it is read as 2 March.
  it.each([
    ['a day past its month', '2026-02-30T00:00:00.000Z', '2026-03-02T00:00:00.000Z', '2026-03-01T12:00:00.000Z'],
    ['the hour 24', '2026-03-01T24:00:00.000Z', '2026-03-02T00:00:00.000Z', '2026-03-01T23:00:00.000Z'],
    ['a zone offset', '2026-03-02T03:00:00.000+08:00', '2026-03-01T19:00:00.000Z', '2026-03-01T18:00:00.000Z'],
    ['no milliseconds', '2026-03-02T00:00:00Z', '2026-03-02T00:00:00.000Z', '2026-03-01T23:59:59.000Z'],
  ])('reads a time written with %s as the moment it names', (_name, odd, moment, earlier) => {
    const rounds = pairCompletedConversationRounds([
      { ...msg('u2', 'user'), createdAt: odd, completedAt: odd },
      { ...msg('a2', 'assistant'), createdAt: odd, completedAt: odd },
      { ...msg('u1', 'user'), createdAt: earlier, completedAt: earlier },
      { ...msg('a1', 'assistant'), createdAt: earlier, completedAt: earlier },
    ]);
    expect(rounds.map((round) => [ids(round.messages), round.completedAt])).toEqual([
      [['u1', 'a1'], earlier],
      [['u2', 'a2'], moment],
    ]);
  });

  it('pairs rounds: a reply-less user message and an early reply belong to none; two replies to one', () => {
    // a0 arrives with no round open, and u2 takes over from u1 before any reply. The round ends
    // when a3, its last reply, does.
    const rounds = pairCompletedConversationRounds([
      msg('a0', 'assistant'),
      msg('u1', 'user'),
      msg('u2', 'user'),
      msg('a2', 'assistant'),
      msg('a3', 'assistant', { completedAt: '2030-01-01T00:00:00.000Z' }),
    ]);
    expect(rounds.map((round) => [ids(round.messages), round.completedAt])).toEqual([
      [['u2', 'a2', 'a3'], '2030-01-01T00:00:00.000Z'],
    ]);
  });

  it('builds a dream snapshot around its trigger within the round limit and the budget', () => {
    const messages: SnapshotMessage[] = [];
    for (let n = 1; n <= 25; n += 1) messages.push(msg(`u${n}`, 'user'), msg(`a${n}`, 'assistant'));
    messages.push(msg('u26', 'user'));
    // Rounds 3, 10 and 24 hold triggers and take three of the 20 places, leaving 17 for
    // background. u26 has no reply, so it joins the focus alone and is not counted as a round.
    const snapshot = buildDreamConversationSnapshot(messages, ['u3', 'u10', 'u24', 'u26'], 20, 100_000);
    expect([snapshot.focusRoundCount, snapshot.backgroundRoundCount, snapshot.roundCount]).toEqual([3, 17, 20]);
    expect(ids(snapshot.focusMessages)).toEqual(['u3', 'a3', 'u10', 'a10', 'u24', 'a24', 'u26']);
    expect(snapshot.anchorMessageId).toBe('u26');
    expect(ids(buildDreamConversationSnapshot(messages, ['u26'], 0, 100_000).sourceMessages)).toEqual(['u26']);
    // Each message of round 3 costs 16 + 4 + 5 = 25 characters. The round's 50 exceed the budget
    // of 10 but stay, being protected.
    const tight = buildDreamConversationSnapshot(messages, ['u3'], 20, 10);
    expect([tight.sourceTrimmed, ids(tight.sourceMessages)]).toEqual([true, ['u3', 'a3']]);
    // Another input order gives the same fingerprint.
    const shuffled = buildDreamConversationSnapshot([...messages].reverse(), ['u3', 'u10', 'u24', 'u26'], 20, 100_000);
    // Holds because the clock gives these messages different times; at equal times the input
    // position would decide the order, and with it the hash.
    expect([shuffled.sourceMessageIds, shuffled.sourceSnapshotHash]).toEqual([
      snapshot.sourceMessageIds,
      snapshot.sourceSnapshotHash,
    ]);
  });

  it('builds a diary snapshot of a Beijing day, from earlier rounds when the day has none', () => {
    expect(formatCompanionBeijingTimestamp('2024-01-01T16:30:00.000Z')).toBe('2024-01-02 00:30');
    expect(formatCompanionBeijingTimestamp('nope')).toBe('Invalid date');
    const day1 = [
      msg('u1', 'user', { createdAt: '2024-01-01T10:00:00.000Z' }),
      msg('a1', 'assistant', { createdAt: '2024-01-01T10:01:00.000Z', completedAt: '2024-01-01T10:01:00.000Z' }),
    ];
    // Completed at 16:30 UTC, this round falls on 2 January in Beijing, while day1 ended there at
    // 18:01 on 1 January.
    const late = [
      msg('u2', 'user', { createdAt: '2024-01-01T16:20:00.000Z' }),
      msg('a2', 'assistant', { createdAt: '2024-01-01T16:29:00.000Z', completedAt: '2024-01-01T16:30:00.000Z' }),
    ];
    const diary = buildDiaryConversationSnapshot([...day1, ...late], '2024-01-02', 30, 100_000);
    expect([ids(diary.focusMessages), ids(diary.backgroundMessages), diary.anchorMessageId]).toEqual([
      ['u2', 'a2'],
      ['u1', 'a1'],
      'a2',
    ]);
    const none = buildDiaryConversationSnapshot([...day1], '2024-01-05', 30, 100_000);
    expect([none.focusRoundCount, none.backgroundRoundCount, none.anchorMessageId]).toEqual([0, 1, 'a1']);
    const invalid = buildDiaryConversationSnapshot([...day1], '2025-02-30', 30, 100_000);
    expect([invalid.sourceMessages, invalid.roundCount, invalid.anchorMessageId, invalid.sourceTrimmed]).toEqual([
      [],
      0,
      null,
      false,
    ]);
  });
});
