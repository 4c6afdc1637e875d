// Reads of the memory package build and the rows of `memory_import_id_map`.
import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import { jsonValues, queryAll, sql, sqlJoin, type Row, type SqlDatabase, type SqlFragment } from '../../sql';

export const memoryPackageRepository = {
  // Messages with the same createdAt fall back to rowid, which keeps their order stable from one
  // read to the next.
  async threadMessages(db: SqlDatabase, threadId: string): Promise<Row[]> {
    return queryAll(
      db,
      sql`SELECT id, role, status, content, createdAt, branchRootMessageId, branchVersionIndex FROM ai_messages
           WHERE threadId = ${threadId} AND role IN ('user', 'assistant') ORDER BY createdAt ASC, rowid ASC`,
    );
  },

  // The scope fragment is placed bare after AND, here and in the other scoped reads, so a
  // disjunction must arrive in its own parentheses or its OR would reach past the space filter.
  // Stale and superseded claims are part of the result.
  async packageClaims(db: SqlDatabase, space: DataSpace, scope: SqlFragment, threadId: string | null): Promise<Row[]> {
    // Without a thread the source is not checked. With one, a claim stays if it names no source
    // message or names one of that thread; a claim whose source message is no longer stored drops
    // out.
    const source =
      threadId === null
        ? sql``
        : sql` AND (c.sourceMessageId IS NULL OR c.sourceMessageId IN (SELECT id FROM ai_messages WHERE threadId = ${threadId}))`;
    return queryAll(
      db,
      sql`SELECT c.* FROM memory_claims c WHERE c.space = ${space} AND ${scope}
           AND c.status NOT IN ('deleted', 'suppressed') AND c.deletedAt IS NULL${source} ORDER BY c.updatedAt ASC`,
    );
  },

  // Applies no status filter, so deleted and suppressed claims, which packageClaims leaves out,
  // are reported here with their status.
  async scopeClaimStatuses(
    db: SqlDatabase,
    space: DataSpace,
    scope: SqlFragment,
  ): Promise<{ id: string; status: string }[]> {
    return queryAll(db, sql`SELECT c.id, c.status FROM memory_claims c WHERE c.space = ${space} AND ${scope}`);
  },

  async aggregates(
    db: SqlDatabase,
    table: 'memory_episodes' | 'memory_relational_states' | 'memory_profiles',
    space: DataSpace,
    scope: SqlFragment,
  ): Promise<Row[]> {
    // Each branch ends in WHERE or AND so that the space condition can follow directly. Table
    // names cannot be bound as parameters, hence the fixed texts. Episodes alone are filtered for
    // deletion; the records of the other two kinds carry neither status nor deletedAt.
    const from =
      table === 'memory_episodes'
        ? sql`memory_episodes a WHERE a.status <> 'deleted' AND a.deletedAt IS NULL AND`
        : table === 'memory_relational_states'
          ? sql`memory_relational_states a WHERE`
          : sql`memory_profiles a WHERE`;
    return queryAll(db, sql`SELECT a.* FROM ${from} a.space = ${space} AND ${scope} ORDER BY a.updatedAt ASC`);
  },

  async summaries(db: SqlDatabase, threadId: string): Promise<Row[]> {
    return queryAll(
      db,
      sql`SELECT * FROM ai_thread_summary_segments WHERE threadId = ${threadId} ORDER BY startAt ASC`,
    );
  },

  async events(db: SqlDatabase, space: DataSpace, kinds: readonly (readonly [string, readonly string[]])[]) {
    // Type and ids are paired within each term, so for claim c1 and episode e1 an episode event
    // with the id c1 does not match.
    const terms = kinds.map(([type, ids]) => sql`(aggregateType = ${type} AND aggregateId IN (${jsonValues(ids)}))`);
    return queryAll(
      db,
      sql`SELECT * FROM memory_events WHERE space = ${space} AND (${sqlJoin(terms, ' OR ')})
           ORDER BY projectionVersion ASC, eventVersion ASC`,
    );
  },

  // Deleted evidence is returned too, since deletedAt is not tested. The id settles the order of
  // rows created at the same time.
  async evidence(db: SqlDatabase, space: DataSpace, ids: readonly string[]): Promise<Row[]> {
    return queryAll(
      db,
      sql`SELECT * FROM memory_evidence WHERE space = ${space} AND id IN (${jsonValues(ids)})
           ORDER BY createdAt ASC, id ASC`,
    );
  },
};

export interface MemoryImportIdMapRow {
  packageId: string;
  sourceType: string;
  sourceId: string;
  targetType: string;
  targetId: string;
  sourceHash: string | null;
  importedAt: string;
  /**
   * Stored as 0 or 1, while insert takes a boolean.
   */
  createdTarget: number;
}

export const memoryImportIdMapRepository = {
  /** Insert-or-ignore: a row whose key is present stays as it was. */
  async insert(
    db: SqlDatabase,
    row: Omit<MemoryImportIdMapRow, 'importedAt' | 'createdTarget'> & { importedAt?: string; createdTarget?: boolean },
  ): Promise<void> {
    // Just an explicit false stores 0; leaving createdTarget out stores 1. An ignored row raises
    // no error and nothing is returned, so the caller cannot tell whether it was written.
    await db.run(
      `INSERT OR IGNORE INTO memory_import_id_map (packageId, sourceType, sourceId, targetType, targetId, sourceHash,
         importedAt, createdTarget) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.packageId,
        row.sourceType,
        row.sourceId,
        row.targetType,
        row.targetId,
        row.sourceHash,
        row.importedAt ?? createTimestamp(),
        row.createdTarget === false ? 0 : 1,
      ],
    );
  },

  // Newest import first, with rowid deciding between equal times, so the first row is the latest
  // one recorded for the package itself.
  async listPackageRows(db: SqlDatabase, packageId: string): Promise<MemoryImportIdMapRow[]> {
    return queryAll(
      db,
      sql`SELECT * FROM memory_import_id_map WHERE packageId = ${packageId} AND sourceType = 'package'
           ORDER BY importedAt DESC, rowid DESC`,
    );
  },

  // Returns the rows of every source type, those of type 'package' included, in ascending rowid
  // order.
  async listByPackage(db: SqlDatabase, packageId: string): Promise<MemoryImportIdMapRow[]> {
    return queryAll(db, sql`SELECT * FROM memory_import_id_map WHERE packageId = ${packageId} ORDER BY rowid ASC`);
  },
};
