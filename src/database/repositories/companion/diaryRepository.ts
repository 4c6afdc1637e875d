// `companion_diaries`, `companion_diary_versions` and `companion_diary_jobs`: one diary per role
// card and Beijing date with numbered versions (one current), and the jobs that write them. Each
// space has its own database; the legacy `space` column is filled from the source thread.
import { inTransaction, type SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { parseCompanionJsonArray } from './companionKeys';

/**
 * Upper limit on claims of one job. claimJobForRun refuses a job that has reached it, and
 * recoverStaleGeneratingJobs uses it to choose between another try and giving up.
 */
export const DIARY_MAX_ATTEMPTS = 3;

export type DiaryStatus = 'ready' | 'ready_pending_presentation';
export type DiaryTriggerKind = 'manual' | 'wake' | 'auto_early_evening' | 'auto_late_evening' | 'auto_idle_monologue';
/**
 * A claim moves pending, due or failed to generating. Recovery moves a stale generating job back
 * to due or on to failed, and cancelling accepts pending, due and failed, but not generating.
 */
export type DiaryJobStatus = 'pending' | 'due' | 'generating' | 'completed' | 'failed' | 'cancelled';

export interface RoleDiary {
  id: string;
  roleCardId: string;
  diaryDate: string;
  /**
   * Null between the insert of a new diary row and the final update in saveDiaryVersion, because
   * the version it will point to does not exist yet.
   */
  currentVersionId: string | null;
  themeKey: string;
  bodyFontKey: string;
  status: string;
  sourceThreadId: string | null;
  sourceBranchRouteJson: string;
  /**
   * Holds the effectiveSourceSnapshotHash of the latest save, not the job context hash.
   */
  sourceSnapshotHash: string;
  /**
   * Three states: null until someone chooses, then true or false. Saving a new version leaves it
   * alone, so a choice outlives the version it was made on.
   */
  contextOptIn: boolean | null;
  createdAt: string;
  updatedAt: string;
  /** The current version's source message ids. */
  sourceMessageIds: string[];
}

// A type (not an interface), so it also fits readers that take any record with an id.
export type RoleDiaryVersion = {
  id: string;
  diaryId: string;
  /**
   * Starts at 1 within each diary. It is the highest stored number plus one, so a number freed by
   * deleting the newest version is used again.
   */
  versionNumber: number;
  body: string;
  pageLayoutJson: string | null;
  generationModelSnapshotJson: string;
  sourceMessageIdsJson: string;
  sourceSummarySnapshot: string | null;
  sourceSystemPromptSnapshot: string | null;
  effectiveSourceSnapshotHash: string;
  /**
   * Links the version to the job that wrote it: findSourceJobForVersion looks for a job with the
   * same hash, role card and date.
   */
  jobContextSnapshotHash: string;
  status: 'current' | 'superseded';
  createdAt: string;
  /**
   * Set when a newer version takes over, and cleared again if deletions make this version the
   * current one.
   */
  supersededAt: string | null;
};

export interface DiaryJob {
  id: string;
  roleCardId: string;
  diaryDate: string;
  triggerKind: DiaryTriggerKind;
  scheduledFor: string;
  sourceThreadId: string | null;
  sourceBranchRouteJson: string;
  sourceMessagesJson: string;
  sourceSummarySnapshot: string | null;
  sourceSystemPromptSnapshot: string | null;
  roleSnapshotJson: string;
  /**
   * Stored in the job table's sourceSnapshotHash column; the version table uses a column of that
   * name for a different hash.
   */
  jobContextSnapshotHash: string;
  status: DiaryJobStatus;
  idempotencyKey: string;
  /**
   * Raised when a job is claimed, not when it ends, so a run that was interrupted still counts as
   * an attempt.
   */
  attemptCount: number;
  /**
   * Earliest time for another run. For a failed job null means listDueJobs will not offer it; for
   * a pending or due job null leaves only scheduledFor to decide.
   */
  nextRunAt: string | null;
  errorMessage: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface SaveDiaryVersionInput {
  roleCardId: string;
  diaryDate: string;
  body: string;
  bodyFontKey: string;
  themeKey: string;
  status: DiaryStatus;
  sourceThreadId: string;
  sourceBranchRouteJson: string;
  effectiveSourceSnapshotHash: string;
  jobContextSnapshotHash: string;
  pageLayoutJson?: string | null;
  generationModelSnapshotJson?: string | null;
  sourceMessageIdsJson?: string | null;
  sourceSummarySnapshot?: string | null;
  sourceSystemPromptSnapshot?: string | null;
}

export interface DiaryJobInput {
  id: string;
  roleCardId: string;
  diaryDate: string;
  triggerKind: DiaryTriggerKind;
  scheduledFor: string;
  sourceThreadId: string;
  sourceBranchRouteJson: string;
  sourceMessagesJson: string;
  sourceSummarySnapshot: string | null;
  sourceSystemPromptSnapshot: string | null;
  roleSnapshotJson: string;
  jobContextSnapshotHash: string;
  status: DiaryJobStatus;
  /**
   * Identifies the request rather than the row: a second input with the same key returns the
   * stored job and drops its own values.
   */
  idempotencyKey: string;
}

type Row = Record<string, unknown>;

/**
 * The id is computed from role card and date, so each pair has one diary and callers can find it
 * without a search. For 'r1' and '2026-12-18' it is "role-diary:r1:2026-12-18"; version ids add
 * ":v" and the number.
 */
export const diaryIdOf = (roleCardId: string, diaryDate: string) => `role-diary:${roleCardId}:${diaryDate}`;

const VERSION_CHANGED = '所选日记版本已发生变化，请刷新后重试。';
/**
 * Both this filter and the order below use the alias d, so any query that includes them must give
 * companion_diaries that alias.
 */
const VISIBLE = "d.status IN ('ready_pending_presentation', 'ready')";
const NEWEST_FIRST = 'd.diaryDate DESC, d.updatedAt DESC';
/**
 * The left join keeps a diary whose current version is null or missing; toDiary then gives it an
 * empty list of message ids.
 */
const DIARY_SELECT = `SELECT d.id, d.roleCardId, d.diaryDate, d.currentVersionId, d.themeKey, d.bodyFontKey, d.status,
  d.sourceThreadId, d.sourceBranchRouteJson, d.sourceSnapshotHash, d.contextOptIn, d.createdAt, d.updatedAt,
  v.sourceMessageIdsJson AS currentSourceMessageIdsJson
  FROM companion_diaries d LEFT JOIN companion_diary_versions v ON v.id = d.currentVersionId`;
/**
 * The alias matters: toVersion reads effectiveSourceSnapshotHash, while the table calls that
 * column sourceSnapshotHash.
 */
const VERSION_COLUMNS = `id, diaryId, versionNumber, body, pageLayoutJson, generationModelSnapshotJson,
  sourceMessageIdsJson, sourceSummarySnapshot, sourceSystemPromptSnapshot,
  sourceSnapshotHash AS effectiveSourceSnapshotHash, jobContextSnapshotHash, status, createdAt, supersededAt`;
/**
 * Here the sourceSnapshotHash column comes back as jobContextSnapshotHash. In the version table
 * the same column name carries the effective source hash, so the two must not be compared with
 * each other.
 */
const JOB_COLUMNS = `id, roleCardId, diaryDate, triggerKind, scheduledFor, sourceThreadId, sourceBranchRouteJson,
  sourceMessagesJson, sourceSummarySnapshot, sourceSystemPromptSnapshot, roleSnapshotJson,
  sourceSnapshotHash AS jobContextSnapshotHash, status, idempotencyKey, attemptCount, nextRunAt, errorMessage,
  createdAt, updatedAt`;
/** The legacy NOT NULL space column: the space of the thread a row was written from. */
const SPACE_OF_THREAD = "COALESCE((SELECT space FROM ai_threads WHERE id = ?), 'normal')";

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * All or nothing: a single entry that is not a string gives an empty list instead of a partial
 * one, as does a value that yields no array. For example '["m1",2]' results in [].
 */
function messageIdsOf(json: unknown): string[] {
  const list = parseCompanionJsonArray(json);
  return list && list.every((entry) => typeof entry === 'string') ? (list as string[]) : [];
}

/**
 * Expects a row from DIARY_SELECT, since currentSourceMessageIdsJson comes from the joined
 * version. Null contextOptIn stays null, so "not chosen" remains distinct from a stored 0, which
 * becomes false.
 */
function toDiary(row: Row): RoleDiary {
  return {
    id: text(row.id),
    roleCardId: text(row.roleCardId),
    diaryDate: text(row.diaryDate),
    currentVersionId: textOrNull(row.currentVersionId),
    themeKey: text(row.themeKey),
    bodyFontKey: text(row.bodyFontKey),
    status: text(row.status),
    sourceThreadId: textOrNull(row.sourceThreadId),
    sourceBranchRouteJson: text(row.sourceBranchRouteJson),
    sourceSnapshotHash: text(row.sourceSnapshotHash),
    contextOptIn: row.contextOptIn === null || row.contextOptIn === undefined ? null : Number(row.contextOptIn) === 1,
    createdAt: text(row.createdAt),
    updatedAt: text(row.updatedAt),
    sourceMessageIds: messageIdsOf(row.currentSourceMessageIdsJson),
  };
}

/**
 * Missing or empty JSON columns become '{}' or '[]', so readers can parse them without a special
 * case. Any status other than 'current' is read as superseded.
 */
function toVersion(row: Row): RoleDiaryVersion {
  return {
    id: text(row.id),
    diaryId: text(row.diaryId),
    versionNumber: Number(row.versionNumber),
    body: text(row.body),
    pageLayoutJson: textOrNull(row.pageLayoutJson),
    generationModelSnapshotJson: text(row.generationModelSnapshotJson) || '{}',
    sourceMessageIdsJson: text(row.sourceMessageIdsJson) || '[]',
    sourceSummarySnapshot: textOrNull(row.sourceSummarySnapshot),
    sourceSystemPromptSnapshot: textOrNull(row.sourceSystemPromptSnapshot),
    effectiveSourceSnapshotHash: text(row.effectiveSourceSnapshotHash),
    jobContextSnapshotHash: text(row.jobContextSnapshotHash),
    status: row.status === 'current' ? 'current' : 'superseded',
    createdAt: text(row.createdAt),
    supersededAt: textOrNull(row.supersededAt),
  };
}

/**
 * The trigger kind and status are cast without a check, so a value outside the unions would pass
 * through unchanged. Empty JSON columns get the same kind of defaults as in toVersion.
 */
function toJob(row: Row): DiaryJob {
  return {
    id: text(row.id),
    roleCardId: text(row.roleCardId),
    diaryDate: text(row.diaryDate),
    triggerKind: text(row.triggerKind) as DiaryTriggerKind,
    scheduledFor: text(row.scheduledFor),
    sourceThreadId: textOrNull(row.sourceThreadId),
    sourceBranchRouteJson: text(row.sourceBranchRouteJson) || '[]',
    sourceMessagesJson: text(row.sourceMessagesJson) || '[]',
    sourceSummarySnapshot: textOrNull(row.sourceSummarySnapshot),
    sourceSystemPromptSnapshot: textOrNull(row.sourceSystemPromptSnapshot),
    roleSnapshotJson: text(row.roleSnapshotJson) || '{}',
    jobContextSnapshotHash: text(row.jobContextSnapshotHash),
    status: text(row.status) as DiaryJobStatus,
    idempotencyKey: text(row.idempotencyKey),
    attemptCount: Number(row.attemptCount ?? 0),
    nextRunAt: textOrNull(row.nextRunAt),
    errorMessage: textOrNull(row.errorMessage),
    createdAt: text(row.createdAt),
    updatedAt: text(row.updatedAt),
  };
}

async function findVersion(db: SqlDatabase, versionId: string): Promise<RoleDiaryVersion | null> {
  const row = await db.getFirst<Row>(`SELECT ${VERSION_COLUMNS} FROM companion_diary_versions WHERE id = ?`, [
    versionId,
  ]);
  return row ? toVersion(row) : null;
}

async function findDiary(db: SqlDatabase, diaryId: string): Promise<RoleDiary | null> {
  const row = await db.getFirst<Row>(`${DIARY_SELECT} WHERE d.id = ?`, [diaryId]);
  return row ? toDiary(row) : null;
}

/**
 * Returns the newest diary date first, with the latest update deciding between equal dates. An
 * unknown role card gives an empty list.
 */
async function listVisibleDiaries(db: SqlDatabase, roleCardId: string): Promise<RoleDiary[]> {
  const rows = await db.getAll<Row>(`${DIARY_SELECT} WHERE d.roleCardId = ? AND ${VISIBLE} ORDER BY ${NEWEST_FIRST}`, [
    roleCardId,
  ]);
  return rows.map(toDiary);
}

/** Puts jobs in the given states into "cancelled"; the ids are read first. */
async function cancelWhere(db: SqlDatabase, where: string, params: readonly string[]): Promise<string[]> {
  // The condition is pasted into the SQL, so callers pass fixed text there and bind their values
  // through params. The state list keeps generating and completed jobs out of reach.
  const filter = `status IN ('pending', 'due', 'failed') AND ${where}`;
  const rows = await db.getAll<{ id: string }>(`SELECT id FROM companion_diary_jobs WHERE ${filter}`, [...params]);
  // Nothing matched, so no update is run.
  if (rows.length === 0) return [];
  // The ids had to be read before this point, because the update changes the status and the rows
  // no longer match the filter. The timestamp is bound first since its placeholder stands before
  // those of the filter.
  await db.run(
    `UPDATE companion_diary_jobs SET status = 'cancelled', nextRunAt = NULL, updatedAt = ? WHERE ${filter}`,
    [createTimestamp(), ...params],
  );
  return rows.map((row) => String(row.id));
}

export const diaryRepository = {
  // Unlike the lookups by role, the two lookups by id apply no status filter and return the diary
  // whatever its status is.
  findCurrentDiary: async (db: SqlDatabase, roleCardId: string, diaryDate: string) =>
    findDiary(db, diaryIdOf(roleCardId, diaryDate)),

  findCurrentDiaryById: findDiary,

  async findCurrentDiaryForRole(db: SqlDatabase, roleCardId: string): Promise<RoleDiary | null> {
    const row = await db.getFirst<Row>(
      `${DIARY_SELECT} WHERE d.roleCardId = ? AND ${VISIBLE} ORDER BY ${NEWEST_FIRST} LIMIT 1`,
      [roleCardId],
    );
    return row ? toDiary(row) : null;
  },

  listCurrentDiariesForRole: listVisibleDiaries,

  // Follows the pointer on the diary instead of searching for status 'current'. An unknown diary
  // or a null pointer matches no version and gives null.
  async findCurrentVersion(db: SqlDatabase, diaryId: string): Promise<RoleDiaryVersion | null> {
    const row = await db.getFirst<Row>(
      `SELECT ${VERSION_COLUMNS} FROM companion_diary_versions
       WHERE id = (SELECT currentVersionId FROM companion_diaries WHERE id = ?)`,
      [diaryId],
    );
    return row ? toVersion(row) : null;
  },

  async listVersionGroupsForRole(
    db: SqlDatabase,
    roleCardId: string,
  ): Promise<{ diary: RoleDiary; versions: RoleDiaryVersion[] }[]> {
    const diaries = await listVisibleDiaries(db, roleCardId);
    if (diaries.length === 0) return [];
    // One query loads the versions of all visible diaries, instead of one query per diary. Its
    // condition repeats the filter of listVisibleDiaries so that both cover the same set.
    const rows = await db.getAll<Row>(
      `SELECT ${VERSION_COLUMNS} FROM companion_diary_versions
       WHERE diaryId IN (SELECT id FROM companion_diaries d WHERE d.roleCardId = ? AND ${VISIBLE})
       ORDER BY diaryId, versionNumber ASC`,
      [roleCardId],
    );
    const byDiary = new Map<string, RoleDiaryVersion[]>();
    // The map only collects versions under their diary; each list keeps the ascending version
    // order of the query.
    for (const row of rows) {
      const version = toVersion(row);
      const list = byDiary.get(version.diaryId) ?? [];
      list.push(version);
      byDiary.set(version.diaryId, list);
    }
    // Mapping over the first result preserves newest-first order for the diaries, and a diary
    // without versions still appears, with an empty list.
    return diaries.map((diary) => ({ diary, versions: byDiary.get(diary.id) ?? [] }));
  },

  // Supplies the current versions of the diaries whose opt-in is stored as 1. Diaries with a null
  // or 0 opt-in are left out, and so are those whose current version row is missing.
  async listContextOptInDiaryVersionsForRole(
    db: SqlDatabase,
    roleCardId: string,
    limit = 3,
  ): Promise<{ diary: RoleDiary; version: RoleDiaryVersion }[]> {
    const rows = await db.getAll<Row>(
      `${DIARY_SELECT} WHERE d.roleCardId = ? AND ${VISIBLE} AND d.contextOptIn = 1 AND v.id IS NOT NULL
       ORDER BY ${NEWEST_FIRST} LIMIT ?`,
      [roleCardId, Math.max(1, Math.floor(limit))],
    );
    const entries: { diary: RoleDiary; version: RoleDiaryVersion }[] = [];
    for (const row of rows) {
      const diary = toDiary(row);
      // The diary query brings only the message ids of the version, so the full version is read
      // separately, once per diary within the limit.
      const version = diary.currentVersionId ? await findVersion(db, diary.currentVersionId) : null;
      if (version) entries.push({ diary, version });
    }
    return entries;
  },

  // Goes from the version to its diary, for callers that know only the version id. The version
  // need not be the current one; null means that either row is missing.
  async findVersionEntryById(
    db: SqlDatabase,
    versionId: string,
  ): Promise<{ diary: RoleDiary; version: RoleDiaryVersion } | null> {
    const version = await findVersion(db, versionId);
    const diary = version ? await findDiary(db, version.diaryId) : null;
    return version && diary ? { diary, version } : null;
  },

  async findDiaryVersion(
    db: SqlDatabase,
    diaryId: string,
    versionId?: string | null,
  ): Promise<{ diary: RoleDiary; version: RoleDiaryVersion } | null> {
    const diary = await findDiary(db, diaryId);
    if (!diary) return null;
    // Without a version id the current version is used.
    const id = versionId ?? diary.currentVersionId;
    const version = id ? await findVersion(db, id) : null;
    // A version id is accepted only if the version belongs to the requested diary, so an id from
    // another date or role gives null instead of a mismatched pair.
    return version && version.diaryId === diary.id ? { diary, version } : null;
  },

  // Versions store no job id, so the job is inferred: it must be completed, share role card and
  // date, and have the version's context hash. Several jobs can qualify, and then the one created
  // closest in time to the version is taken, whether before or after it.
  async findSourceJobForVersion(db: SqlDatabase, versionId: string): Promise<DiaryJob | null> {
    // The hash comparison crosses column names on purpose, because the job table keeps its context
    // hash in sourceSnapshotHash. julianday turns both timestamps into days, and ABS makes the
    // distance independent of which came first. The version id is bound twice, once for the match
    // and once for the ordering.
    const row = await db.getFirst<Row>(
      `SELECT ${JOB_COLUMNS} FROM companion_diary_jobs j
       WHERE j.status = 'completed'
         AND EXISTS (SELECT 1 FROM companion_diary_versions v JOIN companion_diaries d ON d.id = v.diaryId
           WHERE v.id = ? AND d.roleCardId = j.roleCardId AND d.diaryDate = j.diaryDate
             AND v.jobContextSnapshotHash = j.sourceSnapshotHash)
       ORDER BY ABS(julianday(j.createdAt) - julianday((SELECT createdAt FROM companion_diary_versions WHERE id = ?)))
       LIMIT 1`,
      [versionId, versionId],
    );
    return row ? toJob(row) : null;
  },

  // Adds a version and makes it current, creating the diary row on first use. The order is: read
  // the old pointer and highest number, create the diary or retire its current version, insert the
  // new version, then move the pointer. These steps share one transaction, because stopping midway
  // would leave a diary with no current version or a pointer to a superseded one.
  saveDiaryVersion(db: SqlDatabase, input: SaveDiaryVersionInput): Promise<RoleDiaryVersion> {
    const diaryId = diaryIdOf(input.roleCardId, input.diaryDate);
    return inTransaction(db, async (tx) => {
      // One timestamp serves the whole save, so the old version's supersededAt equals the new
      // version's createdAt.
      const now = createTimestamp();
      const existing = await tx.getFirst<{ currentVersionId: string | null }>(
        'SELECT currentVersionId FROM companion_diaries WHERE id = ?',
        [diaryId],
      );
      const highest = await tx.getFirst<{ highest: number | null }>(
        'SELECT MAX(versionNumber) AS highest FROM companion_diary_versions WHERE diaryId = ?',
        [diaryId],
      );
      // MAX over no rows still returns a row, holding NULL, so a new diary starts at 0 + 1 = 1.
      // With versions 1 and 3 left the next is 4: gaps are not filled.
      const number = Number(highest?.highest ?? 0) + 1;
      const versionId = `${diaryId}:v${number}`;
      if (!existing) {
        // The diary row goes in before its version, with a null pointer that the last update
        // fills. The source thread id is bound twice in a row at the start, first for the lookup
        // inside SPACE_OF_THREAD and then for threadId.
        await tx.run(
          `INSERT INTO companion_diaries (id, space, threadId, roleCardId, dateKey, diaryDate, currentVersionId, themeKey,
             bodyFontKey, status, sourceThreadId, sourceBranchRouteJson, sourceSnapshotHash, contextOptIn, createdAt,
             updatedAt)
           VALUES (?, ${SPACE_OF_THREAD}, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
          [
            diaryId,
            input.sourceThreadId,
            input.sourceThreadId,
            input.roleCardId,
            input.diaryDate,
            input.diaryDate,
            input.themeKey,
            input.bodyFontKey,
            input.status,
            input.sourceThreadId,
            input.sourceBranchRouteJson,
            input.effectiveSourceSnapshotHash,
            now,
            now,
          ],
        );
      } else if (existing.currentVersionId) {
        // The old version must be found through the pointer read above, before the final update
        // replaces it.
        await tx.run("UPDATE companion_diary_versions SET status = 'superseded', supersededAt = ? WHERE id = ?", [
          now,
          existing.currentVersionId,
        ]);
      }
      await tx.run(
        `INSERT INTO companion_diary_versions (id, space, diaryId, versionIndex, versionNumber, content, body,
           pageLayoutJson, generationModelSnapshotJson, sourceMessageIdsJson, sourceSummarySnapshot,
           sourceSystemPromptSnapshot, sourceSnapshotHash, jobContextSnapshotHash, status, createdAt, supersededAt)
         VALUES (?, ${SPACE_OF_THREAD}, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, 'current', ?, NULL)`,
        [
          versionId,
          input.sourceThreadId,
          diaryId,
          number,
          number,
          input.body,
          input.pageLayoutJson ?? null,
          input.generationModelSnapshotJson ?? '{}',
          input.sourceMessageIdsJson ?? '[]',
          input.sourceSummarySnapshot ?? null,
          input.sourceSystemPromptSnapshot ?? null,
          input.effectiveSourceSnapshotHash,
          input.jobContextSnapshotHash,
          now,
        ],
      );
      // Copies the look, status and source of the new version to the diary and moves the pointer.
      // contextOptIn is left out deliberately, since including it would reset the stored choice on
      // every save.
      await tx.run(
        `UPDATE companion_diaries SET currentVersionId = ?, themeKey = ?, bodyFontKey = ?, status = ?,
           sourceThreadId = ?, threadId = ?, sourceBranchRouteJson = ?, sourceSnapshotHash = ?, updatedAt = ?
         WHERE id = ?`,
        [
          versionId,
          input.themeKey,
          input.bodyFontKey,
          input.status,
          input.sourceThreadId,
          input.sourceThreadId,
          input.sourceBranchRouteJson,
          input.effectiveSourceSnapshotHash,
          now,
          diaryId,
        ],
      );
      // Read back through the same transaction, so the caller gets the row as stored, with
      // defaults applied.
      const saved = await findVersion(tx, versionId);
      if (!saved) throw new Error('角色日记版本写入失败。');
      return saved;
    });
  },

  async setContextOptIn(db: SqlDatabase, diaryId: string, optIn: boolean): Promise<void> {
    await db.run('UPDATE companion_diaries SET contextOptIn = ?, updatedAt = ? WHERE id = ?', [
      optIn ? 1 : 0,
      createTimestamp(),
      diaryId,
    ]);
  },

  // Removes the chosen versions and repairs each diary they belonged to: the highest remaining
  // version becomes current, or the diary goes if none remains. The request is all or nothing, so
  // an empty list, a repeated id or an id that no longer exists rejects it.
  permanentlyDeleteVersions(
    db: SqlDatabase,
    versionIds: readonly string[],
  ): Promise<{ deletedCount: number; removedDiaryIds: string[] }> {
    // Repeated ids are refused up front because SQL IN matches a row only once, so the row count
    // could not be compared with the number of ids.
    if (versionIds.length === 0 || new Set(versionIds).size !== versionIds.length) {
      return Promise.reject(new Error(VERSION_CHANGED));
    }
    return inTransaction(db, async (tx) => {
      const marks = versionIds.map(() => '?').join(', ');
      // The diary ids must be collected before the delete, since afterwards nothing links the
      // deleted versions to their diaries.
      const rows = await tx.getAll<{ id: string; diaryId: string }>(
        `SELECT id, diaryId FROM companion_diary_versions WHERE id IN (${marks})`,
        [...versionIds],
      );
      // Fewer rows than ids means the selection is out of date; throwing here comes before the
      // first write.
      if (rows.length < versionIds.length) throw new Error(VERSION_CHANGED);
      const deleted = await tx.run(`DELETE FROM companion_diary_versions WHERE id IN (${marks})`, [...versionIds]);
      const now = createTimestamp();
      const removedDiaryIds: string[] = [];
      // The set visits each diary once, even when several of its versions were deleted.
      for (const diaryId of [...new Set(rows.map((row) => String(row.diaryId)))]) {
        const top = await tx.getFirst<{ id: string }>(
          'SELECT id FROM companion_diary_versions WHERE diaryId = ? ORDER BY versionNumber DESC LIMIT 1',
          [diaryId],
        );
        if (!top) {
          // The hidden state refers to the diary by its group id, so it is removed with the diary.
          // Otherwise a diary created later for the same role and date would get the same id and
          // inherit it.
          await tx.run(
            "DELETE FROM companion_artifact_chat_states WHERE artifactKind = 'diary' AND artifactGroupId = ?",
            [diaryId],
          );
          await tx.run('DELETE FROM companion_diaries WHERE id = ?', [diaryId]);
          removedDiaryIds.push(diaryId);
          continue;
        }
        // Retires every remaining version first, and the next update then promotes the top one,
        // which leaves exactly one current whichever version was deleted. COALESCE keeps existing
        // times: after deleting v3, v1 retains its old supersededAt while v2 is promoted and has
        // its own cleared.
        await tx.run(
          "UPDATE companion_diary_versions SET status = 'superseded', supersededAt = COALESCE(supersededAt, ?) WHERE diaryId = ?",
          [now, diaryId],
        );
        await tx.run("UPDATE companion_diary_versions SET status = 'current', supersededAt = NULL WHERE id = ?", [
          top.id,
        ]);
        await tx.run('UPDATE companion_diaries SET currentVersionId = ?, updatedAt = ? WHERE id = ?', [
          top.id,
          now,
          diaryId,
        ]);
      }
      return { deletedCount: deleted.changes, removedDiaryIds };
    });
  },

  // Returns the job stored under the idempotency key, inserting it first if there is none. The
  // result may have another id, status or schedule than the input, so callers should go on with
  // the returned job.
  async createOrReuseJob(db: SqlDatabase, input: DiaryJobInput): Promise<DiaryJob> {
    const now = createTimestamp();
    // The database decides on the conflict, so there is no gap between a check and the insert in
    // which a second row could appear. SQLite accepts this clause only with a unique index or
    // constraint on idempotencyKey.
    await db.run(
      `INSERT INTO companion_diary_jobs (id, space, threadId, roleCardId, dateKey, diaryDate, triggerKind, scheduledFor,
         scheduledAt, sourceThreadId, sourceBranchRouteJson, sourceMessagesJson, sourceSummarySnapshot,
         sourceSystemPromptSnapshot, roleSnapshotJson, sourceSnapshotHash, status, idempotencyKey, attempts,
         attemptCount, nextRunAt, errorMessage, createdAt, updatedAt)
       VALUES (?, ${SPACE_OF_THREAD}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, NULL, NULL, ?, ?)
       ON CONFLICT(idempotencyKey) DO NOTHING`,
      [
        input.id,
        input.sourceThreadId,
        input.sourceThreadId,
        input.roleCardId,
        input.diaryDate,
        input.diaryDate,
        input.triggerKind,
        input.scheduledFor,
        input.scheduledFor,
        input.sourceThreadId,
        input.sourceBranchRouteJson,
        input.sourceMessagesJson,
        input.sourceSummarySnapshot,
        input.sourceSystemPromptSnapshot,
        input.roleSnapshotJson,
        input.jobContextSnapshotHash,
        input.status,
        input.idempotencyKey,
        now,
        now,
      ],
    );
    // Looks up by key and not by input.id, because on a conflict the existing row may have a
    // different id.
    const row = await db.getFirst<Row>(`SELECT ${JOB_COLUMNS} FROM companion_diary_jobs WHERE idempotencyKey = ?`, [
      input.idempotencyKey,
    ]);
    if (!row) throw new Error('角色日记任务写入失败。');
    return toJob(row);
  },

  async findJobById(db: SqlDatabase, jobId: string): Promise<DiaryJob | null> {
    const row = await db.getFirst<Row>(`SELECT ${JOB_COLUMNS} FROM companion_diary_jobs WHERE id = ?`, [jobId]);
    return row ? toJob(row) : null;
  },

  // Takes the job for one run. Test and change happen in a single UPDATE, so of two callers only
  // the first changes a row; the second finds the status generating and gets null. Null also
  // covers an unknown id, a completed or cancelled job and a job out of attempts.
  async claimJobForRun(db: SqlDatabase, jobId: string): Promise<DiaryJob | null> {
    const claimed = await db.run(
      `UPDATE companion_diary_jobs SET status = 'generating', attemptCount = attemptCount + 1, errorMessage = NULL,
         updatedAt = ?
       WHERE id = ? AND status IN ('pending', 'due', 'failed') AND attemptCount < ?`,
      [createTimestamp(), jobId, DIARY_MAX_ATTEMPTS],
    );
    return claimed.changes > 0 ? diaryRepository.findJobById(db, jobId) : null;
  },

  // Handles runs that never reported an end. A generating job last updated at or before the cutoff
  // becomes due again, or failed with a message once its attempts are used up. The count is not
  // raised here because the claim already did that, so a job at 1 returns to due still at 1.
  async recoverStaleGeneratingJobs(db: SqlDatabase, cutoffIso: string): Promise<void> {
    await db.run(
      `UPDATE companion_diary_jobs SET
         status = CASE WHEN attemptCount >= ? THEN 'failed' ELSE 'due' END,
         errorMessage = CASE WHEN attemptCount >= ? THEN '角色日记生成多次中断，已停止重试。' ELSE NULL END,
         nextRunAt = NULL, updatedAt = ?
       WHERE status = 'generating' AND updatedAt <= ?`,
      [DIARY_MAX_ATTEMPTS, DIARY_MAX_ATTEMPTS, createTimestamp(), cutoffIso],
    );
  },

  /** Jobs that may run now: pending or due ones whose time has come, failed ones whose retry time has. */
  async listDueJobs(db: SqlDatabase, nowIso: string): Promise<DiaryJob[]> {
    // Times are compared as text, so nowIso must have the same ISO format as the stored values.
    // The attempt limit is not checked here but in claimJobForRun, so a listed job can still be
    // refused when claimed.
    const rows = await db.getAll<Row>(
      `SELECT ${JOB_COLUMNS} FROM companion_diary_jobs
       WHERE (status IN ('pending', 'due') AND scheduledFor <= ? AND (nextRunAt IS NULL OR nextRunAt <= ?))
          OR (status = 'failed' AND nextRunAt IS NOT NULL AND nextRunAt <= ?)
       ORDER BY scheduledFor ASC`,
      [nowIso, nowIso, nowIso],
    );
    return rows.map(toJob);
  },

  // The condition '1 = 1' adds no restriction, so this covers all role cards and trigger kinds in
  // the database.
  cancelPendingJobs: (db: SqlDatabase) => cancelWhere(db, '1 = 1', []),

  // IS NOT is SQLite's comparison that also handles NULL: a job without a key counts as different
  // and is cancelled, where <> would have skipped it.
  cancelPendingWakeupsForRole: (db: SqlDatabase, roleCardId: string, keepIdempotencyKey: string) =>
    cancelWhere(db, "roleCardId = ? AND triggerKind = 'wake' AND idempotencyKey IS NOT ?", [
      roleCardId,
      keepIdempotencyKey,
    ]),

  // Sets the status without looking at the current one; an unknown id changes nothing and raises
  // no error. Leaving out errorMessage or nextRunAt clears the stored value, so a caller that
  // wants a failed job retried must pass nextRunAt each time.
  async updateJobStatus(
    db: SqlDatabase,
    jobId: string,
    update: {
      status: DiaryJobStatus;
      errorMessage?: string | null;
      nextRunAt?: string | null;
      /**
       * Adds one attempt on top of the one counted by claimJobForRun, so setting it for a claimed
       * job counts that run twice.
       */
      incrementAttempt?: boolean;
    },
  ): Promise<void> {
    await db.run(
      `UPDATE companion_diary_jobs SET status = ?, errorMessage = ?, nextRunAt = ?,
         attemptCount = attemptCount + ?, updatedAt = ?
       WHERE id = ?`,
      [
        update.status,
        update.errorMessage ?? null,
        update.nextRunAt ?? null,
        update.incrementAttempt ? 1 : 0,
        createTimestamp(),
        jobId,
      ],
    );
  },

  // Tells whether one of the automatic triggers has already produced the diary for this role and
  // date. Completed manual and wake jobs do not count, and neither do automatic jobs that are
  // still open, failed or cancelled.
  async hasCompletedAutomaticDiary(db: SqlDatabase, roleCardId: string, diaryDate: string): Promise<boolean> {
    const row = await db.getFirst(
      `SELECT 1 AS found FROM companion_diary_jobs
       WHERE roleCardId = ? AND diaryDate = ? AND status = 'completed'
         AND triggerKind IN ('auto_early_evening', 'auto_late_evening', 'auto_idle_monologue')
       LIMIT 1`,
      [roleCardId, diaryDate],
    );
    return row !== null;
  },
};
