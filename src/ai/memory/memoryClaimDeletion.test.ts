// Every row a claim deletion touches, compared with the rows the store is known to leave (kept in
// the snapshot file): claims, board and full-text rows, events, outbox tasks, certificates,
// embeddings and the meta. Generated ids and times are replaced by stable placeholders.
import { beforeEach, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { MemoryFacade } from './memoryFacade';
import { addFirstGenerationMemory, addUserMessage, claimInput, memoryTestSpace } from './testing/memoryTestSpace';

const facade = MemoryFacade.shared;
/**
 * Replaced for each case; the helpers and the case closures read it when they run, so they see the
 * current space.
 */
let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await memoryTestSpace();
  await addUserMessage(db, 'm1', '我喜欢猫');
  await addFirstGenerationMemory(db, 'legacy-1', '喜欢喝茶');
});

/**
 * The implicit rowid is not part of `SELECT *`, so the first two queries name it. Outbox tasks and
 * certificates are ordered through the projectionVersion of their event, which follows the order
 * of the commands. The order of this list matters too: placeholders are numbered as ids appear, so
 * ids found in the claims get the lowest numbers.
 */
const TABLES: Array<[string, string]> = [
  ['memory_claims', 'SELECT rowid AS _rowid, * FROM memory_claims ORDER BY id'],
  ['ai_memory_fts', 'SELECT rowid AS _rowid, * FROM ai_memory_fts ORDER BY rowid'],
  ['memory_board_projection', 'SELECT * FROM memory_board_projection ORDER BY claimId'],
  ['memory_events', 'SELECT * FROM memory_events ORDER BY projectionVersion, eventVersion, aggregateId, eventType'],
  [
    'memory_outbox',
    `SELECT o.* FROM memory_outbox o LEFT JOIN memory_events e ON e.id = o.eventId
      ORDER BY e.projectionVersion, o.taskType`,
  ],
  [
    'memory_deletion_certificates',
    `SELECT c.* FROM memory_deletion_certificates c ORDER BY (SELECT projectionVersion FROM memory_events
      WHERE commandId = c.commandId AND eventType = 'claim_deleted')`,
  ],
  ['memory_embeddings', 'SELECT * FROM memory_embeddings ORDER BY claimId'],
  ['memory_projection_meta', 'SELECT * FROM memory_projection_meta'],
];

/** Every touched table, with generated ids numbered in order of appearance and times blanked. */
async function touchedRows() {
  // One map serves all tables of a call, so an id keeps its placeholder wherever it turns up and
  // links between rows stay visible. The next call starts again at 0.
  const names = new Map<string, string>();
  const stable = (text: string) =>
    text
      .replace(/\b(m[a-z]+)_[0-9a-z]+_[0-9a-z]{8}\b/g, (id, prefix: string) => {
        // The counter is shared by all prefixes and read before the entry is added: a first id
        // `mclaim_abc_12345678` becomes `mclaim#0`, and a new `mevent` id after it becomes
        // `mevent#1`.
        if (!names.has(id)) names.set(id, `${prefix}#${names.size}`);
        return names.get(id)!;
      })
      .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, '<time>');
  const out: Record<string, unknown> = {};
  for (const [table, query] of TABLES) {
    const rows = await db.getAll<Record<string, unknown>>(query);
    // Only strings are rewritten, including ids and times inside JSON text columns. Numbers such
    // as rowids and versions are compared exactly as stored.
    out[table] = rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([key, value]) => [key, typeof value === 'string' ? stable(value) : value]),
      ),
    );
  }
  return out;
}

/**
 * Inserts the row directly, so that the deletion has an embedding to deal with; createdAt and
 * updatedAt are plain text, not real times.
 */
async function embed(claimId: string) {
  await db.run(
    "INSERT INTO memory_embeddings (claimId, space, providerId, modelId, dimensions, vectorJson, createdAt, updatedAt) VALUES (?, 'normal', 'p', 'm', 2, '[1,0]', 'x', 'x')",
    [claimId],
  );
}

