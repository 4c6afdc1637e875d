// The all-data pack restores two spaces, and two databases cannot commit together. The personal
// part commits first, inside the normal part's transaction, and with it a row saying that a run
// of this pack has begun to land; the normal part commits next with a row of its own for that
// run. At the end the personal row first says the run ended (naming what the normal part landed),
// the normal rows go together, then the personal row. A run stopped between those points
// leaves the personal row, and running the restore of the same pack again (what a user does
// after it broke off) brings only the part that is not there. A run that ended leaves no row: a
// later restore of the same pack is a restore of its own. A one-space restore (a personal pack,
// or a plain backup through the import page) keeps the landing row alone, in the space it
// restores: it commits with the pack's records and goes once the run ended.
//
// Each row names the library rows its part landed (the ids the commit gave its IPs and pictures):
// a row says "this pack is here" only while some of them are. Once the user deleted for good what
// a stopped run brought, the row names nothing that is there, and the same pack restored again
// brings it back.
import type { DataSpace } from '../database/dataSpace';
import type { SqliteStatementRunner } from '../database/sqliteSerialization';
import { createTimestamp } from '../database/timestamps';
import { sha256HexSync } from '../platform/syncHash';

type Runner = Pick<SqliteStatementRunner, 'run' | 'getFirst'>;
type Lister = Pick<SqliteStatementRunner, 'getAll'>;

/** The packs whose all-data restore runs in this process now: what the unlock tidies leaves them alone. */
export const restoresUnderWay = new Set<string>();

/**
 * Landing rows (space and pack) of runs that ended while the removal of the row failed (a full
 * disk): this process reads them as gone and removes them at the next restore of the pack.
 */
const endedLandings = new Set<string>();

export const noteLandingEnded = (space: DataSpace, digest: string) => endedLandings.add(`${space}:${digest}`);
export const landingEndedEarlier = (space: DataSpace, digest: string) => endedLandings.has(`${space}:${digest}`);
export const landingRemoved = (space: DataSpace, digest: string) => endedLandings.delete(`${space}:${digest}`);

/** In the personal space, keyed by the pack: the run whose personal part committed. */
const LANDING_KEY = 'restoredPack.landing.';
/** In the normal space, keyed by the run: its normal part committed. */
const NORMAL_PART_KEY = 'restoredPack.normal.';
/**
 * In the normal space, keyed by the pack: a run of it began, committed before anything of the pack
 * is brought. The start reads the normal space alone: a begun run without its normal part says
 * that the normal space was not restored, whatever the locked personal space holds.
 */
const BEGUN_KEY = 'restoredPack.begun.';

/**
 * A pack's identity: its manifests (the pack's own and each space's, which name every file by
 * its digest and the time the pack was made).
 */
export function packDigest(manifestTexts: readonly string[]): string {
  return sha256HexSync(manifestTexts.join('\u0000'));
}

/**
 * What one space's backup holds, whenever it was made: its records and the digests of its files,
 * without the copy of the database (which differs between two backups of the same library) nor
 * the time of the backup. Two packs made of the same library give the same text.
 */
export function backupContentKey(manifestText: string): string | null {
  try {
    const manifest = JSON.parse(manifestText) as { exportData?: unknown; files?: unknown };
    const files = Array.isArray(manifest.files)
      ? (manifest.files as { category?: unknown; logicalId?: unknown; sha256?: unknown }[])
      : [];
    const contents = files
      .filter((file) => file && file.category !== 'database')
      .map((file) => `${String(file.logicalId)}=${String(file.sha256)}`)
      .sort();
    return sha256HexSync(JSON.stringify([manifest.exportData ?? null, contents]));
  } catch {
    return null;
  }
}

export function newRestoreRunId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/** The ids (first and last, both included) the commit of a restore gave the IPs and pictures it made. */
export interface LandedRows {
  ips: [number, number] | null;
  assets: [number, number] | null;
}

export type RowWatermark = { ips: number; assets: number };

/** The highest ids of the library tables: read inside a restore's transaction before its records. */
export async function readRowWatermark(db: Pick<SqliteStatementRunner, 'getFirst'>): Promise<RowWatermark> {
  const row = await db.getFirst<{ ips: number | null; assets: number | null }>(
    'SELECT (SELECT MAX(id) FROM ips) AS ips, (SELECT MAX(id) FROM image_assets) AS assets',
  );
  return { ips: row?.ips ?? 0, assets: row?.assets ?? 0 };
}

/**
 * The rows made since the watermark, in the same transaction: ids are never given twice, and no
 * one else writes while the transaction is open, so every id past it is the restore's.
 */
export async function landedSince(
  db: Pick<SqliteStatementRunner, 'getFirst'>,
  before: RowWatermark,
): Promise<LandedRows> {
  const after = await readRowWatermark(db);
  const range = (from: number, to: number): [number, number] | null => (to > from ? [from + 1, to] : null);
  return { ips: range(before.ips, after.ips), assets: range(before.assets, after.assets) };
}

