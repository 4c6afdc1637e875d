// The all-data pack restores two spaces, and two databases cannot commit together. The personal
// part commits first, inside the normal part's transaction, and with it a row saying that a run
// of this pack has begun to land; the normal part commits next with a row of its own for that
// run; the personal row goes once everything is in place. A run stopped between those points
// leaves the personal row, and running the restore of the same pack again (what a user does
// after it broke off) brings only the part that is not there. A run that ended leaves no row: a
// later restore of the same pack is a restore of its own. A one-space restore (a personal pack,
// or a plain backup through the import page) keeps the landing row alone, in the space it
// restores: it commits with the pack's records and goes once the run ended.
import type { SqliteStatementRunner } from '../database/sqliteSerialization';
import { createTimestamp } from '../database/timestamps';
import { sha256HexSync } from '../platform/syncHash';

type Runner = Pick<SqliteStatementRunner, 'run' | 'getFirst'>;

/** The packs whose all-data restore runs in this process now: what the unlock tidies leaves them alone. */
export const restoresUnderWay = new Set<string>();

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

export function newRestoreRunId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

async function put(db: Runner, key: string, value: object): Promise<void> {
  const at = createTimestamp();
  await db.run('INSERT OR REPLACE INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?)', [
    key,
    JSON.stringify({ ...value, at }),
    at,
  ]);
}

/** The run of this pack whose personal part is in while the run did not end, or null. */
export async function findLandingRun(personal: Runner, digest: string): Promise<string | null> {
  const row = await personal.getFirst<{ value: string | null }>('SELECT value FROM app_settings WHERE key = ?', [
    LANDING_KEY + digest,
  ]);
  try {
    const run = (JSON.parse(row?.value ?? 'null') as { run?: unknown } | null)?.run;
    return typeof run === 'string' ? run : null;
  } catch {
    return null;
  }
}

/**
 * Which restore wrote a landing row: the all-data pack's (rows without a kind are its), a personal
 * pack's, or a plain backup's brought in through the import page (in the space it restored).
 */
export type LandingKind = 'allData' | 'personalPack' | 'plainBackup';

/** A restore's landing row, written in the space it restores, inside the transaction of its records. */
export const markPackLanded = (db: Runner, digest: string, run: string, kind: LandingKind) =>
  put(db, LANDING_KEY + digest, { run, kind });

export const markPersonalPartLanded = (personal: Runner, digest: string, run: string) =>
  markPackLanded(personal, digest, run, 'allData');

/** The runs of all-data packs whose personal part is in while the run did not end. */
export async function listAllDataLandingRuns(
  personal: Pick<SqliteStatementRunner, 'getAll'>,
): Promise<{ digest: string; run: string }[]> {
  const rows = await personal.getAll<{ key: string; value: string | null }>(
    'SELECT key, value FROM app_settings WHERE substr(key, 1, ?) = ? ORDER BY updatedAt, key',
    [LANDING_KEY.length, LANDING_KEY],
  );
  return rows.flatMap((row) => {
    try {
      const value = JSON.parse(row.value ?? 'null') as { run?: unknown; kind?: unknown } | null;
      if (typeof value?.run !== 'string' || (value.kind ?? 'allData') !== 'allData') return [];
      return [{ digest: row.key.slice(LANDING_KEY.length), run: value.run }];
    } catch {
      return [];
    }
  });
}

export const markNormalPartLanded = (normal: Runner, run: string) => put(normal, NORMAL_PART_KEY + run, {});

export async function hasNormalPartLanded(normal: Runner, run: string): Promise<boolean> {
  return Boolean(await normal.getFirst('SELECT 1 AS found FROM app_settings WHERE key = ?', [NORMAL_PART_KEY + run]));
}

/** The run ended: both parts are in. The normal row goes after; one left behind names no landing run. */
export async function endLandingRun(personal: Runner, digest: string): Promise<void> {
  await personal.run('DELETE FROM app_settings WHERE key = ?', [LANDING_KEY + digest]);
}

export async function forgetNormalPart(normal: Runner, run: string): Promise<void> {
  await normal.run('DELETE FROM app_settings WHERE key = ?', [NORMAL_PART_KEY + run]);
}

/** Before anything of the pack is brought: the run of this pack that began (replacing an earlier one's). */
export const markAllDataRunBegun = (normal: Runner, digest: string, run: string) =>
  put(normal, BEGUN_KEY + digest, { run });

/** The all-data runs begun in the normal space, with whether their normal part committed. */
export async function listBegunRuns(
  normal: Pick<SqliteStatementRunner, 'getAll'>,
): Promise<{ digest: string; run: string; normalIn: boolean }[]> {
  const rows = await normal.getAll<{ key: string; value: string | null; normalIn: number }>(
    `SELECT b.key, b.value, EXISTS (SELECT 1 FROM app_settings n WHERE n.key = ? || json_extract(b.value, '$.run')) AS normalIn
       FROM app_settings b WHERE substr(b.key, 1, ?) = ? AND json_valid(b.value) ORDER BY b.updatedAt, b.key`,
    [NORMAL_PART_KEY, BEGUN_KEY.length, BEGUN_KEY],
  );
  return rows.flatMap((row) => {
    const run = (JSON.parse(row.value ?? 'null') as { run?: unknown } | null)?.run;
    return typeof run === 'string'
      ? [{ digest: row.key.slice(BEGUN_KEY.length), run, normalIn: row.normalIn === 1 }]
      : [];
  });
}

export async function forgetBegunRun(normal: Runner, digest: string): Promise<void> {
  await normal.run('DELETE FROM app_settings WHERE key = ?', [BEGUN_KEY + digest]);
}
