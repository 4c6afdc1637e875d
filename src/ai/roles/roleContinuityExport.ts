/**
 * The role package export: the PNG card, the memory package and the continuity document of one
 * role (and optionally one of its threads), written into a folder the user grants. Each file is
 * staged in a run folder inside the exporting space's own tree, copied by the native module, and
 * the run folder is removed afterwards, also after a failure. Personal exports stop at the lock.
 */
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import { aiRoleCardRepository, type AiRoleCard } from '../../database/repositories/ai/roleCardRepository';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { randomBase36 } from '../../database/repositories/ai/sqlHelpers';
import { copyFileToSafWithProgress } from '../../native/mediaBridge';
import { platform } from '../../platform';
import {
  assertPersonalTaskActive,
  hasActivePersonalTaskToken,
  trackPersonalTask,
  type PersonalTaskToken,
} from '../../security/personalTaskTokens';
import { getExportsDir } from '../../storage/storagePaths';
import { migrateLegacyMemoriesToV1 } from '../memory/legacyMemoryMigration';
import { buildNativeMemoryPackage } from '../memory/memoryPackage';
import { buildSillyTavernRoleCardPngBase64 } from './characterCardExport';
import {
  buildRoleContinuityMarkdown,
  sanitizeRoleContinuityFileName,
  type ContinuityMemoryRow,
  type ContinuityMessageRow,
  type ContinuityThread,
} from './roleContinuityMarkdown';

/**
 * These texts become the message of the Error that rejects an export, and the tests match on them.
 */
export const ROLE_EXPORT_MESSAGES = {
  cardMissing: '角色卡不存在或已删除。',
  threadMismatch: '当前线程不属于该角色卡。',
  noFolder: '未选择角色卡导出目录。',
  noDocuments: '当前设备不支持文件导出目录。',
  locked: '私密空间已锁定，导出已停止。',
} as const;

/**
 * Serves both as the query limit and as the test for the last page, so the two uses must stay
 * equal.
 */
const MEMORY_PAGE = 200;

export interface RoleContinuityExportInput {
  space: DataSpace;
  roleCardId: string;
  threadId?: string | null;
  /**
   * When given, even as an empty list, these scopes replace the thread's own current branch.
   */
  branchScopes?: readonly AiBranchScope[];
  /**
   * A folder given here skips the picker.
   */
  destinationDirUri?: string | null;
  /**
   * Leaving this out counts as true; only an explicit false drops the document.
   */
  includeMarkdown?: boolean;
  /** The unlock's token for a personal export; without one, any active unlock lets it run. */
  taskToken?: PersonalTaskToken | null;
}

export interface RoleContinuityExportResult {
  copiedFileCount: number;
  destinationDirUri: string;
  /**
   * Null when the document was left out.
   */
  markdownFileName: string | null;
  packageFileName: string;
  pngFileName: string;
}

/** The role card a thread would export, or null (no thread, another space, no card). */
export function getExportableRoleCardIdForThread(space: DataSpace, threadId: string): Promise<string | null> {
  return runWithDatabaseSpace(space, async (db) => {
    const thread = await aiThreadRepository.findThreadById(db, threadId);
    // The thread's own space is compared as well as the database it was read from, and a thread
    // without a card gives null.
    return thread && thread.space === space ? (thread.roleCardId ?? null) : null;
  });
}

/**
 * Called again after awaited steps, since a lock can arrive during any of them. A normal export
 * passes at once.
 */
function assertStillUnlocked(input: RoleContinuityExportInput): void {
  if (input.space !== 'personal') return;
  // A given token is the only one that counts: once it has ended, a later unlock does not revive
  // the export. Without a token, any active one is enough.
  if (input.taskToken ? !input.taskToken.isActive() : !hasActivePersonalTaskToken()) {
    throw new Error(ROLE_EXPORT_MESSAGES.locked);
  }
  assertPersonalTaskActive(input.taskToken);
}

/**
 * The database side of the export, read in full before the picker opens. The files are built from
 * this copy, so rows edited while the user chooses a folder do not change the result.
 */
interface ExportReads {
  card: AiRoleCard;
  thread: ContinuityThread | null;
  messages: ContinuityMessageRow[];
  memories: ContinuityMemoryRow[];
  memoryPackage: unknown;
}

/**
 * NaN, infinities and numeric strings such as "3" all become null.
 */
const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

