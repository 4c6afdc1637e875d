/*
 * Migrates databases opened through the platform and checks the schema, the stored version and the
 * SQL that was executed. Each fixture puts a recording exec between the serialized database and
 * the platform, so a test can see which steps ran and make a chosen statement fail. Databases of
 * an older version are made by running the steps up to it and stamping the version, after which
 * runMigrations takes over. Tests that look at one later run first empty the record, as it
 * otherwise still holds the run that set the database up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import type { SqliteEngine } from '../../platform';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../sqliteSerialization';
import { cleanupInterruptedAiGenerations } from './cleanupInterruptedGenerations';
import { ensureAiDocumentSchema } from './aiDocumentSchema';
import { MEMORY_SCOPE_GOVERNANCE_KEY } from './repairs';
import { execSchemaMigrationStatement, getTableColumnSet, hasTable } from './schemaHelpers';
import { listPendingMigrationSteps, readStoredSchemaVersion, runMigrations } from './runMigrations';
import { COMPANION_MEMORY_REBUILD_STATEMENTS } from '../schema/imCompanionMemorySchema';
import { MIGRATION_STEPS, TOLERANT_STEPS } from './statements';

/**
 * A database with the record of what it was asked to execute. A failWhen that returns an error
 * makes the statement throw without reaching SQLite, and null lets it through.
 */
interface Fixture {
  db: SerializedSqliteDatabase;
  execs: string[];
  failWhen: (sql: string) => Error | null;
}

/**
 * Numbers the file names, so that no test opens the database of another.
 */
let counter = 0;
async function openFixture(): Promise<Fixture> {
  counter += 1;
  const id = await platform.sqlite.openDatabase(`migrations-${counter}.sqlite`);
  // The cast covers the missing db: the exec below needs the fixture, and db needs the engine
  // built from that exec, so db can only be set last.
  const fixture = { execs: [] as string[], failWhen: (() => null) as Fixture['failWhen'] } as Fixture;
  const exec: SqliteEngine['exec'] = async (connectionId, sql) => {
    // Recorded before the failure check, so a statement made to fail is in execs too. Both execs
    // and failWhen are read from the fixture at each call, which lets a test replace failWhen
    // after the database is open.
    fixture.execs.push(sql);
    const failure = fixture.failWhen(sql);
    if (failure) throw failure;
    return platform.sqlite.exec(connectionId, sql);
  };
  const engine: SqliteEngine = {
    ...platform.sqlite,
    exec,
    // the execs of a batch are seen (and failed) as those made one at a time
    runBatch: async (connectionId, steps) => {
      // Steps run in order and give one result each, null for an exec. The others go to the
      // platform as batches of one, whose single result is taken out. An error ends the loop, so
      // the steps after it do not run.
      const results = [];
      for (const step of steps) {
        if (step.op === 'exec') results.push(await exec(connectionId, step.sql).then(() => null));
        else results.push(await platform.sqlite.runBatch(connectionId, [step]).then((out) => out[0]));
      }
      return results;
    },
  };
  fixture.db = serializeSqliteDatabase(id, engine);
  return fixture;
}

/** A database as an older build left it: created fresh and migrated only up to `version`. */
async function openFixtureAt(version: number): Promise<Fixture> {
  // The steps are those a new file would get, cut off at `version`: for 18, the steps above 18 are
  // left for the test's own run.
  const fixture = await openFixture();
  for (const n of listPendingMigrationSteps(0).filter((step) => step <= version)) {
    try {
      await fixture.db.exec(MIGRATION_STEPS[n]);
    } catch (error) {
      // A duplicate column is passed over only in the tolerant steps, by the same rule the
      // migration is tested for below. In another step it means the fixture is not what it claims
      // to be, so it is thrown.
      if (!(TOLERANT_STEPS.has(n) && String((error as Error).message).includes('duplicate column'))) throw error;
    }
  }
  // The steps were executed without runMigrations, so the version has to be stamped here for it to
  // know where to start.
  await fixture.db.exec(`PRAGMA user_version = ${version}`);
  // Emptied in place, so that execs holds only what the test itself causes.
  fixture.execs.length = 0;
  return fixture;
}

