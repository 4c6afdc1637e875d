/*
 * Checks the two usage loaders against one thread whose stored replies outnumber both row limits.
 * The loaders take a space name and not the handle, so the rows written through `db` must be in
 * the database they open for that space. Prompt sizes differ by age, which lets the token total
 * reveal which replies were counted.
 */
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { createThread } from '../../database/repositories/ai/threadRows';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { loadAiUsageOverview, loadThreadAiUsageOverview } from './usageOverview';

/**
 * One completion token sits beside the prompt tokens; the sum asserted below covers prompt tokens
 * alone.
 */
const usage = (prompt: number) =>
  JSON.stringify({ cacheObservation: { providerCache: { totalPromptTokens: prompt, completionTokens: 1 } } });

describe('usage overview', () => {
  it('covers the newest 600 replies of the space and 80 of a thread; no thread gives the empty figures', async () => {
    const db = await freshSpaceDatabase('normal');
    await createThread(db, { id: 't', space: 'normal', contextType: 'normal', title: 't' });
    const now = Date.now();
    await db.transaction(async (tx) => {
      // Replies lie one second apart: m000 is 700 seconds old, m699 one second, all well inside
      // the 30 day window.
      for (let index = 0; index < 700; index += 1) {
        const createdAt = new Date(now - (700 - index) * 1000).toISOString();
        await tx.run(
          `INSERT INTO ai_messages (id, threadId, role, status, content, promptSnapshotJson, createdAt, updatedAt, completedAt)
           VALUES (?, 't', 'assistant', 'completed', 'a', ?, ?, ?, ?)`,
          [`m${String(index).padStart(3, '0')}`, usage(index < 100 ? 1000 : 10), createdAt, createdAt, createdAt],
        );
      }
    });
    // This reply is the newest, so it takes one of the 600 places and leaves 599 for m101 to m699.
    await addMessage(db, 't', 'no-figures', 'assistant', 'x', null, { createdAt: new Date(now).toISOString() });
    await db.run("UPDATE ai_messages SET promptSnapshotJson = ? WHERE id = 'no-figures'", [
      JSON.stringify({ cacheObservation: { usage: { totalPromptTokens: 0 } } }),
    ]);
    const space = await loadAiUsageOverview('normal', '30d');
    expect(space.requestCount).toBe(600);
    // A snapshot with zero prompt tokens counts as a request but not as an observed one.
    expect(space.observedRequestCount).toBe(599);
    // The 100 oldest (1000 prompt tokens each) lie outside the newest 600.
    expect(space.totalPromptTokens).toBe(599 * 10);
    expect(space.recentRounds).toHaveLength(10);
    const thread = await loadThreadAiUsageOverview('normal', 't');
    expect(thread.requestCount).toBe(80);
    expect(thread.recentRounds).toHaveLength(12);
    expect(await loadThreadAiUsageOverview('normal', 'missing')).toMatchObject({
      requestCount: 0,
      totalTokens: 0,
      cachedTokenRatio: null,
      modelBreakdown: [],
      recentRounds: [],
    });
  });
});
