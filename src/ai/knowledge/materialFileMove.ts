// A material's file moves between owner folders (a thread's, a knowledge base's) in steps a kill
// may cut short. A journal in the space's temp names the move first; the copy is written under a
// staging name beside its final one; the rows take the final name in one transaction; then the
// copy is renamed and the old file goes, and the journal last. The opening of the space settles a
// journal a killed run left: before the rows changed it removes the run's copy, after it finishes
// the rename and removes the old file that no row names any more.
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { platform } from '../../platform';
import { beginTempSession, isActiveTempEntry } from '../../storage/activeTempSessions';
import { emptyCleanupResult, type CleanupResult } from '../../storage/cacheCleanup';
import { copyLocalFile, ensureLocalDirectory } from '../../storage/fileHelpers';
import { registerInterruptedWorkSweep } from '../../storage/interruptedWork';
import { getTempDir, joinStoragePath, normalizeDirectoryUri, whenStoragePathsReady } from '../../storage/storagePaths';
import { createAiId } from '../aiIds';

const STAGING_SUFFIX = '.importing';
const JOURNAL_NAME = /^material_move_[0-9a-z_]+\.json$/;

interface MoveJournal {
  from: string;
  to: string;
}

export interface StagedMaterialFile {
  /** What the rows are to name: the new file, or the old one when nothing was copied. */
  uri: string | null;
  /** After the rows committed: the copy takes its name, the old file goes. */
  finish(): Promise<void>;
  /** After a failure before the commit: removes what this run made. */
  abort(): Promise<void>;
}

/** A file that stays where it is. */
export const materialFileInPlace = (uri: string | null): StagedMaterialFile => ({
  uri,
  finish: () => Promise.resolve(),
  abort: () => Promise.resolve(),
});

/**
 * The material takes a file that already lies in its new owner's folder (the one its chat
 * attachment shows); its own file goes once no row names it. A journal names the two first, so
 * the opening of the space removes the old file when a kill came between the rows and the removal.
 */
export async function stageMaterialFileShare(
  space: DataSpace,
  from: string | null,
  uri: string,
): Promise<StagedMaterialFile> {
  if (!from || from === uri) return materialFileInPlace(uri);
  const journalUri = joinStoragePath(normalizeDirectoryUri(getTempDir(space)), `${createAiId('material_move')}.json`);
  const release = beginTempSession(space, journalUri);
  try {
    await ensureLocalDirectory(getTempDir(space));
    const journal: MoveJournal = { from, to: uri };
    await platform.fileSystem.writeAsString(journalUri, JSON.stringify(journal));
  } catch (error) {
    release();
    throw error;
  }
  return {
    uri,
    async finish() {
      try {
        if (!(await isNamedByRow(space, from))) await remove(from);
        await remove(journalUri);
      } finally {
        release();
      }
    },
    async abort() {
      await remove(journalUri);
      release();
    },
  };
}

async function exists(uri: string): Promise<boolean> {
  return (await platform.fileSystem.getInfo(uri).catch(() => null))?.exists ?? false;
}

const remove = (uri: string) => platform.fileSystem.delete(uri, { idempotent: true }).catch(() => undefined);

/** A free file name in the folder: the old one, else with "_2", "_3", … before its extension. */
async function freeDestination(directory: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; n < 1000; n += 1) {
    const uri = joinStoragePath(directory, n === 1 ? name : `${stem}_${n}${extension}`);
    if (!(await exists(uri)) && !(await exists(`${uri}${STAGING_SUFFIX}`))) return uri;
  }
  return joinStoragePath(directory, `${createAiId('file')}${extension}`);
}

/**
 * Copies the file at `from` into `directory` under a staging name; the rows are then to name
 * `uri`. A file already in that folder stays where it is; a copy that fails keeps the old file.
 */
export async function stageMaterialFileMove(
  space: DataSpace,
  from: string | null,
  directory: string,
  name: string,
): Promise<StagedMaterialFile> {
  if (!from) return materialFileInPlace(from);
  const folder = normalizeDirectoryUri(directory);
  if (from.startsWith(folder) && !from.slice(folder.length).includes('/')) return materialFileInPlace(from);
  const journalUri = joinStoragePath(normalizeDirectoryUri(getTempDir(space)), `${createAiId('material_move')}.json`);
  const releases = [beginTempSession(space, journalUri)];
  const release = () => releases.forEach((end) => end());
  let staging: string | null = null;
  try {
    await ensureLocalDirectory(folder);
    await ensureLocalDirectory(getTempDir(space));
    const to = await freeDestination(folder, name);
    staging = `${to}${STAGING_SUFFIX}`;
    releases.push(beginTempSession(space, staging));
    const journal: MoveJournal = { from, to };
    await platform.fileSystem.writeAsString(journalUri, JSON.stringify(journal));
    await copyLocalFile(from, staging);
    const made = staging;
    return {
      uri: to,
      async finish() {
        try {
          await platform.fileSystem.move(made, to);
          // A chat attachment may still show the old file: then it stays, and the new owner has a copy.
          if (!(await isNamedByRow(space, from))) await remove(from);
          await remove(journalUri);
        } finally {
          release();
        }
      },
      async abort() {
        await remove(made);
        await remove(journalUri);
        release();
      },
    };
  } catch (error) {
    console.warn('Lumeno material file copy failed; the material keeps its file:', error);
    if (staging) await remove(staging);
    await remove(journalUri);
    release();
    return materialFileInPlace(from);
  }
}

async function isNamedByRow(space: DataSpace, uri: string): Promise<boolean> {
  const row = await runWithDatabaseSpace(space, (db) =>
    db.getFirst<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM ai_documents WHERE localUri = ?)
            + (SELECT COUNT(*) FROM ai_message_attachments WHERE localUri = ?) AS n`,
      [uri, uri],
    ),
  );
  return (row?.n ?? 0) > 0;
}

async function readJournal(uri: string): Promise<MoveJournal | null> {
  try {
    const value = JSON.parse(await platform.fileSystem.readAsString(uri)) as Partial<MoveJournal>;
    return typeof value.from === 'string' && typeof value.to === 'string' ? { from: value.from, to: value.to } : null;
  } catch {
    return null;
  }
}

/** Settles the moves a killed run left in the space (run at its opening). */
export async function sweepInterruptedMaterialMoves(space: DataSpace): Promise<CleanupResult> {
  await whenStoragePathsReady();
  const temp = normalizeDirectoryUri(getTempDir(space));
  const result: CleanupResult = { ...emptyCleanupResult };
  const names = await platform.fileSystem.readDirectory(temp).catch(() => [] as string[]);
  for (const name of names) {
    const journalUri = `${temp}${name}`;
    if (!JOURNAL_NAME.test(name) || isActiveTempEntry(journalUri)) continue;
    const journal = await readJournal(journalUri);
    if (journal) {
      const staging = `${journal.to}${STAGING_SUFFIX}`;
      if (await isNamedByRow(space, journal.to)) {
        // The rows committed: the rename and the old file's removal are what was left to do.
        if ((await exists(staging)) && !(await exists(journal.to))) await platform.fileSystem.move(staging, journal.to);
        if (!(await isNamedByRow(space, journal.from)) && (await exists(journal.from))) {
          await remove(journal.from);
          result.deletedCount += 1;
        }
      } else if (await exists(staging)) {
        await remove(staging);
        result.deletedCount += 1;
      }
    }
    await remove(journalUri);
    result.deletedCount += 1;
  }
  return result;
}

registerInterruptedWorkSweep('materialMoves', sweepInterruptedMaterialMoves);
