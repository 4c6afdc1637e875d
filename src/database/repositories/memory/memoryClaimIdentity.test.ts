// A claim's identity lookups (its live twin, its tombstone) go by the canonical id: by the scope
// index they would read every claim of the thread, and a package import of n claims n² rows.
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import type { SqlDatabase } from '../../sql';
import { memoryClaimRepository } from './memoryClaimRepository';

describe('claim identity lookups', () => {
  it('search the canonical index, not the scope index', async () => {
    const db = await freshSpaceDatabase('normal');
    const seen: { text: string; params: unknown[] }[] = [];
    const recording = {
      getFirst: (text: string, params: unknown[]) => {
        seen.push({ text, params });
        return db.getFirst(text, params as never);
      },
    } as unknown as SqlDatabase;
    const identity = { space: 'normal' as const, canonicalClaimId: 'c1', scopeType: 'thread', scopeId: 't1' };
    await memoryClaimRepository.findLiveTwin(recording, identity);
    await memoryClaimRepository.isTombstoned(recording, identity);
    expect(seen).toHaveLength(2);
    for (const { text, params } of seen) {
      const plan = await db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params as never);
      expect(plan.map((step) => step.detail).join('\n')).toContain('idx_memory_claims_canonical');
    }
  });
});
