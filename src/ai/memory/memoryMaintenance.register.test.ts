/*
 * Runs one user message through the memory capture by looking up each step in the service
 * registry, not by importing the functions. The bare import of the register module is what fills
 * the registry, so the lookups depend on it. Intent detection feeds the observation, which is
 * stored as pending, and the drain then turns it into a claim.
 */
import { describe, expect, it } from 'vitest';
import { getService } from '../../lib/serviceRegistry';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import './memoryMaintenance.register';
import { addUserMessage, memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

describe('the chat engine reaches the capture through its own shapes', () => {
  it('writes an observation of the thread and message it names, and drains it within the budget', async () => {
    const db = await memoryTestSpace();
    await addUserMessage(db, 'm1', '我住在杭州');
    const thread = (await findThreadById(db, THREAD_ID))!;
    const detection = await getService('detectMemoryIntent')!('我住在杭州');
    await getService('writeCurrentTurnObservation')!(db, {
      space: 'normal',
      thread,
      branchRootMessageId: null,
      branchVersionIndex: null,
      explicitUserAction: detection.explicitUserAction,
      intent: detection.intent,
      userMessageId: 'm1',
      payload: { candidateSource: 'assistant-persist-v1' },
    });
    const row = await db.getFirst<{ threadId: string; messageId: string; status: string }>(
      'SELECT threadId, messageId, status FROM memory_current_turn_observations',
    );
    expect(row).toEqual({ threadId: THREAD_ID, messageId: 'm1', status: 'pending' });
    // The registered wrapper passes budgetMs on as maxDurationMs. The observation was still
    // pending above, so the claim read next comes from this call.
    await getService('drainCurrentTurnMemory')!({ space: 'normal', threadId: THREAD_ID, budgetMs: 10_000 });
    const claim = await db.getFirst<{ valueNormalized: string }>('SELECT valueNormalized FROM memory_claims');
    expect(claim).toEqual({ valueNormalized: '杭州' });
  });
});
