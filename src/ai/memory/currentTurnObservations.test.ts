import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import {
  consumeCurrentTurnObservation,
  listPendingCurrentTurnObservations,
  parseObservationPayload,
  purgeExpiredCurrentTurnObservations,
  writeCurrentTurnObservation,
} from './currentTurnObservations';
import { memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

let db: SerializedSqliteDatabase;
const scope = { space: 'normal' as const, threadId: THREAD_ID };
const write = (messageId: string, intent = 'none', payload: Record<string, unknown> = {}) =>
  writeCurrentTurnObservation(db, { ...scope, messageId, intent, explicitUserAction: intent !== 'none', payload });
const outbox = () =>
  db.getAll<{ idempotencyKey: string; status: string }>(
    "SELECT idempotencyKey, status FROM memory_outbox WHERE taskType = 'memory_extract_current_turn'",
  );

beforeEach(async () => {
  db = await memoryTestSpace();
});

describe('current-turn observations', () => {
  it('keeps the first write per message and intent, with one outbox row each', async () => {
    const first = await write('m1', 'forget', { candidateSource: 'a' });
    const again = await write('m1', 'forget', { candidateSource: 'b' });
    expect(again).toEqual(first);
    expect(parseObservationPayload(again)).toEqual({ candidateSource: 'a' });
    expect(first.id).toMatch(/^mobs_[0-9a-z]+_[0-9a-z]{1,8}$/);
    expect(Date.parse(first.expiresAt) - Date.parse(first.createdAt)).toBe(604_800_000);
    await write('m1', 'none');
    expect((await outbox()).map((row) => row.idempotencyKey.startsWith('current-turn:'))).toEqual([true, true]);
  });

  it('expires observations after 20 completed replies or 7 days at the next listing', async () => {
    const kept = await write('m1');
    const old = await write('m2');
    await db.run('UPDATE memory_current_turn_observations SET expiresAt = ? WHERE id = ?', [
      new Date(Date.now() - 1000).toISOString(),
      old.id,
    ]);
    const reply = (index: number) =>
      addMessage(db, THREAD_ID, `r${index}`, 'assistant', '回复', null, {
        createdAt: new Date(Date.now() + 1000 + index).toISOString(),
      });
    for (let index = 0; index < 19; index += 1) await reply(index);
    expect((await listPendingCurrentTurnObservations(db, scope)).map((row) => row.id)).toEqual([kept.id]);
    await reply(19);
    expect(await listPendingCurrentTurnObservations(db, scope)).toEqual([]);
  });

  it('consumes once but always marks the outbox task done; purges finished rows only', async () => {
    const observation = await write('m1');
    await db.run("UPDATE memory_current_turn_observations SET status = 'expired' WHERE id = ?", [observation.id]);
    await consumeCurrentTurnObservation(db, { id: observation.id, space: 'normal' });
    const row = await db.getFirst<{ status: string; consumedAt: string | null }>(
      'SELECT status, consumedAt FROM memory_current_turn_observations WHERE id = ?',
      [observation.id],
    );
    expect(row).toEqual({ status: 'expired', consumedAt: null });
    expect((await outbox()).map((entry) => entry.status)).toEqual(['done']);
    await write('m2');
    const future = new Date(Date.now() + 60_000).toISOString();
    expect(await purgeExpiredCurrentTurnObservations(db, { space: 'normal', olderThan: future })).toBe(1);
  });

  it.each(['not json', '42', '"text"', 'null'])('reads the payload %s as an empty object', (payloadJson) => {
    expect(parseObservationPayload({ payloadJson })).toEqual({});
  });
});