const CASES: Array<{ name: string; run: () => Promise<void> }> = [
  {
    name: 'the user deletes a claim with evidence, board and full-text rows',
    run: async () => {
      const claim = await facade.createClaim(claimInput('我喜欢猫', { sourceMessageId: 'm1' }), { commandId: 'c1' });
      // This claim is not deleted, so the snapshot also records what happens to the rows of a
      // claim the command does not name.
      await facade.createClaim(claimInput('我喜欢狗', { scopeType: 'global', scopeId: null }), { commandId: 'c2' });
      await facade.deleteClaim({ claimId: claim.id, space: 'normal' }, { commandId: 'd1', actorId: 'user' });
    },
  },
  {
    name: 'the system deletes a claim with an embedding; repeats and a missing id write nothing',
    run: async () => {
      const claim = await facade.createClaim(claimInput('我喜欢猫'), { commandId: 'c1' });
      await embed(claim.id);
      await facade.deleteClaim({ claimId: claim.id, space: 'normal' }, { commandId: 'd1' });
      // The first repeat reuses the command id d1; the call after it has a fresh command id but
      // names a claim that does not exist. The two reach "write nothing" for different reasons.
      await facade.deleteClaim({ claimId: claim.id, space: 'normal' }, { commandId: 'd1' });
      await facade.deleteClaim({ claimId: 'mclaim_missing', space: 'normal' }, { commandId: 'd2' });
    },
  },
  {
    name: 'an edited claim: the superseded predecessor and the successor deleted',
    run: async () => {
      const claim = await facade.createClaim(claimInput('我喜欢猫'), { commandId: 'c1' });
      const successor = await facade.editClaim(
        { claimId: claim.id, space: 'normal', patch: { valueNormalized: '我喜欢橘猫', valueDisplay: '我喜欢橘猫' } },
        { commandId: 'e1', actorId: 'user' },
      );
      // The edit has already superseded this claim, so the deletion starts from an archived row;
      // the successor is deleted after it under its own command id.
      await facade.deleteClaim({ claimId: claim.id, space: 'normal' }, { commandId: 'd1', actorId: 'user' });
      await facade.deleteClaim({ claimId: successor.id, space: 'normal' }, { commandId: 'd2', actorId: 'user' });
    },
  },
  {
    name: 'a locked claim: refused for the system, deleted for the user; then forgotten by canonical id',
    run: async () => {
      const locked = await facade.createClaim(claimInput('我喜欢猫'), { commandId: 'c1' });
      // The user's confirmation sets the manual lock and raises the version from 1 to 2, which
      // makes the expectedVersion 1 below out of date.
      await facade.confirmClaim({ claimId: locked.id, space: 'normal' }, { commandId: 'k1', actorId: 'user' });
      await expect(facade.deleteClaim({ claimId: locked.id, space: 'normal' }, { commandId: 'd1' })).rejects.toThrow(
        'memory_claim_manual_locked',
      );
      await expect(
        facade.deleteClaim(
          { claimId: locked.id, space: 'normal' },
          { commandId: 'd1', actorId: 'user', expectedVersion: 1 },
        ),
      ).rejects.toThrow('memory_claim_version_conflict');
      // The command id d1 was refused twice above and goes through here, so a refused command must
      // leave no event behind that would turn this one into a repeat.
      await facade.deleteClaim({ claimId: locked.id, space: 'normal' }, { commandId: 'd1', actorId: 'user' });
      const other = await facade.createClaim(claimInput('我喜欢茶'), { commandId: 'c2' });
      // Staled first, so that forgetting by canonical id has to reach a claim that is no longer
      // current.
      await facade.staleClaim({ claimId: other.id, space: 'normal' }, { commandId: 's1' });
      await facade.forgetByCanonicalId(
        { space: 'normal', canonicalClaimId: other.canonicalClaimId },
        { commandId: 'f1', actorId: 'user' },
      );
    },
  },
];

it('a claim deletion leaves exactly the known rows in every table it touches', async () => {
  const results: Record<string, unknown> = {};
  // Every case gets a fresh, equally seeded space, so rowids and projection versions do not depend
  // on the cases before it.
  for (const { name, run } of CASES) {
    db = await memoryTestSpace();
    await addUserMessage(db, 'm1', '我喜欢猫');
    await addFirstGenerationMemory(db, 'legacy-1', '喜欢喝茶');
    await run();
    // The case name is a key in the snapshot, so renaming a case changes the expected file as
    // well.
    results[name] = await touchedRows();
  }
  // The file assertion is asynchronous and must be awaited. The one-space indent puts each value
  // on its own line, which keeps a difference easy to find.
  await expect(JSON.stringify(results, null, 1)).toMatchFileSnapshot('./testing/claimDeletionRows.json');
});
