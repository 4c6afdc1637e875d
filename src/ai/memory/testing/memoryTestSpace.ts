// Test support: a fresh space database with a thread, its messages and first-generation memories,
// and a snapshot of the memory projections for comparing a space before and after a rebuild.
import type { DataSpace } from '../../../database/dataSpace';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../../database/repositories/ai/threadRows';
import { syncMemoryFts } from '../../../database/repositories/ai/memories';
import type { MemoryClaimInput } from '../memoryFacade';

export const THREAD_ID = 'thread-mem';

export async function memoryTestSpace(space: DataSpace = 'normal'): Promise<SerializedSqliteDatabase> {
  const db = await freshSpaceDatabase(space);
  await createThread(db, { id: THREAD_ID, space, contextType: 'normal', title: '记忆' });
  return db;
}

export async function addUserMessage(db: SerializedSqliteDatabase, id: string, content: string) {
  return addMessage(db, THREAD_ID, id, 'user', content);
}

/** A live first-generation memory with its full-text row. */
export async function addFirstGenerationMemory(
  db: SerializedSqliteDatabase,
  id: string,
  content: string,
  extra: { space?: DataSpace; scope?: string; scopeId?: string | null; sourceKind?: string; status?: string } = {},
) {
  const now = new Date().toISOString();
  const row = {
    id,
    space: extra.space ?? 'normal',
    scope: extra.scope ?? 'thread',
    scopeId: extra.scope === 'global' ? null : (extra.scopeId ?? THREAD_ID),
    type: 'preference',
    content,
    normalizedContent: content.toLowerCase(),
    confidence: 0.8,
    importance: 3,
    status: extra.status ?? 'active',
    sourceKind: extra.sourceKind ?? 'auto',
    createdAt: now,
    updatedAt: now,
  };
  await db.run(
    `INSERT INTO ai_memories (id, space, scope, scopeId, type, content, normalizedContent, confidence, importance, status,
       sourceKind, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      row.space,
      row.scope,
      row.scopeId,
      row.type,
      row.content,
      row.normalizedContent,
      row.confidence,
      row.importance,
      row.status,
      row.sourceKind,
      row.createdAt,
      row.updatedAt,
    ],
  );
  await syncMemoryFts(db, row);
}

export function claimInput(text: string, extra: Partial<MemoryClaimInput> = {}): MemoryClaimInput {
  return {
    space: 'normal',
    scopeType: 'thread',
    scopeId: THREAD_ID,
    kind: 'state',
    predicate: 'preference.general',
    valueNormalized: text,
    valueDisplay: text,
    ...extra,
  };
}

/**
 * The projections of a space as comparable values: claims without `deletedAt` and `lastUsedAt`
 * (a rebuild stamps the one and drops later touches of the other), board rows, claim full-text
 * rows (checked to sit at the negated rowid of their claim), aggregates and the meta's version.
 */
export async function projectionSnapshot(db: SerializedSqliteDatabase, space: DataSpace = 'normal') {
  const claims = (await db.getAll('SELECT * FROM memory_claims WHERE space = ? ORDER BY id', [space])).map(
    ({ deletedAt: _d, lastUsedAt: _l, ...rest }) => rest,
  );
  const board = await db.getAll('SELECT * FROM memory_board_projection WHERE space = ? ORDER BY claimId', [space]);
  const fts = await db.getAll(
    `SELECT f.id, f.scope, f.scopeId, f.content, f.normalizedContent, f.assetSnapshotJson, f.updatedAt,
            (f.rowid = -c.rowid) AS rowidMatches
       FROM ai_memory_fts f LEFT JOIN memory_claims c ON c.id = f.id
      WHERE f.rowid < 0 AND f.space = ? ORDER BY f.id`,
    [space],
  );
  const aggregates = {
    episodes: await db.getAll('SELECT * FROM memory_episodes WHERE space = ? ORDER BY id', [space]),
    relations: await db.getAll('SELECT * FROM memory_relational_states WHERE space = ? ORDER BY id', [space]),
    profiles: await db.getAll('SELECT * FROM memory_profiles WHERE space = ? ORDER BY id', [space]),
  };
  const meta = await db.getFirst<{ projectionVersion: number }>(
    'SELECT projectionVersion FROM memory_projection_meta WHERE space = ?',
    [space],
  );
  return { claims, board, fts, aggregates, projectionVersion: meta?.projectionVersion ?? 0 };
}

/** The first-generation rows of the index, with whether each sits at its memory's rowid. */
export async function firstGenerationFtsRows(db: SerializedSqliteDatabase) {
  return db.getAll(
    `SELECT f.id, (f.rowid = m.rowid) AS rowidMatches FROM ai_memory_fts f JOIN ai_memories m ON m.id = f.id
      WHERE f.rowid > 0 ORDER BY f.id`,
  );
}
