// Test support: companion memory records and the full-text invariants on a real space database.
import { expect } from 'vitest';
import type { DataSpace } from '../../../database/dataSpace';
import type { CompanionMemory } from '../../../database/repositories/im/companionMemoryRows';
import type { SqlDatabase } from '../../../database/sql';

let sequence = 0;

export function memoryRecord(fields: Partial<CompanionMemory> & { content: string }): CompanionMemory {
  sequence += 1;
  const now = fields.createdAt ?? Date.now();
  return {
    id: `mem_test_${sequence}`,
    roleCardId: 'card',
    space: 'normal' as DataSpace,
    tier: 'L2_FACT',
    category: 'fact_attribute',
    triggerKeywords: [],
    entities: [],
    importance: 6,
    hitCount: 0,
    isPinned: false,
    createdAt: now,
    lastAccessedAt: now,
    sourceMode: 'im',
    expiresAt: null,
    supersededBy: null,
    deletedAt: null,
    confidence: 0.85,
    ...fields,
  };
}

/** Every L2 row that is neither deleted nor superseded has exactly one full-text row, sharing its rowid; nothing else has one. */
export async function expectFullTextInvariants(db: SqlDatabase): Promise<void> {
  const rows = await db.getAll<{ r: number; id: string }>(
    `SELECT rowid AS r, id FROM ai_companion_memories
      WHERE tier IN ('L2_FACT', 'L2_EPISODE', 'L2_EPISODIC') AND deleted_at IS NULL AND superseded_by IS NULL ORDER BY rowid`,
  );
  const fts = await db.getAll<{ r: number; memory_id: string }>(
    'SELECT rowid AS r, memory_id FROM ai_companion_memories_fts ORDER BY rowid',
  );
  expect(fts).toEqual(rows.map((row) => ({ r: row.r, memory_id: row.id })));
}
