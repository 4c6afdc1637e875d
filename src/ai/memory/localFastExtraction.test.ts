/*
 * Tests local extraction at three depths: the candidates read from a text, the run for a single
 * message, and the drain of a thread's pending observations. The first group needs no database.
 * The second gets a new memory space before each test, stores messages there, calls the extraction
 * or the drain, and then checks the resulting rows with SQL. The message text goes in twice, once
 * as the stored message and once as the extraction input, and the two have to agree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { extractLocalClaimCandidates, drainCurrentTurnMemory, runLocalFastExtraction } from './localFastExtraction';
import { writeCurrentTurnObservation, listPendingCurrentTurnObservations } from './currentTurnObservations';
import { MemoryFacade } from './memoryFacade';
import { addUserMessage, claimInput, memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';

/**
 * Cuts a candidate down to predicate, normalized value and display value, so the table below does
 * not depend on its other settings.
 */
const pick = (text: string) =>
  extractLocalClaimCandidates(text).map((c) => [c.predicate, c.valueNormalized, c.valueDisplay]);

describe('extractLocalClaimCandidates', () => {
  // Pairs of a message and its expected candidates, in order. Near misses sit beside hits: 我是猫
  // yields nothing while 我是一只猫 yields an identity. A full-width exclamation mark ends a remembered
  // value, but a comma does not end a preference, so 我养了狗 shows up both inside the preference and
  // as a fact of its own.
  it.each<[string, string[][]]>([
    ['好的好的！', []],
    ['我去吃饭了', []],
    ['好困', []],
    ['我一般去吃饭', []],
    ['我是猫', []],
    ['如果我喜欢猫', []],
    ['我是一只猫', [['fact.identity', '一只猫', '我是一只猫']]],
    // The preference rule reads the same words again: they stay one memory.
    ['请记住我喜欢猫', [['preference.communication', '我喜欢猫', '我喜欢猫']]],
    [
      '记住我喜欢猫！我养了狗',
      [
        ['preference.communication', '我喜欢猫', '我喜欢猫'],
        ['fact.identity', '狗', '我养了狗'],
      ],
    ],
    [
      '我喜欢猫，但是我养了狗。',
      [
        ['preference.general', '猫，但是我养了狗', '我喜欢猫，但是我养了狗'],
        ['fact.identity', '狗', '我养了狗'],
      ],
    ],
    ['我对花生过敏', [['boundary.safety', '花生', '我对花生过敏']]],
    ['我过敏于海鲜', [['boundary.safety', '海鲜', '我过敏于海鲜']]],
  ])('%j', (text, expected) => {
    expect(pick(text)).toEqual(expected);
  });

  it('gives a safety candidate its settings and caps a message at six in rule order', () => {
    const [safety] = extractLocalClaimCandidates('我对花生过敏');
    expect(safety).toMatchObject({ importance: 100, safetyState: 'safety_pending', confidenceBand: 'low' });
    // Seven statements that could each give a candidate: four likes, a profession, a name and a
    // car. The cap of six drops the last, 我有车.
    const many = extractLocalClaimCandidates('我喜欢猫。我喜欢狗。我喜欢鱼。我喜欢鸟。我是老师。我叫小明。我有车。');
    expect(many.map((c) => c.valueNormalized)).toEqual(['猫', '狗', '鱼', '鸟', '老师', '小明']);
  });
});

