// `memory_events` (the append-only log of each space) and `memory_projection_meta` (its projection state).
import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import { queryAll, queryFirst, sql, type SqlDatabase } from '../../sql';
import {
  MEMORY_EVENT_COLUMNS,
  mapEventRow,
  mapProjectionMetaRow,
  type MemoryEventRecord,
  type MemoryProjectionMeta,
} from './memoryRecords';

export const memoryEventRepository = {
  /** The event holding an idempotency key (if any) and the last event version of an aggregate, in one read. */
  async findForAppend(
    db: SqlDatabase,
    input: { idempotencyKey: string; space: DataSpace; aggregateType: string; aggregateId: string },
  ): Promise<{ existing: MemoryEventRecord | null; lastEventVersion: number }> {
    // The one-row `(SELECT 1)` on the left of the join yields a row even when no event holds the
    // key, so the aggregate's last version always arrives. With three events, versions 1 to 3, and
    // a new key, the row has a null id and 3 as the version. The key is matched across all spaces,
    // while the maximum is limited to the given space and aggregate.
    const row = await queryFirst(
      db,
      sql`SELECT e.*, (SELECT MAX(eventVersion) FROM memory_events
             WHERE space = ${input.space} AND aggregateType = ${input.aggregateType} AND aggregateId = ${input.aggregateId})
             AS lastEventVersionOfAggregate
           FROM (SELECT 1) LEFT JOIN memory_events e ON e.idempotencyKey = ${input.idempotencyKey}`,
    );
    // MAX over no events is NULL, so an aggregate without events reports 0.
    const lastEventVersion = Number(row?.lastEventVersionOfAggregate ?? 0);
    // A null id marks the join without a match: the other event columns are null as well and must
    // not reach `mapEventRow`.
    if (!row || row.id === null || row.id === undefined) return { existing: null, lastEventVersion };
    return { existing: mapEventRow(row), lastEventVersion };
  },

  // A plain insert, so a row that breaks a constraint throws instead of replacing a logged event.
  // Names and values both come from `MEMORY_EVENT_COLUMNS`, which keeps them aligned.
  async insert(db: SqlDatabase, event: MemoryEventRecord): Promise<void> {
    await db.run(
      `INSERT INTO memory_events (${MEMORY_EVENT_COLUMNS.join(', ')}) VALUES (${MEMORY_EVENT_COLUMNS.map(() => '?').join(', ')})`,
      MEMORY_EVENT_COLUMNS.map((column) => event[column]),
    );
  },

  async list(
    db: SqlDatabase,
    input: { space: DataSpace; aggregateId?: string; afterProjectionVersion?: number },
  ): Promise<MemoryEventRecord[]> {
    // The bound is exclusive: 5 lists events from 6 on. The default of -1 therefore lets events at
    // version 0 through.
    const after = input.afterProjectionVersion ?? -1;
    const byAggregate = input.aggregateId === undefined ? sql`` : sql` AND aggregateId = ${input.aggregateId}`;
    const rows = await queryAll(
      db,
      sql`SELECT * FROM memory_events WHERE space = ${input.space} AND projectionVersion > ${after}${byAggregate}
           ORDER BY projectionVersion ASC, eventVersion ASC, createdAt ASC`,
    );
    return rows.map(mapEventRow);
  },

  /** The evidence ids cited by the events of one aggregate. */
  async citedEvidenceIds(db: SqlDatabase, space: DataSpace, claimId: string): Promise<string[]> {
    // The comparison with '[]' also leaves out rows whose list is NULL, as SQL does not count NULL
    // as different.
    const rows = await queryAll<{ evidenceIdsJson: string | null }>(
      db,
      sql`SELECT evidenceIdsJson FROM memory_events
           WHERE space = ${space} AND aggregateType = 'claim' AND aggregateId = ${claimId} AND evidenceIdsJson <> '[]'`,
    );
    // An id cited by several events is returned once.
    const ids = new Set<string>();
    for (const row of rows) {
      // Parsed row by row, so that one malformed list does not lose the ids of the others; entries
      // that are not non-empty strings are skipped.
      try {
        const parsed: unknown = JSON.parse(row.evidenceIdsJson ?? '[]');
        if (Array.isArray(parsed)) for (const id of parsed) if (typeof id === 'string' && id) ids.add(id);
      } catch {
        // A malformed list cites nothing.
      }
    }
    return [...ids];
  },
};

export const memoryProjectionMetaRepository = {
  /** The meta of the space, created when missing. */
  async get(db: SqlDatabase, space: DataSpace): Promise<MemoryProjectionMeta> {
    // A first read for a space also writes, so `get` needs a connection that may write.
    const row = await queryFirst(db, sql`SELECT * FROM memory_projection_meta WHERE space = ${space}`);
    if (row) return mapProjectionMetaRow(row);
    const now = createTimestamp();
    await db.run(
      `INSERT INTO memory_projection_meta (space, projectionVersion, memoryEpoch, ontologyVersion, retrievalScorerVersion, lastRebuiltAt, updatedAt)
       VALUES (?, 0, 0, 'ontology-v1', 'retrieval-v1', NULL, ?)`,
      [space, now],
    );
    // Repeats the values just inserted to spare a second read; the two must change together.
    return {
      space,
      projectionVersion: 0,
      memoryEpoch: 0,
      ontologyVersion: 'ontology-v1',
      retrievalScorerVersion: 'retrieval-v1',
      lastRebuiltAt: null,
      updatedAt: now,
    };
  },

  // Updates only: without a row for the space nothing is stored and no error is raised, so `get`
  // has to have created it first. The ontology and scorer versions in `meta` are not written.
  async write(db: SqlDatabase, meta: MemoryProjectionMeta): Promise<void> {
    await db.run(
      'UPDATE memory_projection_meta SET projectionVersion = ?, memoryEpoch = ?, lastRebuiltAt = ?, updatedAt = ? WHERE space = ?',
      [meta.projectionVersion, meta.memoryEpoch, meta.lastRebuiltAt, meta.updatedAt, meta.space],
    );
  },
};