async function readExportData(input: RoleContinuityExportInput): Promise<ExportReads> {
  const { space } = input;
  return runWithDatabaseSpace(space, async (db) => {
    const card = await aiRoleCardRepository.findById(db, input.roleCardId);
    // A missing card, one of another space and an archived one give the same message, so the
    // caller cannot tell them apart.
    if (!card || card.space !== space || card.archivedAt) throw new Error(ROLE_EXPORT_MESSAGES.cardMissing);
    // An id that finds no thread gives null, and the export then goes on as one without a thread.
    const thread = input.threadId ? await aiThreadRepository.findThreadById(db, input.threadId) : null;
    if (thread && (thread.space !== space || thread.roleCardId !== card.id)) {
      throw new Error(ROLE_EXPORT_MESSAGES.threadMismatch);
    }
    let route: readonly AiBranchScope[] = [];
    // The version index is tested by type because 0 is a valid index that a truthiness test would
    // drop.
    if (input.branchScopes) route = input.branchScopes;
    else if (thread?.currentBranchRootMessageId && typeof thread.currentBranchVersionIndex === 'number') {
      route = await aiThreadRepository.resolveBranchLineage(
        db,
        thread.currentBranchRootMessageId,
        thread.currentBranchVersionIndex,
      );
    }
    const memories: ContinuityMemoryRow[] = [];
    const messages: ContinuityMessageRow[] = [];
    if (thread) {
      // Pages are read until one comes back short: 450 rows arrive as 200, 200 and 50, while
      // exactly 400 need a third, empty page to end the loop.
      for (let offset = 0; ; offset += MEMORY_PAGE) {
        const page = await aiThreadRepository.listMemoryBoardItems(db, {
          space,
          status: 'active',
          threadId: thread.id,
          roleCardId: card.id,
          boundIpId: thread.boundIpId,
          boundKnowledgeBaseId: thread.boundKnowledgeBaseId,
          branchScopes: route,
          limit: MEMORY_PAGE,
          offset,
        });
        for (const row of page) {
          memories.push({
            id: row.id,
            scope: row.scope,
            type: row.type ?? null,
            content: row.content ?? null,
            importance: numberOrNull(row.importance),
            confidence: numberOrNull(row.confidence),
          });
        }
        if (page.length < MEMORY_PAGE) break;
      }
      for (const message of await aiThreadRepository.listTranscriptMessages(db, thread.id, [...route]))
        messages.push(message);
    }
    // The package gets the same route as the memory and transcript queries, which keeps the three
    // on one branch.
    const memoryPackage = await buildNativeMemoryPackage(db, {
      space,
      thread,
      roleCardId: card.id,
      branchScopes: route,
    });
    return { card, thread, messages, memories, memoryPackage };
  });
}

// Run folders of exports still running; any other folder under the staging root is a leftover.
const runningStages = new Set<string>();

/**
 * A failure to resolve the exports directory is turned into the message for the user. The result
 * ends in a slash, which the callers count on when they append names.
 */
async function stagingRoot(space: DataSpace): Promise<string> {
  let exports: string;
  try {
    exports = getExportsDir(space);
  } catch {
    throw new Error(ROLE_EXPORT_MESSAGES.noDocuments);
  }
  return `${exports}role-cards/`;
}

/** Removes the run folders a killed export left behind. */
export async function removeStaleRoleExportStages(space: DataSpace): Promise<void> {
  const root = await stagingRoot(space);
  // Errors here and below are swallowed: failing to clear old folders must not stop a new export.
  const info = await platform.fileSystem.getInfo(root).catch(() => null);
  if (!info?.exists) return;
  const names = await platform.fileSystem.readDirectory(root).catch(() => [] as string[]);
  for (const name of names) {
    // Built exactly as runExport builds its stage, trailing slash included; otherwise the lookup
    // in runningStages would miss and a live run would lose its folder.
    const uri = `${root}${name}/`;
    if (runningStages.has(uri)) continue;
    await platform.fileSystem.delete(uri, { idempotent: true }).catch(() => undefined);
  }
}

/** The avatar as PNG Base64 with no foreign chunk kept, or null when it cannot be read. */
async function reencodeAvatar(card: AiRoleCard, stage: string): Promise<string | null> {
  // Null is passed on to the PNG builder as the base image, so a card without a usable avatar
  // still exports.
  if (!card.avatarEnabled || !card.avatarUri) return null;
  try {
    const result = await platform.imageTools.manipulate(card.avatarUri, [], {
      format: 'png',
      compress: 1,
      base64: true,
      outputUri: `${stage}avatar.png`,
    });
    return result.base64 || null;
  } catch {
    return null;
  }
}