/**
 * The text of the whole schema, for comparing before and after. The fixed order keeps equal
 * schemas equal as strings, and the sql column makes a changed column or index show even when the
 * names stay the same.
 */
async function schemaSnapshot(db: SerializedSqliteDatabase): Promise<string> {
  const rows = await db.getAll<{ type: string; name: string; sql: string | null }>(
    'SELECT type, name, sql FROM sqlite_master ORDER BY type, name',
  );
  return JSON.stringify(rows);
}

// Every table of the schema at 76 except the two that their own stores create on first use.
const UNION_TABLES =
  `app_settings diagnostic_events diagnostic_operations diagnostic_incidents diagnostic_windows diagnostic_counters
  schema_migrations ips groups image_assets image_groups tags image_tags import_batches import_batch_items background_tasks
  import_templates ai_threads ai_messages ai_message_versions ai_message_attachments ai_message_citations ai_message_favorites
  ai_message_fts ai_message_version_fts ai_branch_route_metadata ai_thread_summaries ai_thread_summary_segments
  ai_thread_memory_settings ai_thread_memory_jobs ai_user_profiles ai_memories ai_memory_fts ai_continuity_import_sessions
  ai_continuity_import_blocks ai_continuity_import_effects ai_providers ai_provider_models ai_role_cards ai_knowledge_bases
  ai_documents ai_chunks ai_embeddings custom_stickers custom_sticker_packs voice_presets voice_bindings ai_context_windows
  ai_context_maintenance_samples ai_prompt_requests ai_prompt_snapshots ai_generation_jobs ai_generation_events memory_claims
  memory_events memory_episodes memory_evidence memory_profiles memory_relational_states memory_board_projection
  memory_claim_feedback memory_current_turn_observations memory_deletion_certificates memory_embeddings memory_import_id_map
  memory_lineage_meta memory_outbox memory_projection_meta ai_companion_memories ai_companion_memories_fts companion_events
  companion_open_loops companion_temporal_anchors companion_affective_observations companion_repairs
  companion_projection_snapshots companion_runtime_jobs companion_role_round_counters companion_role_round_receipts
  companion_context_traces companion_dream_jobs companion_dream_seeds companion_dream_scenes companion_dreams
  companion_thought_jobs companion_thought_events companion_thoughts companion_diary_jobs companion_diaries
  companion_diary_versions companion_artifact_chat_states trash_cleanup_failures voice_audio_cache ai_companion_diaries journal_achievements`
    .split(/\s+/)
    .filter(Boolean);

/** The step texts the fixture executed, alone or in the one exec of a whole run of steps. */
const executedSteps = (fixture: Fixture) =>
  fixture.execs.flatMap((sql) =>
    sql.endsWith('\n;\nRELEASE lumeno_schema_batch;') ? sql.slice(0, sql.lastIndexOf('\n;\n')).split('\n;\n') : [sql],
  );

/**
 * The numbers of the steps whose exact text was executed, in ascending order and not in the order
 * they ran. Index 0 and steps without text are left out. A repair that executes the text of a step
 * counts as that step, since only the text is compared.
 */
const stepsRun = (fixture: Fixture) => {
  const executed = executedSteps(fixture);
  return MIGRATION_STEPS.flatMap((text, n) => (n > 0 && text && executed.includes(text) ? [n] : []));
};