describe('runLocalFastExtraction', () => {
  let db: SerializedSqliteDatabase;
  // An input for a message outside any branch; the tests vary the id and the text.
  const input = (messageId: string, messageContent: string) => ({
    space: 'normal' as const,
    threadId: THREAD_ID,
    messageId,
    messageContent,
    branchScopes: [],
    branchRootMessageId: null,
    branchVersionIndex: null,
  });
  const count = async (sql: string) => (await db.getFirst<{ n: number }>(sql))?.n ?? 0;

  // The extraction and the drain are not handed `db`, so their writes have to land in the space
  // opened here for the queries to see them.
  beforeEach(async () => {
    db = await memoryTestSpace();
  });

  it('writes the claims once and consumes the observation; a second run writes nothing', async () => {
    await addUserMessage(db, 'm1', '请记住我喜欢猫');
    const first = await runLocalFastExtraction(input('m1', '请记住我喜欢猫'));
    expect(first.writtenClaimCount).toBe(1);
    // The returned observation still reads `pending`; that the stored row is consumed is checked
    // in the table further down.
    expect(first.observation.status).toBe('pending');
    // Taken after the first run, so an equal count later shows that the second run added no event,
    // however many the first one wrote.
    const events = await count('SELECT COUNT(*) AS n FROM memory_events');
    await runLocalFastExtraction(input('m1', '请记住我喜欢猫'));
    expect(await count('SELECT COUNT(*) AS n FROM memory_events')).toBe(events);
    expect(await count("SELECT COUNT(*) AS n FROM memory_claims WHERE extractorVersion = 'local-fast-v1'")).toBe(1);
    expect(await count("SELECT COUNT(*) AS n FROM memory_current_turn_observations WHERE status = 'consumed'")).toBe(1);
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM memory_outbox WHERE taskType = 'memory_extract_current_turn' AND status = 'done'",
      ),
    ).toBe(1);
  });

  it('deletes the claim a forget names, but never one the user locked', async () => {
    const facade = MemoryFacade.shared;
    const open = await facade.createClaim(claimInput('喜欢喝咖啡', { scopeType: 'thread', scopeId: THREAD_ID }));
    // This value starts with the very words the message asks to forget, and it shares the scope of
    // the open claim, so the lock is what sets it apart.
    const locked = await facade.createClaim(
      claimInput('喜欢喝咖啡加奶', { scopeType: 'thread', scopeId: THREAD_ID, manualLocked: true }),
    );
    await addUserMessage(db, 'm2', '请忘掉我喜欢喝咖啡');
    await runLocalFastExtraction(input('m2', '请忘掉我喜欢喝咖啡'));
    const status = async (id: string) =>
      (await db.getFirst<{ status: string }>('SELECT status FROM memory_claims WHERE id = ?', [id]))?.status;
    expect(await status(open.id)).toBe('deleted');
    // Compared with the status it had at creation, so the test does not fix which status a locked
    // claim starts with.
    expect(await status(locked.id)).toBe(locked.status);
  });

  // 我忘记带伞了 holds both a word for forgetting and the exact value of the claim, so matching on words
  // alone would delete it.
  it('leaves every claim in place for a sentence that only mentions forgetting', async () => {
    const claim = await MemoryFacade.shared.createClaim(
      claimInput('带伞', { scopeType: 'thread', scopeId: THREAD_ID }),
    );
    await addUserMessage(db, 'm3', '我忘记带伞了');
    await runLocalFastExtraction(input('m3', '我忘记带伞了'));
    expect(
      (await db.getFirst<{ status: string }>('SELECT status FROM memory_claims WHERE id = ?', [claim.id]))?.status,
    ).toBe(claim.status);
  });

  it('drains explicit observations first, consumes those of gone or assistant messages, and honours a zero budget', async () => {
    await addUserMessage(db, 'u1', '我住在上海');
    await addUserMessage(db, 'u2', '删除我的偏好');
    await addMessage(db, THREAD_ID, 'a1', 'assistant', '好的');
    // One observation for each case: a plain user message, an assistant message, a message id that
    // was never stored, and an explicit forget. The explicit one is written last, so creation
    // order alone would not put it first. `as const` keeps the intents as literal types instead of
    // widening them to strings.
    for (const [messageId, intent, explicit] of [
      ['u1', 'none', false],
      ['a1', 'none', false],
      ['gone', 'none', false],
      ['u2', 'forget', true],
    ] as const) {
      await writeCurrentTurnObservation(db, {
        space: 'normal',
        threadId: THREAD_ID,
        messageId,
        intent,
        explicitUserAction: explicit,
        payload: {},
      });
    }
    // A zero budget handles nothing and leaves the observations pending, which is why the next
    // call still finds all four. That count includes the assistant message and the missing one:
    // they are consumed although no claim is expected from them.
    expect(await drainCurrentTurnMemory({ space: 'normal', threadId: THREAD_ID, maxDurationMs: 0 })).toBe(0);
    expect(await drainCurrentTurnMemory({ space: 'normal', threadId: THREAD_ID, maxDurationMs: 10_000 })).toBe(4);
    expect(await listPendingCurrentTurnObservations(db, { space: 'normal', threadId: THREAD_ID })).toEqual([]);
    // The plain message was really extracted during the drain, not just marked as consumed.
    expect(await count("SELECT COUNT(*) AS n FROM memory_claims WHERE valueNormalized = '上海'")).toBe(1);
  });
});