async function runExport(input: RoleContinuityExportInput): Promise<RoleContinuityExportResult> {
  assertStillUnlocked(input);
  // Runs before the reads so that they see the migrated memories. It is awaited, hence the second
  // lock check after it.
  await migrateLegacyMemoriesToV1(input.space);
  assertStillUnlocked(input);
  // Reading first lets a missing card or a foreign thread fail before the user is asked for a
  // folder.
  const reads = await readExportData(input);
  let destination = input.destinationDirUri ?? null;
  if (!destination) {
    const answer = await platform.picker.requestDirectoryPermission(null);
    destination = answer.granted ? answer.directoryUri : null;
  }
  if (!destination) throw new Error(ROLE_EXPORT_MESSAGES.noFolder);
  const root = await stagingRoot(input.space);
  const stem = `${sanitizeRoleContinuityFileName(reads.card.name)}-Lumeno`;
  // The random tail keeps apart two exports that start in the same millisecond.
  const stage = `${root}run_${Date.now()}_${randomBase36(6)}/`;
  // Must come before the cleanup and before the folder is made: a second export running its own
  // cleanup would otherwise take this folder for a leftover and delete it.
  runningStages.add(stage);
  try {
    assertStillUnlocked(input);
    await removeStaleRoleExportStages(input.space);
    await platform.fileSystem.makeDirectory(stage, { intermediates: true });
    // Stages and copies one file. The lock is checked before the write, so no further personal
    // data is staged, and again after it, because the write is awaited and the copy leaves the
    // space's own tree.
    const copy = async (name: string, mimeType: string, taskPrefix: string, write: (uri: string) => Promise<void>) => {
      assertStillUnlocked(input);
      const uri = `${stage}${name}`;
      await write(uri);
      assertStillUnlocked(input);
      await copyFileToSafWithProgress(uri, destination!, name, mimeType, `${taskPrefix}-${Date.now()}`);
    };
    const pngFileName = `${stem}.png`;
    // The re-encoded avatar is written into the stage too, so the folder must exist by now; it
    // goes away with the run.
    const basePngBase64 = await reencodeAvatar(reads.card, stage);
    const pngBase64 = buildSillyTavernRoleCardPngBase64({ basePngBase64, card: reads.card });
    await copy(pngFileName, 'image/png', 'role-card-png', (uri) =>
      platform.fileSystem.writeAsString(uri, pngBase64, 'base64'),
    );
    const packageFileName = `${stem}-MemoryPackage-v2.json`;
    await copy(packageFileName, 'application/json', 'memory-package-v2', (uri) =>
      platform.fileSystem.writeAsString(uri, JSON.stringify(reads.memoryPackage, null, 2), 'utf8'),
    );
    let markdownFileName: string | null = null;
    if (input.includeMarkdown !== false) {
      markdownFileName = `${stem}-Continuity.md`;
      const markdown = buildRoleContinuityMarkdown({
        exportedAt: new Date().toISOString(),
        space: input.space,
        roleCard: reads.card,
        thread: reads.thread,
        messages: reads.messages,
        memories: reads.memories,
      });
      await copy(markdownFileName, 'text/markdown', 'role-card-md', (uri) =>
        platform.fileSystem.writeAsString(uri, markdown, 'utf8'),
      );
    }
    // Reached only when every copy succeeded, so the count follows from whether a document was
    // written.
    return {
      copiedFileCount: markdownFileName ? 3 : 2,
      destinationDirUri: destination,
      markdownFileName,
      packageFileName,
      pngFileName,
    };
  } finally {
    // Deletion comes first and its error is swallowed, so it cannot hide the error that ended the
    // run. Once unregistered, a folder that could not be deleted is a leftover that the next
    // export in this space clears.
    await platform.fileSystem.delete(stage, { idempotent: true }).catch(() => undefined);
    runningStages.delete(stage);
  }
}

/**
 * The run has already started when it is handed to the tracker. Only personal exports are tracked,
 * as a lock does not concern the others.
 */
export function exportRoleContinuityPackage(input: RoleContinuityExportInput): Promise<RoleContinuityExportResult> {
  const run = runExport(input);
  return input.space === 'personal' ? trackPersonalTask(input.taskToken, run) : run;
}