// Gives console.warn its own implementation back after the tests that silence it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('version steps', () => {
  it.each([
    [0, [30, 31, 36, 38, 39, 40, 41, 44], []],
    [18, [38, 39, 40, 44], [19, 30, 31, 36, 41, 76]],
    [76, [], []],
    [80, [], []],
  ])('a database at version %i skips %j and runs %j', (stored, skipped, included) => {
    // The two lists differ by stored version: steps 30, 31, 36 and 41 are skipped for a new file
    // but needed from 18, while 38, 39, 40 and 44 are skipped from both.
    const pending = listPendingMigrationSteps(stored);
    for (const n of skipped) expect(pending).not.toContain(n);
    for (const n of included) expect(pending).toContain(n);
    // Of the numbers 1 to 76, the eight skipped ones in the first row are left out, which gives
    // 68.
    if (stored === 0) expect(pending.length).toBe(76 - 8);
    if (stored >= 76) expect(pending).toEqual([]);
  });

  it('tolerates an existing column only in the steps that add one the owners may have added before', () => {
    // Sorted by number, so the order in which the set was filled does not matter.
    expect([...TOLERANT_STEPS].sort((x, y) => x - y)).toEqual([64, 65, 69, 70, 75, 76]);
  });

  it('migrates an empty file to 76 step by step with the union schema, and a second run changes nothing', async () => {
    const fixture = await openFixture();
    // step by step, as the recorded schema a new file gets at once is made (freshSchema.test.ts)
    await runMigrations(fixture.db, 'normal', undefined, { sql: null });
    expect(await readStoredSchemaVersion(fixture.db)).toBe(76);
    // Steps without text are filtered out of the expected list, as they can never be found among
    // the executed texts.
    expect(stepsRun(fixture)).toEqual(listPendingMigrationSteps(0).filter((n) => MIGRATION_STEPS[n]));
    // All of them in one exec.
    const batches = fixture.execs.filter((sql) => stepsRun({ ...fixture, execs: [sql] }).includes(1));
    // The exec is found by its step 1. There must be exactly one, and it must hold the rest of the
    // steps as well, so a run split over several execs fails here.
    expect(batches.length).toBe(1);
    expect(stepsRun({ ...fixture, execs: batches })).toEqual(
      listPendingMigrationSteps(0).filter((n) => MIGRATION_STEPS[n]),
    );
    const tables = new Set(
      (await fixture.db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map(
        (row) => row.name,
      ),
    );
    // Comparing the list of missing tables with an empty one makes a failure name them.
    expect(UNION_TABLES.filter((table) => !tables.has(table))).toEqual([]);
    expect(tables.has('agent_runs')).toBe(true);
    const threads = await getTableColumnSet(fixture.db, 'ai_threads');
    for (const column of ['lineageVersion', 'im_settings_json', 'pending_ping_at', 'im_is_folded', 'dnd_end_time']) {
      // The second argument names the column in the failure message, which would otherwise only
      // say that false is not true.
      expect(threads.has(column), column).toBe(true);
    }
    const memories = await getTableColumnSet(fixture.db, 'ai_companion_memories');
    for (const column of ['expires_at', 'superseded_by', 'deleted_at', 'confidence', 'source_mode']) {
      expect(memories.has(column), column).toBe(true);
    }
    expect((await getTableColumnSet(fixture.db, 'companion_diary_jobs')).has('roleSnapshotJson')).toBe(true);
    expect((await getTableColumnSet(fixture.db, 'ai_message_citations')).has('validationStatus')).toBe(true);
    expect((await getTableColumnSet(fixture.db, 'ai_thread_summary_segments')).has('quality')).toBe(true);
    const messageColumns = await getTableColumnSet(fixture.db, 'ai_messages');
    for (const column of ['delivery_status', 'visible_at', 'burst_group_id']) {
      expect(messageColumns.has(column), column).toBe(true);
    }
    const indexes = (
      await fixture.db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'")
    ).map((row) => row.name);
    for (const index of [
      'idx_image_assets_ip_media_live_created',
      'idx_ai_messages_thread_created_id',
      'idx_ai_threads_role_card_activity',
      'idx_ai_documents_owner_updated_id',
      'idx_ai_companion_memories_expires',
      'idx_ai_threads_im_folded',
      'idx_ai_messages_im_delivery',
      'idx_ai_threads_im_role',
      'idx_ai_summary_segments_coverage',
      'idx_ai_citations_validation',
    ]) {
      expect(indexes, index).toContain(index);
    }
    expect(await fixture.db.getAll('SELECT version FROM schema_migrations ORDER BY version')).toEqual([
      { version: 47 },
      { version: 48 },
    ]);

    // Taken after the first run and compared after the second, which has no step left to do.
    const before = await schemaSnapshot(fixture.db);
    fixture.execs.length = 0;
    await runMigrations(fixture.db);
    // The texts of 71 and 73 may be executed even when no step is pending, so they are left out of
    // the comparison.
    expect(stepsRun(fixture).filter((n) => n !== 71 && n !== 73)).toEqual([]);
    // At 76 already, the version is not written again.
    expect(fixture.execs.some((sql) => sql.includes('PRAGMA user_version ='))).toBe(false);
    expect(await schemaSnapshot(fixture.db)).toBe(before);
  });

  it('brings a database at 18 to 76, running the guarded steps of 17 but not those of 19 and 25', async () => {
    // Both rows go in before the migration, so the steps from 19 on meet existing data and not
    // just empty tables.
    const fixture = await openFixtureAt(18);
    await fixture.db.run(
      "INSERT INTO diagnostic_operations (id, operationType, occurredAtUtc, payloadJson, createdAt) VALUES ('op1', 'x', 't', '', 't')",
    );
    await fixture.db.run(
      "INSERT INTO journal_achievements (achievementId, occurredAt, unlockedAt, sourcePayload, createdAt, updatedAt) VALUES ('a', 't', 't', '', 't', 't')",
    );
    await runMigrations(fixture.db);
    expect(await readStoredSchemaVersion(fixture.db)).toBe(76);
    const ran = stepsRun(fixture);
    expect(ran).toEqual(expect.arrayContaining([19, 30, 31, 36, 41, 76]));
    // These would run if the choice were made by number alone, since all four are above 18.
    for (const skipped of [38, 39, 40, 44]) expect(ran).not.toContain(skipped);
    expect(
      (await fixture.db.getFirst<{ payloadJson: string }>('SELECT payloadJson FROM diagnostic_operations'))
        ?.payloadJson,
    ).toBe('{}');
    // The diagnostic row above comes out with an object as its payload, while the achievement
    // keeps what was inserted.
    expect(
      (await fixture.db.getFirst<{ sourcePayload: string }>('SELECT sourcePayload FROM journal_achievements'))
        ?.sourcePayload,
    ).toBe('');
  });

  it('creates the IM diary table at 76 also when the companion memory already has its confidence column', async () => {
    const fixture = await openFixtureAt(75);
    // The column is there before the run, so adding it once more would fail as a duplicate.
    await fixture.db.exec('ALTER TABLE ai_companion_memories ADD COLUMN confidence REAL NOT NULL DEFAULT 0.85');
    await runMigrations(fixture.db);
    expect(await readStoredSchemaVersion(fixture.db)).toBe(76);
    // Step 76 is the one step above 75 and is a tolerant one, so the version could reach 76
    // although part of its text failed. The table is therefore checked by itself.
    expect((await getTableColumnSet(fixture.db, 'ai_companion_diaries')).has('previous_versions_json')).toBe(true);
  });

  it('stamps a database at 80 back to 76 without running a step', async () => {
    const fixture = await openFixture();
    await runMigrations(fixture.db);
    // A version above the newest step leaves nothing pending, yet the stored number still has to
    // come down to 76.
    await fixture.db.exec('PRAGMA user_version = 80');
    fixture.execs.length = 0;
    await runMigrations(fixture.db);
    expect(await readStoredSchemaVersion(fixture.db)).toBe(76);
    expect(stepsRun(fixture).filter((n) => n !== 71 && n !== 73)).toEqual([]);
  });

  it('counts a tolerant step failing with "duplicate column" as done, but rolls back for the same failure of V63', async () => {
    const tolerant = await openFixtureAt(62);
    let failedOnce = false;
    // The one exec of all pending steps fails with it too; the steps then run one by one.
    tolerant.failWhen = (sql) => {
      // The text of step 64 is looked for inside the SQL, which catches both the joined exec and
      // the step alone. The joined exec fails whenever it is tried, the step alone only the first
      // time.
      if (!sql.includes(MIGRATION_STEPS[64]!)) return null;
      if (sql === MIGRATION_STEPS[64]) {
        if (failedOnce) return null;
        failedOnce = true;
      }
      return new Error('duplicate column name: im_is_folded');
    };
    await runMigrations(tolerant.db);
    // Without this the test could pass when step 64 was never tried alone, as failedOnce is set
    // only there.
    expect(failedOnce).toBe(true);
    expect(await readStoredSchemaVersion(tolerant.db)).toBe(76);

    const strict = await openFixtureAt(62);
    // Step 63 is not in TOLERANT_STEPS. It fails joined and alone, with the same kind of message
    // that was accepted for 64.
    strict.failWhen = (sql) => (sql.includes(MIGRATION_STEPS[63]!) ? new Error('duplicate column name: x') : null);
    await expect(runMigrations(strict.db)).rejects.toThrow('duplicate column name');
    // The version is still 62 and the companion memory table is absent, so nothing of the failed
    // run is kept.
    expect(await readStoredSchemaVersion(strict.db)).toBe(62);
    expect(await hasTable(strict.db, 'ai_companion_memories')).toBe(false);
  });
});