function parseRange(value: unknown): [number, number] | null {
  return Array.isArray(value) && value.length === 2 && value.every((n) => Number.isSafeInteger(n))
    ? [value[0] as number, value[1] as number]
    : null;
}

/** Undefined for a row written before rows named what they landed. */
function parseLanded(value: unknown): LandedRows | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const landed = value as { ips?: unknown; assets?: unknown };
  return { ips: parseRange(landed.ips), assets: parseRange(landed.assets) };
}

/**
 * Whether what a part landed is still in its space (live or in the trash). A part that landed no
 * IP nor picture (its records are the AI tables', which a second merge never brings twice), and a
 * row of an earlier build that does not say, count as there.
 */
export async function isLandedStillThere(
  db: Pick<SqliteStatementRunner, 'getFirst'>,
  landed: LandedRows | undefined,
): Promise<boolean> {
  if (!landed || (!landed.ips && !landed.assets)) return true;
  const [ipFrom, ipTo] = landed.ips ?? [1, 0];
  const [assetFrom, assetTo] = landed.assets ?? [1, 0];
  const row = await db.getFirst<{ found: number }>(
    `SELECT EXISTS (SELECT 1 FROM ips WHERE id BETWEEN ? AND ?)
         OR EXISTS (SELECT 1 FROM image_assets WHERE id BETWEEN ? AND ?) AS found`,
    [ipFrom, ipTo, assetFrom, assetTo],
  );
  return row?.found === 1;
}

async function put(db: Runner, key: string, value: object): Promise<void> {
  const at = createTimestamp();
  await db.run('INSERT OR REPLACE INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?)', [
    key,
    JSON.stringify({ ...value, at }),
    at,
  ]);
}