describe('repairs', () => {
  it('ignores benign repair errors and logs and rethrows the others with their label', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A runner made by hand, so the error text depends only on the SQL passed in. The helper has
    // to tell the two errors apart by that text, as both are plain Error objects.
    const runner = {
      exec: vi.fn(async (sql: string) => {
        if (sql.startsWith('benign')) throw new Error('index idx_x already exists');
        throw new Error('no such table: ai_messages');
      }),
      getFirst: vi.fn(),
      getAll: vi.fn(),
    };
    await execSchemaMigrationStatement(runner, 'benign', 'label.one');
    // Checked before the second call, which does log.
    expect(warn).not.toHaveBeenCalled();
    await expect(execSchemaMigrationStatement(runner, 'other', 'label.two')).rejects.toThrow('no such table');
    expect(warn).toHaveBeenCalledWith('[DB] label.two failed:', expect.any(Error));
  });

  it('rolls the migration back when a repair statement meets a missing table', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fixture = await openFixture();
    await runMigrations(fixture.db);
    // From 70, steps are pending as well as repairs, so there is a version change to undo when the
    // repair fails.
    await fixture.db.exec('DROP TABLE ai_threads; PRAGMA user_version = 70');
    await expect(runMigrations(fixture.db)).rejects.toThrow(/no such table/);
    // The label carries the column name, which tells which of the repair's statements failed.
    expect(warn).toHaveBeenCalledWith(
      '[DB] ensureImThreadSettingsSchema.addColumn(background_image_uri) failed:',
      expect.any(Error),
    );
    // A repair that fails takes the version with it: 70 stays stored, and the next start begins
    // from there again.
    expect(await readStoredSchemaVersion(fixture.db)).toBe(70);
  });

  it('adds lineageVersion to threads that lack it and recreates import_templates whatever the version', async () => {
    const fixture = await openFixture();
    await runMigrations(fixture.db);
    // The version stays at 76, so no step is pending and only work done at each run can bring
    // these two back.
    await fixture.db.exec('ALTER TABLE ai_threads DROP COLUMN lineageVersion; DROP TABLE import_templates;');
    fixture.execs.length = 0;
    await runMigrations(fixture.db);
    expect((await getTableColumnSet(fixture.db, 'ai_threads')).has('lineageVersion')).toBe(true);
    expect(await hasTable(fixture.db, 'import_templates')).toBe(true);
    // The table comes back through the very text of step 9, although that step is long done.
    expect(fixture.execs).toContain(MIGRATION_STEPS[9]);
  });

  it('runs the memory scope governance once per database, keyed by its marker', async () => {
    const fixture = await openFixture();
    await runMigrations(fixture.db);
    const marker = await fixture.db.getFirst<{ value: string; updatedAt: string }>(
      'SELECT value, updatedAt FROM app_settings WHERE key = ?',
      MEMORY_SCOPE_GOVERNANCE_KEY,
    );
    expect(marker?.value).toBe('1');
    expect(marker?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // A global memory with a scopeId is what the governance changes. It goes in after the marker
    // was written, so it shows whether the governance ran again.
    await fixture.db.run(
      "INSERT INTO ai_memories (id, space, scope, scopeId, content, createdAt, updatedAt) VALUES ('m1', 'normal', 'global', 'stray', 'c', 't', 't')",
    );
    await runMigrations(fixture.db);
    // The marker is still '1', so the second run leaves the row alone.
    expect((await fixture.db.getFirst<{ scopeId: string | null }>('SELECT scopeId FROM ai_memories'))?.scopeId).toBe(
      'stray',
    );

    // The key still exists but its value is no longer '1', and that is enough for the governance
    // to run again. A check for the key alone would leave 'stray' in place.
    await fixture.db.run('UPDATE app_settings SET value = ? WHERE key = ?', 'yes', MEMORY_SCOPE_GOVERNANCE_KEY);
    await runMigrations(fixture.db);
    expect(
      (await fixture.db.getFirst<{ scopeId: string | null }>('SELECT scopeId FROM ai_memories'))?.scopeId,
    ).toBeNull();
    // The row was corrected and not deleted.
    expect(await fixture.db.getAll('SELECT COUNT(*) AS n FROM ai_memories')).toEqual([{ n: 1 }]);
  });

  it('rebuilds a companion memory table without the L2_FACT tier once, keeping its rows', async () => {
    const fixture = await openFixture();
    await runMigrations(fixture.db);
    // The CHECK allows only L1 and L2, and SQLite cannot alter a CHECK in place, so the table has
    // to be built anew and its rows copied. The confidence and source_mode columns are missing as
    // well.
    await fixture.db.exec(`
      DROP TABLE ai_companion_memories;
      CREATE TABLE ai_companion_memories (
        id TEXT PRIMARY KEY NOT NULL, role_card_id TEXT NOT NULL, space TEXT NOT NULL, tier TEXT NOT NULL CHECK (tier IN ('L1', 'L2')),
        category TEXT, content TEXT, trigger_keywords TEXT, entities TEXT, importance REAL, hit_count INTEGER, is_pinned INTEGER,
        created_at INTEGER, last_accessed_at INTEGER);
      INSERT INTO ai_companion_memories VALUES ('m1', 'r1', 'normal', 'L2', 'c', 'likes tea', '["tea"]', '[]', 6, 2, 0, 1, 2);`);
    fixture.execs.length = 0;
    await runMigrations(fixture.db);
    expect(fixture.execs.filter((sql) => sql === COMPANION_MEMORY_REBUILD_STATEMENTS).length).toBe(1);
    const definition = await fixture.db.getFirst<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'ai_companion_memories'",
    );
    expect(definition?.sql).toContain('L2_FACT');
    // The row comes over with its tier changed from L2 to L2_FACT, a value the old CHECK would
    // have refused. The two columns the old table lacked are filled with 0.85 and 'im'.
    expect(
      await fixture.db.getAll('SELECT id, tier, content, confidence, source_mode FROM ai_companion_memories'),
    ).toEqual([{ id: 'm1', tier: 'L2_FACT', content: 'likes tea', confidence: 0.85, source_mode: 'im' }]);
    fixture.execs.length = 0;
    await runMigrations(fixture.db);
    // The new definition names L2_FACT, so the next run finds nothing to rebuild.
    expect(fixture.execs).not.toContain(COMPANION_MEMORY_REBUILD_STATEMENTS);
  });

  it('logs a failing companion memory rebuild and finishes the migration with the table as it was', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fixture = await openFixture();
    await runMigrations(fixture.db);
    // This table has no CHECK at all, so its definition lacks L2_FACT too and a rebuild is tried.
    // At 75 a step is pending as well, which shows whether the failure holds up the version.
    await fixture.db.exec(`DROP TABLE ai_companion_memories;
      CREATE TABLE ai_companion_memories (id TEXT PRIMARY KEY, role_card_id TEXT, space TEXT, tier TEXT, category TEXT, content TEXT,
        trigger_keywords TEXT, entities TEXT, importance REAL, hit_count INTEGER, is_pinned INTEGER, created_at INTEGER, last_accessed_at INTEGER);
      PRAGMA user_version = 75;`);
    // The error is thrown before SQLite sees the rebuild, and only for its exact text, so the
    // other statements of the run go through.
    fixture.failWhen = (sql) => (sql === COMPANION_MEMORY_REBUILD_STATEMENTS ? new Error('disk I/O error') : null);
    await runMigrations(fixture.db);
    expect(warn).toHaveBeenCalledWith('[DB] ensureAiCompanionMemorySchema rebuild failed:', expect.any(Error));
    expect(await readStoredSchemaVersion(fixture.db)).toBe(76);
    // The table that could not be rebuilt still gets the column it lacked, and no half-made copy
    // is left beside it.
    expect((await getTableColumnSet(fixture.db, 'ai_companion_memories')).has('source_mode')).toBe(true);
    expect(await hasTable(fixture.db, 'ai_companion_memories_rebuild')).toBe(false);
  });

  it('adds missing document columns after the migration, and does nothing the second time', async () => {
    const fixture = await openFixture();
    await runMigrations(fixture.db);
    await fixture.db.exec('ALTER TABLE ai_documents DROP COLUMN parserError;');
    // Called directly and not through runMigrations, so the column can only come from this
    // function.
    await ensureAiDocumentSchema(fixture.db);
    expect((await getTableColumnSet(fixture.db, 'ai_documents')).has('parserError')).toBe(true);
    const before = await schemaSnapshot(fixture.db);
    await ensureAiDocumentSchema(fixture.db);
    // Adding a column changes the table's stored sql, so equal snapshots show that the second call
    // left the schema alone.
    expect(await schemaSnapshot(fixture.db)).toBe(before);
  });
});

describe('cleanupInterruptedAiGenerations', () => {
  it.each([
    ['a reply left generating', 'generating', 'stopped'],
    ['no reply left generating', 'completed', 'completed'],
  ])('with no live job, settles %s', async (_name, status, settled) => {
    // Each case opens its own database, so both can use the ids 'th' and 'a'.
    const fixture = await openFixture();
    await runMigrations(fixture.db);
    const db = fixture.db;
    const t = '2026-01-01T00:00:00.000Z';
    // The thread carries the space that is passed to the cleanup, and the message belongs to it
    // through threadId. No generation job is inserted, which is what leaves the reply without a
    // live one.
    await db.run("INSERT INTO ai_threads (id, space) VALUES ('th', 'normal')");
    await db.run(
      "INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt) VALUES ('a', 'th', 'assistant', ?, '', ?, ?)",
      status,
      t,
      t,
    );
    await cleanupInterruptedAiGenerations(db, 'normal');
    // The only message is read without a filter: 'generating' becomes 'stopped', and a reply
    // already 'completed' stays so.
    expect(await db.getFirst('SELECT status FROM ai_messages')).toEqual({ status: settled });
  });
});