async function readValue(
  db: Pick<SqliteStatementRunner, 'getFirst'>,
  key: string,
): Promise<Record<string, unknown> | null> {
  const row = await db.getFirst<{ value: string | null }>('SELECT value FROM app_settings WHERE key = ?', [key]);
  try {
    const value = JSON.parse(row?.value ?? 'null') as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * An all-data run at its end, once its normal marks are gone and its landing row not yet: the row
 * says so (`ended`) and names what the normal part landed, so a run stopped there reads both
 * parts as in (while what they landed is there) and no notice calls it half done.
 */
export interface EndedRun {
  normalLanded: LandedRows | undefined;
}

function parseEnded(value: { ended?: unknown; normalLanded?: unknown }): EndedRun | null {
  return value.ended === true ? { normalLanded: parseLanded(value.normalLanded) } : null;
}

/** The run of this pack whose part is in while the run did not end, with what it landed, or null. */
export async function findLanding(
  db: Runner,
  digest: string,
): Promise<{ run: string; landed: LandedRows | undefined; ended: EndedRun | null } | null> {
  const value = await readValue(db, LANDING_KEY + digest);
  return typeof value?.run === 'string'
    ? { run: value.run, landed: parseLanded(value.landed), ended: parseEnded(value) }
    : null;
}

/**
 * Which restore wrote a landing row: the all-data pack's (rows without a kind are its), a personal
 * pack's, or a plain backup's brought in through the import page (in the space it restored).
 */
export type LandingKind = 'allData' | 'personalPack' | 'plainBackup';

/** A restore's landing row, written in the space it restores, inside the transaction of its records. */
export const markPackLanded = (db: Runner, digest: string, run: string, kind: LandingKind, landed?: LandedRows) =>
  put(db, LANDING_KEY + digest, { run, kind, ...(landed ? { landed } : {}) });

export const markPersonalPartLanded = (personal: Runner, digest: string, run: string, landed?: LandedRows) =>
  markPackLanded(personal, digest, run, 'allData', landed);

/** The first step of an all-data run's end, before its normal marks go: its landing row says it ended. */
export async function markAllDataRunEnded(
  personal: Runner,
  digest: string,
  run: string,
  normalLanded: LandedRows | undefined,
): Promise<void> {
  const landing = await findLanding(personal, digest);
  if (!landing || landing.run !== run) return;
  await put(personal, LANDING_KEY + digest, {
    run,
    kind: 'allData',
    ...(landing.landed ? { landed: landing.landed } : {}),
    ended: true,
    ...(normalLanded ? { normalLanded } : {}),
  });
}

async function listLandings(db: Lister) {
  const rows = await db.getAll<{ key: string; value: string | null }>(
    'SELECT key, value FROM app_settings WHERE substr(key, 1, ?) = ? ORDER BY updatedAt, key',
    [LANDING_KEY.length, LANDING_KEY],
  );
  return rows.flatMap((row) => {
    try {
      const value = JSON.parse(row.value ?? 'null') as {
        run?: unknown;
        kind?: unknown;
        landed?: unknown;
        ended?: unknown;
        normalLanded?: unknown;
      } | null;
      if (typeof value?.run !== 'string') return [];
      const kind = (typeof value.kind === 'string' ? value.kind : 'allData') as LandingKind;
      const digest = row.key.slice(LANDING_KEY.length);
      return [{ digest, run: value.run, kind, landed: parseLanded(value.landed), ended: parseEnded(value) }];
    } catch {
      return [];
    }
  });
}

/** The runs of all-data packs whose personal part is in while the run did not end. */
export async function listAllDataLandingRuns(
  personal: Lister,
): Promise<{ digest: string; run: string; landed: LandedRows | undefined; ended: EndedRun | null }[]> {
  return (await listLandings(personal)).filter((entry) => entry.kind === 'allData');
}

/**
 * The opening of a space: a one-space restore's row whose run was stopped names what it landed;
 * once none of that is there (deleted for good), the row says nothing true and goes.
 */
export async function forgetVanishedOneSpaceLandings(db: Runner & Lister): Promise<number> {
  let removed = 0;
  for (const entry of await listLandings(db))
    if (entry.kind !== 'allData' && !(await isLandedStillThere(db, entry.landed))) {
      await endLandingRun(db, entry.digest);
      removed += 1;
    }
  return removed;
}

/** The normal part of a run is in, with what it landed there. */
export const markNormalPartLanded = (normal: Runner, run: string, landed?: LandedRows) =>
  put(normal, NORMAL_PART_KEY + run, landed ? { landed } : {});

/** The normal part of a run, when it committed: what it landed, or undefined when the row does not say. */
export async function findNormalPart(normal: Runner, run: string): Promise<{ landed: LandedRows | undefined } | null> {
  const value = await readValue(normal, NORMAL_PART_KEY + run);
  return value ? { landed: parseLanded(value.landed) } : null;
}

export async function hasNormalPartLanded(normal: Runner, run: string): Promise<boolean> {
  return (await findNormalPart(normal, run)) !== null;
}

/** The run ended: its landing row goes (an all-data run's once its marks in the normal space are gone). */
export async function endLandingRun(db: Runner, digest: string): Promise<void> {
  await db.run('DELETE FROM app_settings WHERE key = ?', [LANDING_KEY + digest]);
}

export async function forgetNormalPart(normal: Runner, run: string): Promise<void> {
  await normal.run('DELETE FROM app_settings WHERE key = ?', [NORMAL_PART_KEY + run]);
}

/**
 * Before anything of the pack is brought: the run of this pack that began (replacing an earlier
 * one's), with what its normal part holds.
 */
export const markAllDataRunBegun = (normal: Runner, digest: string, run: string, normalContent?: string | null) =>
  put(normal, BEGUN_KEY + digest, { run, ...(normalContent ? { normalContent } : {}) });

/** The all-data runs begun in the normal space, with whether their normal part committed. */
export async function listBegunRuns(
  normal: Lister,
): Promise<{ digest: string; run: string; normalIn: boolean; normalContent: string | null }[]> {
  const rows = await normal.getAll<{ key: string; value: string | null; normalIn: number }>(
    `SELECT b.key, b.value, EXISTS (SELECT 1 FROM app_settings n WHERE n.key = ? || json_extract(b.value, '$.run')) AS normalIn
       FROM app_settings b WHERE substr(b.key, 1, ?) = ? AND json_valid(b.value) ORDER BY b.updatedAt, b.key`,
    [NORMAL_PART_KEY, BEGUN_KEY.length, BEGUN_KEY],
  );
  return rows.flatMap((row) => {
    const value = JSON.parse(row.value ?? 'null') as { run?: unknown; normalContent?: unknown } | null;
    return typeof value?.run === 'string'
      ? [
          {
            digest: row.key.slice(BEGUN_KEY.length),
            run: value.run,
            normalIn: row.normalIn === 1,
            normalContent: typeof value.normalContent === 'string' ? value.normalContent : null,
          },
        ]
      : [];
  });
}

/**
 * Inside the commit of a normal part holding `normalContent`: every other begun run whose normal
 * part holds the same and is not in has it in now (what this run landed), so no notice asks for
 * that pack again and running it brings its normal part no second time.
 */
export async function coverBegunRunsOfSameContent(
  normal: Runner & Lister,
  digest: string,
  normalContent: string | null | undefined,
  landed: LandedRows,
): Promise<void> {
  if (!normalContent) return;
  for (const entry of await listBegunRuns(normal))
    if (entry.digest !== digest && !entry.normalIn && entry.normalContent === normalContent)
      await markNormalPartLanded(normal, entry.run, landed);
}

export async function forgetBegunRun(normal: Runner, digest: string): Promise<void> {
  await normal.run('DELETE FROM app_settings WHERE key = ?', [BEGUN_KEY + digest]);
}
