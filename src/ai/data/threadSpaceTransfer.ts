// Moving AI threads between the normal and the personal space: copy the whole thread graph,
// its role cards with their memories and its files into the target, then remove the source.
// The source is only touched by the last, single transaction, so any failure leaves it complete.
import { createAiId } from '../aiIds';
import { getService } from '../../lib/serviceRegistry';
import { resetDatabaseSpaceCache, runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { queryAllInChunks, sql, type Row, type SqlDatabase } from '../../database/sql';
import { distinctIds, isPlainObject, parseJsonOr } from '../../database/repositories/ai/sqlHelpers';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { aiRoleCardRepository, type AiRoleCard } from '../../database/repositories/ai/roleCardRepository';
import { aiKnowledgeRepository } from '../../database/repositories/ai/knowledgeRepository';
import type { AiMemory } from '../../database/repositories/ai/memories';
import {
  buildTargetRoleV2MemoryBundle,
  emptyMemoryV2Graph,
  planRoleV2SpaceMove,
  type MemoryV2Graph,
  type RoleV2SpaceMovePlan,
} from '../../database/repositories/ai/memoryV2Move';
import type { AiThreadMoveSnapshot } from '../../database/repositories/ai/threadTransfer';
import { SYSTEM_ASSISTANT_THREAD_ID, isFixedThreadId } from '../../database/repositories/ai/threadRows';
import { getThreadAttachmentDirectory } from './threadAttachmentPaths';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { errorMessage } from '../../lib/errors';
import { logWarning } from '../../lib/log';
import { platform } from '../../platform';
import {
  copyAiRoleAvatarToAppStorage,
  copyLocalFile,
  deleteLocalFile,
  ensureDirectoryExists,
} from '../../storage/fileHelpers';
import { generateInternalFilename } from '../../storage/internalFilename';
import { getAiDocumentsDir, getAiRoleAvatarsDir, joinStoragePath } from '../../storage/storagePaths';

/**
 * Merges two keys into the registry's service map, so getService returns typed values for them
 * here. This declaration only informs the compiler. Every lookup in the code below still handles
 * the service being absent.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** The material store's thread-owned documents, when the materials service has registered. */
    aiMaterialsService: {
      moveThreadOwnedMaterialsBetweenSpaces(input: {
        cleanupSource: boolean;
        sourceSpace: DataSpace;
        targetSpace: DataSpace;
        threadIds: string[];
      }): Promise<void>;
      /**
       * Runs on the database handle it is given, so it joins the caller's transaction. The
       * returned strings are file URIs, which callers pass to cleanupDeletedMaterialFiles only
       * after that transaction has finished.
       */
      removeMaterialsByOwner(
        db: SqlDatabase,
        space: DataSpace,
        ownerType: 'thread',
        ownerIds: string[],
      ): Promise<string[]>;
      cleanupDeletedMaterialFiles(uris: string[]): Promise<void>;
    };
    // dreamRepository (its round counter rebuild) is declared with the chat's reads in companionArtifactSeams.ts.
    /** The system assistant's task store. */
    systemAssistantTaskStore: {
      clearSystemTasksInDatabase(db: SqlDatabase): Promise<void>;
    };
  }
}

/**
 * The literal types from `as const` matter: PersonalLock below is derived from this exact key, and
 * a plain string type would lose the link to the map entry.
 */
export const PERSONAL_LOCK_SERVICE = 'personalLockService' as const;
export const MATERIALS_SERVICE = 'aiMaterialsService' as const;
export const DREAM_REPOSITORY_SERVICE = 'dreamRepository' as const;
export const SYSTEM_TASK_SERVICE = 'systemAssistantTaskStore' as const;

export interface MoveAiThreadsInput {
  threadIds: readonly string[];
  sourceSpace: DataSpace;
  targetSpace: DataSpace;
  personalPassword?: string | null;
  /**
   * The caller says a fingerprint prompt succeeded. It is only a request: the lock service itself
   * must hold a fingerprint verification it made, or the move is refused.
   */
  fingerprintConfirmed?: boolean;
}

const WRONG_SECRET = '隐私密码不正确。';
const ROLE_DATA_INCOMPLETE = '聊天引用的角色卡数据不完整，无法安全迁移。';
const TARGET_ROLE_BROKEN = '目标空间中的角色卡记录异常，无法安全迁移。';
const ROLE_MEMORY_MAPPING = '角色记忆的迁移映射不完整。';
const ROLE_CARD_MAPPING = '角色卡迁移映射不完整。';
/**
 * A message in one of these states blocks the move, because the snapshot is read once and anything
 * written to the source afterwards would be missing from the copy and then deleted with the
 * thread.
 */
const BUSY_STATUSES = new Set(['draft', 'queued', 'generating']);

type PersonalLock = NonNullable<ReturnType<typeof getService<typeof PERSONAL_LOCK_SERVICE>>>;
type PersonalTaskToken = ReturnType<PersonalLock['createPersonalTaskToken']>;

/**
 * Checks the secret for a move into the personal space. While that space is locked, the move
 * gets a task token of its own, so the personal database may be opened for the move alone.
 */
async function authorizePersonalTarget(
  input: MoveAiThreadsInput,
): Promise<{ lock: PersonalLock; token: PersonalTaskToken | null }> {
  // With no lock service registered the move is refused with the same message as a wrong password,
  // so a missing service can never pass as an approval.
  const lock = getService(PERSONAL_LOCK_SERVICE);
  if (!lock) throw new Error(WRONG_SECRET);
  // The fingerprint path ignores any password in the input. On the other path a missing password
  // is checked as an empty string, leaving the decision to the lock service. A result without `ok`
  // throws before any token exists, so there is nothing to release.
  const result = input.fingerprintConfirmed
    ? await lock.consumeFingerprintVerification()
    : await lock.verifyPersonalSecret(input.personalPassword ?? '');
  if (!result?.ok) throw new Error(result?.message || WRONG_SECRET);
  // A null token means the personal space was already open. releasePersonalTarget then returns at
  // once and leaves that open space as it was.
  const token = isPersonalSpaceAccessAllowed() ? null : lock.createPersonalTaskToken('ai-thread-move', 0);
  return { lock, token };
}

/** Ends the move's own token; unless the space was unlocked meanwhile, its database is closed again. */
async function releasePersonalTarget(access: { lock: PersonalLock; token: PersonalTaskToken | null }) {
  if (!access.token) return;
  access.lock.invalidatePersonalTaskToken(access.token);
  // Access is checked again after the token is invalidated: if the user unlocked the space during
  // the move, dropping its cached database would disturb a session that is now legitimately open.
  if (!isPersonalSpaceAccessAllowed()) await resetDatabaseSpaceCache('personal');
}

/**
 * Throws on the first obstacle and changes nothing. The move calls it for all snapshots before it
 * copies a file or writes a row, so one unsuitable thread refuses the whole batch.
 */
export function assertAiThreadSpaceMoveAllowed(snapshot: AiThreadMoveSnapshot): void {
  const thread = snapshot.thread;
  if (thread.contextType !== 'normal') throw new Error('IP 或知识库绑定的聊天暂不支持跨空间移动，请先保留在当前空间。');
  if (typeof thread.sessionApiKeyRef === 'string' && thread.sessionApiKeyRef.trim()) {
    throw new Error('该聊天使用了本会话专属 API Key，暂不支持跨空间移动。');
  }
  if (snapshot.messages.some((message) => BUSY_STATUSES.has(String(message.status)))) {
    throw new Error('该聊天仍有未完成的消息，请等待生成结束或停止后再移动。');
  }
}

/** The thread's role snapshot pointing at the target card. */
export function rewriteThreadRoleSnapshotForMove(
  roleSnapshotJson: unknown,
  target: { id: string; space: DataSpace; avatarEnabled: boolean; avatarUri: string | null },
): string {
  // Unreadable JSON, or JSON that is not a plain object, counts as an empty snapshot. The target's
  // values come after the spread and therefore win: {"id":"a","name":"N"} with target id "b" keeps
  // the name "N" and gets the id "b".
  const parsed = parseJsonOr(roleSnapshotJson, {});
  const snapshot = isPlainObject(parsed) ? parsed : {};
  return JSON.stringify({
    ...snapshot,
    id: target.id,
    space: target.space,
    avatarEnabled: target.avatarEnabled,
    avatarUri: target.avatarUri,
  });
}

/**
 * What happens to one role card in the target. Import and reactivate exclude each other: import
 * needs the card to be absent there, reactivate needs it present but archived. A card that is
 * present and active is used unchanged.
 */
interface RoleCardMoveEntry {
  roleCard: AiRoleCard;
  targetRoleCardId: string;
  shouldImport: boolean;
  shouldReactivate: boolean;
  targetAvatarEnabled: boolean;
  targetAvatarUri: string | null;
  targetOriginalArchivedAt: string | null;
}

/**
 * What a failed move has to take back. Copied files are noted as soon as each copy succeeds. The
 * lists of database rows are filled only after the target transaction has committed, so before
 * that they are empty and `committed` is false.
 */
interface MoveUndo {
  copiedAvatars: string[];
  copiedAttachments: string[];
  importedRoleCardIds: string[];
  importedMemoryIds: string[];
  importedV2: MemoryV2Graph;
  reactivated: { id: string; archivedAt: string | null }[];
  committed: boolean;
}

function isInside(uri: unknown, directory: string): uri is string {
  return typeof uri === 'string' && uri.startsWith(directory);
}

/**
 * Deletes one by one and logs failures instead of throwing. The move depends on this: it runs
 * after the source rows are gone, where an exception would start the rollback and delete the
 * target copy as well.
 */
async function deleteFiles(uris: readonly string[]): Promise<void> {
  for (const uri of uris) {
    try {
      await deleteLocalFile(uri);
    } catch (error) {
      console.warn('Lumeno AI thread move could not delete a file.', {
        message: (error as Error)?.message ?? 'unknown',
      });
    }
  }
}

/**
 * Works on the caller's handle, so the counters change in the same transaction as the threads they
 * count. Without the dream repository this does nothing.
 */
async function rebuildRoundCounters(db: SqlDatabase, space: DataSpace, roleIds: readonly string[]): Promise<void> {
  const dreams = getService(DREAM_REPOSITORY_SERVICE);
  if (!dreams) return;
  for (const roleCardId of roleIds) await dreams.rebuildRoleRoundCounter(db, { roleCardId, space });
}

/** Thread-owned documents with their chunks, vectors and files, copied into the target space. */
async function copyThreadMaterials(sourceSpace: DataSpace, targetSpace: DataSpace, threadIds: string[]): Promise<void> {
  // A registered materials service does the whole copy itself. The rest of this function is the
  // fallback that works directly on the knowledge repository.
  const materials = getService(MATERIALS_SERVICE);
  if (materials) {
    // The source must stay whole at this stage. Its materials are removed later, in the same
    // transaction as the source threads.
    await materials.moveThreadOwnedMaterialsBetweenSpaces({
      cleanupSource: false,
      sourceSpace,
      targetSpace,
      threadIds,
    });
    return;
  }
  const bundles = await runWithDatabaseSpace(sourceSpace, (db) =>
    aiKnowledgeRepository.listOwnedDocumentBundles(db, sourceSpace, 'thread', threadIds),
  );
  if (bundles.length === 0) return;
  // Files copied so far. The move's undo record doesn't know about them, so this function deletes
  // them itself when a later copy or the transaction fails.
  const copies: string[] = [];
  try {
    const prepared: ((typeof bundles)[number] & { targetLocalUri: string | null })[] = [];
    for (const bundle of bundles) {
      let targetLocalUri: string | null = null;
      if (bundle.document.localUri) {
        const directory = `${getAiDocumentsDir(targetSpace)}thread_${bundle.document.ownerId}/`;
        await ensureDirectoryExists(directory);
        // The name falls back from the original filename to the title and then to 'document', but
        // only for null or undefined; an empty string is passed on as it is.
        targetLocalUri = `${directory}${generateInternalFilename(String(bundle.document.originalFilename ?? bundle.document.title ?? 'document'))}`;
        await copyLocalFile(bundle.document.localUri, targetLocalUri);
        copies.push(targetLocalUri);
      }
      // All files are copied before the transaction opens, so slow file work doesn't hold it. A
      // document without a local file goes on with a null URI.
      prepared.push({ ...bundle, targetLocalUri });
    }
    await runWithDatabaseSpace(targetSpace, (db) =>
      runWithTransactionRetry(db, async (tx) => {
        for (const item of prepared) {
          await aiKnowledgeRepository.copyDocumentWithChunks(tx, {
            document: item.document,
            chunks: item.chunks,
            embeddings: item.embeddings,
            targetSpace,
            targetLocalUri: item.targetLocalUri,
          });
        }
      }),
    );
  } catch (error) {
    await deleteFiles(copies);
    throw error;
  }
}

/**
 * Removes rows only and returns the URIs of their files. Callers delete those after the commit,
 * since a rolled back transaction restores rows but cannot bring back files.
 */
async function removeThreadMaterials(db: SqlDatabase, space: DataSpace, threadIds: string[]): Promise<string[]> {
  const materials = getService(MATERIALS_SERVICE);
  if (materials) return materials.removeMaterialsByOwner(db, space, 'thread', threadIds);
  const documents = await aiKnowledgeRepository.listDocumentsOfOwnerIds(db, space, 'thread', threadIds);
  await aiKnowledgeRepository.deleteDocuments(
    db,
    documents.map((document) => document.id),
  );
  return documents.flatMap((document) => (document.localUri ? [document.localUri] : []));
}

/**
 * The attachment directories of thread rows that a deletion removed. The documents directory is
 * listed once, so only the threads that have a folder cost a file operation.
 */
async function deleteAttachmentDirectories(space: DataSpace, threadIds: readonly string[]): Promise<void> {
  if (threadIds.length === 0) return;
  let folders: Set<string>;
  try {
    folders = new Set(await platform.fileSystem.readDirectory(getAiDocumentsDir(space)));
  } catch {
    // No documents directory yet: no thread has attachment files.
    return;
  }
  const directories: string[] = [];
  for (const id of threadIds) {
    // Folder names carry the thread id: thread "t1" is looked up as "thread_t1". An id without
    // such a folder costs no delete call.
    if (!folders.has(`thread_${id}`)) continue;
    try {
      // An id that cannot form a valid storage path is logged and skipped, so the directories of
      // the other threads are still deleted.
      directories.push(getThreadAttachmentDirectory(space, id));
    } catch (error) {
      logWarning('Lumeno AI thread attachment directory is not a storage path.', {
        message: errorMessage(error, 'unknown'),
      });
    }
  }
  await deleteFiles(directories);
}

/**
 * Both branches swallow and log their errors, so callers can run this after a commit without a
 * leftover file turning a finished deletion into a failure.
 */
async function cleanupMaterialFiles(uris: string[]): Promise<void> {
  const materials = getService(MATERIALS_SERVICE);
  if (materials) {
    try {
      await materials.cleanupDeletedMaterialFiles(uris);
    } catch (error) {
      console.warn('Lumeno AI thread material cleanup failed.', { message: (error as Error)?.message ?? 'unknown' });
    }
    return;
  }
  await deleteFiles(uris);
}

/** Deletes threads for good with their materials; the two fixed threads keep their rows. */
export async function permanentlyDeleteAiThreads(space: DataSpace, threadIdsInput: readonly string[]): Promise<number> {
  const threadIds = distinctIds(threadIdsInput);
  if (threadIds.length === 0) return 0;
  const { deleted, files, removedIds } = await runWithDatabaseSpace(space, async (db) => {
    // The role ids have to be read before the deletion, because the thread rows that name them are
    // gone by the time the round counters are rebuilt.
    const rows = await queryAllInChunks<{ id: string; roleCardId: string | null }>(
      db,
      threadIds,
      (list) => sql`SELECT id, roleCardId FROM ai_threads WHERE id IN (${list})`,
    );
    const roleIds = distinctIds(rows.map((row) => row.roleCardId).filter((id): id is string => id !== null));
    // Only ids that had a row and are not fixed lose their attachment directory. The materials and
    // deleteThreads calls below still receive the full list, fixed threads included.
    const removedIds = rows.map((row) => row.id).filter((id) => !isFixedThreadId(id));
    const result = await runWithTransactionRetry(db, async (tx) => {
      const removed = await removeThreadMaterials(tx, space, threadIds);
      const count = await aiThreadRepository.deleteThreads(tx, threadIds);
      // Clearing the system assistant's thread also clears its tasks, inside the same transaction,
      // so the two succeed or fail together.
      if (threadIds.includes(SYSTEM_ASSISTANT_THREAD_ID))
        await getService(SYSTEM_TASK_SERVICE)?.clearSystemTasksInDatabase(tx);
      await rebuildRoundCounters(tx, space, roleIds);
      return { deleted: count, files: removed };
    });
    return { ...result, removedIds };
  });
  // File deletion starts only once the transaction has resolved. If it throws, neither of these
  // two calls is reached and the files still match their rows.
  await cleanupMaterialFiles(files);
  await deleteAttachmentDirectories(space, removedIds);
  return deleted;
}

export async function moveAiThreadsBetweenSpaces(input: MoveAiThreadsInput): Promise<number> {
  // The two special threads exist in every space and are never moved (nor counted).
  const threadIds = distinctIds(input.threadIds).filter((id) => !isFixedThreadId(id));
  const { sourceSpace, targetSpace } = input;
  // Moving within one space is a no-op. It must stop here, because the steps below would otherwise
  // copy the threads onto themselves and then delete them as the source.
  if (threadIds.length === 0 || sourceSpace === targetSpace) return 0;
  // Only a move into the personal space asks for the secret here. A move out of it goes straight
  // on without creating a token.
  if (targetSpace !== 'personal') return moveAuthorizedThreads(input, threadIds);
  const access = await authorizePersonalTarget(input);
  try {
    return await moveAuthorizedThreads(input, threadIds);
  } finally {
    // Runs after success and failure alike, and only once any rollback has finished, because the
    // rollback still needs the personal database open.
    await releasePersonalTarget(access);
  }
}

async function moveAuthorizedThreads(input: MoveAiThreadsInput, threadIds: string[]): Promise<number> {
  const { sourceSpace, targetSpace } = input;

  // Read the source.
  const source = await runWithDatabaseSpace(sourceSpace, async (db) => {
    const snapshots: AiThreadMoveSnapshot[] = [];
    for (const id of threadIds) {
      const snapshot = await aiThreadRepository.exportThread(db, id);
      // An id that no longer exists or belongs to another space is dropped silently. The returned
      // count is therefore the number of threads moved, which can be lower than the number
      // requested.
      if (snapshot && snapshot.thread.space === sourceSpace) snapshots.push(snapshot);
    }
    const roleIds = distinctIds(
      snapshots.map((s) => (typeof s.thread.roleCardId === 'string' ? s.thread.roleCardId.trim() || null : null)),
    );
    const cards: AiRoleCard[] = [];
    for (const roleId of roleIds) {
      const card = await aiRoleCardRepository.findAnyById(db, roleId);
      // Each referenced card must exist in the source space, archived or not. A missing one stops
      // the move while nothing has been written.
      if (!card || card.space !== sourceSpace) throw new Error(ROLE_DATA_INCOMPLETE);
      cards.push(card);
    }
    const memories = await aiThreadRepository.listRoleMemoriesForSpaceMove(db, sourceSpace, roleIds);
    const roleV2Memory = await aiThreadRepository.listRoleV2MemoryForSpaceMove(db, sourceSpace, roleIds);
    return { snapshots, roleIds, cards, memories, roleV2Memory };
  });
  const { snapshots, roleIds, cards, memories, roleV2Memory } = source;
  if (snapshots.length === 0) return 0;
  for (const snapshot of snapshots) assertAiThreadSpaceMoveAllowed(snapshot);
  const sourceDocumentsDir = getAiDocumentsDir(sourceSpace);
  // Collected now because the copy loop further down replaces `snapshot.attachments` with entries
  // that point at the target. Read later, this list would name the new copies and the final
  // cleanup would delete them.
  const sourceAttachmentFiles = distinctIds(
    snapshots
      .flatMap((s) => (s.attachments ?? []).map((a) => a.localUri))
      .filter((uri): uri is string => isInside(uri, sourceDocumentsDir)),
  );

  // Plan against the target, reading only.
  const roleIdMap = new Map(roleIds.map((id) => [id, id]));
  const plan = await runWithDatabaseSpace(targetSpace, async (db) => {
    const existing = new Map<string, AiRoleCard>();
    for (const card of cards) {
      // roleIdMap maps each id to itself, so a card keeps its id across spaces, and a target card
      // with the same id is taken to be the same role. It is reused rather than imported again.
      const target = await aiRoleCardRepository.findAnyById(db, card.id);
      if (target && target.space !== targetSpace) throw new Error(TARGET_ROLE_BROKEN);
      if (target) existing.set(card.id, target);
    }
    const found = await aiThreadRepository.findRoleMemoriesForSpaceMoveByIds(
      db,
      memories.map((m) => m.id),
    );
    const foundById = new Map(found.map((m) => [m.id, m]));
    const reserved = new Set(found.map((m) => m.id));
    const memoryIdMap = new Map<string, string>();
    const skippedMemoryIds = new Set<string>();
    for (const memory of memories) {
      const targetRole = memory.scopeId ? roleIdMap.get(memory.scopeId) : undefined;
      if (!targetRole) throw new Error(ROLE_MEMORY_MAPPING);
      const same = foundById.get(memory.id);
      // The same id under the same role in the target counts as already there: it is not copied,
      // but it stays in the map so that other memories can still refer to it.
      if (same && same.space === targetSpace && same.scope === 'role' && same.scopeId === targetRole) {
        memoryIdMap.set(memory.id, memory.id);
        skippedMemoryIds.add(memory.id);
        continue;
      }
      let id = memory.id;
      // An id that is taken by some other memory, or already handed out in this loop, is replaced
      // until a free one turns up. If "m1" exists in the target under a different role, the copy
      // gets a new id and the map records "m1" to that id.
      while (reserved.has(id) || (await db.getFirst('SELECT 1 AS found FROM ai_memories WHERE id = ?', [id])))
        id = createAiId('aimem');
      reserved.add(id);
      memoryIdMap.set(memory.id, id);
    }
    const roleV2Plan: RoleV2SpaceMovePlan = await planRoleV2SpaceMove(db, { targetSpace, roleIdMap, roleV2Memory });
    return { existing, memoryIdMap, skippedMemoryIds, roleV2Plan };
  });

  const undo: MoveUndo = {
    copiedAvatars: [],
    copiedAttachments: [],
    importedRoleCardIds: [],
    importedMemoryIds: [],
    importedV2: emptyMemoryV2Graph(),
    reactivated: [],
    committed: false,
  };
  try {
    // Role cards, avatars and role memories for the target.
    const entries = new Map<string, RoleCardMoveEntry>();
    for (const card of cards) {
      const targetRoleCardId = roleIdMap.get(card.id);
      if (!targetRoleCardId) throw new Error(ROLE_CARD_MAPPING);
      const existing = plan.existing.get(card.id) ?? null;
      // A card already in the target keeps its own avatar. A file is copied only for a card about
      // to be imported with its avatar enabled, and it is noted for undo right away.
      let targetAvatarUri: string | null = existing ? existing.avatarUri : null;
      if (!existing && card.avatarEnabled && card.avatarUri) {
        targetAvatarUri = await copyAiRoleAvatarToAppStorage(card.avatarUri, targetSpace);
        undo.copiedAvatars.push(targetAvatarUri);
      }
      entries.set(card.id, {
        roleCard: card,
        targetRoleCardId,
        shouldImport: !existing,
        shouldReactivate: Boolean(existing?.archivedAt),
        targetAvatarEnabled: existing ? existing.avatarEnabled : card.avatarEnabled,
        targetAvatarUri,
        targetOriginalArchivedAt: existing?.archivedAt ?? null,
      });
    }
    for (const snapshot of snapshots) {
      // Trimmed in the same way as when roleIds was built, so a stored " r1 " finds the entry
      // "r1". Threads without a role keep their snapshot unchanged.
      const roleId = typeof snapshot.thread.roleCardId === 'string' ? snapshot.thread.roleCardId.trim() : '';
      if (!roleId) continue;
      const entry = entries.get(roleId);
      if (!entry) throw new Error(ROLE_DATA_INCOMPLETE);
      snapshot.thread = {
        ...snapshot.thread,
        roleCardId: entry.targetRoleCardId,
        roleSnapshotJson: rewriteThreadRoleSnapshotForMove(snapshot.thread.roleSnapshotJson, {
          id: entry.targetRoleCardId,
          space: targetSpace,
          avatarEnabled: entry.targetAvatarEnabled,
          avatarUri: entry.targetAvatarUri,
        }),
      };
    }
    const movedMessageIds = new Set(snapshots.flatMap((s) => s.messages.map((m) => String(m.id))));
    // A memory may keep a message reference only when that message moves along. Any other id would
    // point at a row that stays behind in the source, so it becomes null.
    const keepMessage = (value: unknown) => (typeof value === 'string' && movedMessageIds.has(value) ? value : null);
    // Copies take the ids from the plan. A superseding memory is translated through the same map
    // and becomes null when it isn't part of the move. The links to ip, group and image are
    // cleared.
    const memoryCopies: Row[] = memories
      .filter((memory) => !plan.skippedMemoryIds.has(memory.id))
      .map(
        (memory: AiMemory) =>
          ({
            ...memory,
            id: plan.memoryIdMap.get(memory.id) ?? createAiId('aimem'),
            space: targetSpace,
            scopeId: roleIdMap.get(String(memory.scopeId)) ?? memory.scopeId,
            sourceMessageId: keepMessage(memory.sourceMessageId),
            reconcileSourceMessageId: keepMessage(memory.reconcileSourceMessageId),
            supersededByMemoryId: memory.supersededByMemoryId
              ? (plan.memoryIdMap.get(memory.supersededByMemoryId) ?? null)
              : null,
            ipId: null,
            groupId: null,
            imageAssetId: null,
          }) as Row,
      );
    const v2Bundle = buildTargetRoleV2MemoryBundle({
      source: roleV2Memory,
      plan: plan.roleV2Plan,
      roleIdMap,
      movedMessageIds,
      targetSpace,
    });

    // Attachment files without a document get copies in the target thread's attachment directory.
    for (const snapshot of snapshots) {
      const attachments = snapshot.attachments ?? [];
      if (attachments.length === 0) continue;
      const directory = getThreadAttachmentDirectory(targetSpace, String(snapshot.thread.id));
      await ensureDirectoryExists(directory);
      snapshot.attachments = [];
      for (const attachment of attachments) {
        // The file of an attachment with a document is copied along with that document by
        // copyThreadMaterials, so the entry is kept as it is here. The others get a file copy and
        // a new URI now.
        if (attachment.documentId) {
          snapshot.attachments.push(attachment);
          continue;
        }
        const destination = joinStoragePath(
          directory,
          generateInternalFilename(String(attachment.name ?? 'attachment')),
        );
        await copyLocalFile(String(attachment.localUri), destination);
        undo.copiedAttachments.push(destination);
        snapshot.attachments.push({ ...attachment, localUri: destination });
      }
    }

    // One transaction on the target.
    await runWithDatabaseSpace(targetSpace, (db) =>
      runWithTransactionRetry(db, async (tx) => {
        // Cards go first, so the threads and memories written after them refer to roles that exist
        // and are active in the target. The counters come last, when the imported threads can be
        // counted.
        for (const entry of entries.values()) {
          if (entry.shouldReactivate) {
            await aiRoleCardRepository.setArchivedAtForSpaceMove(tx, targetSpace, entry.targetRoleCardId, null);
          } else if (entry.shouldImport) {
            await aiRoleCardRepository.importRoleCardForSpaceMove(
              tx,
              entry.roleCard,
              targetSpace,
              entry.targetRoleCardId,
              entry.targetAvatarUri,
            );
          }
        }
        for (const snapshot of snapshots) await aiThreadRepository.importThread(tx, snapshot, targetSpace);
        await aiThreadRepository.importRoleMemoriesForSpaceMove(tx, memoryCopies);
        await aiThreadRepository.importRoleV2MemoryForSpaceMove(tx, targetSpace, v2Bundle, movedMessageIds);
        await rebuildRoundCounters(
          tx,
          targetSpace,
          roleIds.map((id) => roleIdMap.get(id)!),
        );
      }),
    );
    // From here on the target holds real rows, and undoing the move means deleting them instead of
    // just dropping copied files. Set any earlier, a failed transaction would trigger deletions
    // for rows that were never written.
    undo.committed = true;
    for (const entry of entries.values()) {
      if (entry.shouldImport) undo.importedRoleCardIds.push(entry.targetRoleCardId);
      // Keeps the original archive time, so a rollback restores exactly that value instead of
      // archiving the card with a new one.
      if (entry.shouldReactivate)
        undo.reactivated.push({ id: entry.targetRoleCardId, archivedAt: entry.targetOriginalArchivedAt });
    }
    undo.importedMemoryIds = memoryCopies.map((m) => String(m.id));
    undo.importedV2 = v2Bundle;

    await copyThreadMaterials(
      sourceSpace,
      targetSpace,
      snapshots.map((s) => String(s.thread.id)),
    );
    await runWithDatabaseSpace(targetSpace, (db) =>
      runWithTransactionRetry(db, async (tx) => {
        // Has to wait for copyThreadMaterials, because the documents these attachments link to
        // exist in the target only after that step.
        for (const snapshot of snapshots)
          await aiThreadRepository.restoreMessageAttachmentDocumentLinks(tx, snapshot.attachments);
      }),
    );

    // Remove the source in one transaction.
    const movedIds = snapshots.map((s) => String(s.thread.id));
    const collected = await runWithDatabaseSpace(sourceSpace, (db) =>
      runWithTransactionRetry(db, async (tx) => {
        const materialFiles = await removeThreadMaterials(tx, sourceSpace, movedIds);
        await aiThreadRepository.deleteThreads(tx, movedIds);
        await rebuildRoundCounters(tx, sourceSpace, roleIds);
        // Runs after the threads are deleted, so the moved threads no longer count as users of
        // their cards. A card that another source thread still uses stays in the source.
        const deletedCards = await aiRoleCardRepository.deleteUnreferencedRoleCardsAfterThreadMove(
          tx,
          sourceSpace,
          roleIds,
        );
        // Created inside the callback, so a repeated attempt starts with an empty list and doesn't
        // carry over URIs from one that was rolled back.
        const avatars: string[] = [];
        for (const card of deletedCards) {
          // Several cards can share one avatar file. The file is listed for deletion only if no
          // reference to it is left in this space.
          if (card.avatarUri && !(await aiRoleCardRepository.isAvatarUriReferenced(tx, sourceSpace, card.avatarUri)))
            avatars.push(card.avatarUri);
        }
        return { materialFiles, avatars };
      }),
    );
    await cleanupMaterialFiles(collected.materialFiles);
    await deleteFiles(sourceAttachmentFiles);
    // Avatars outside the source space's avatar directory are left alone, whatever the deleted
    // card pointed to.
    await deleteFiles(collected.avatars.filter((uri) => isInside(uri, getAiRoleAvatarsDir(sourceSpace))));
    return snapshots.length;
  } catch (error) {
    await rollbackMove(
      undo,
      targetSpace,
      snapshots.map((s) => String(s.thread.id)),
    );
    throw error;
  }
}

/**
 * Logs its own failures and doesn't rethrow them, so the caller still receives the error that
 * broke the move.
 */
async function rollbackMove(undo: MoveUndo, targetSpace: DataSpace, threadIds: string[]): Promise<void> {
  // Before the commit there are no target threads, so this starts as true and only copied files
  // need deleting. After the commit it turns true only when deleting the threads succeeded;
  // otherwise memories, cards and attachment files stay, because the remaining threads may still
  // use them.
  let threadsGone = !undo.committed;
  if (undo.committed) {
    try {
      await permanentlyDeleteAiThreads(targetSpace, threadIds);
      threadsGone = true;
    } catch (error) {
      console.warn('Lumeno AI thread move rollback failed.', {
        message: (error as Error)?.message || 'unknown rollback error',
      });
    }
  }
  let removedAvatars: string[] = [];
  if (threadsGone && undo.committed) {
    try {
      removedAvatars = await runWithDatabaseSpace(targetSpace, (db) =>
        runWithTransactionRetry(db, async (tx) => {
          await aiThreadRepository.deleteRoleMemoriesForSpaceMove(tx, targetSpace, undo.importedMemoryIds);
          await aiThreadRepository.deleteRoleV2MemoryForSpaceMove(
            tx,
            targetSpace,
            undo.importedV2.claims.map((c) => String(c.id)),
            {
              episodeIds: undo.importedV2.episodes.map((r) => String(r.id)),
              profileIds: undo.importedV2.profiles.map((r) => String(r.id)),
              relationalStateIds: undo.importedV2.relationalStates.map((r) => String(r.id)),
            },
          );
          // Only cards this move reactivated are archived again. Cards that were already active in
          // the target are not in the list.
          for (const card of undo.reactivated)
            await aiRoleCardRepository.setArchivedAtForSpaceMove(tx, targetSpace, card.id, card.archivedAt);
          // Limited to cards this move imported, and of those only the unreferenced ones go. A
          // card that some other target thread has started to use survives, together with its
          // avatar.
          const deleted = await aiRoleCardRepository.deleteUnreferencedRoleCardsAfterThreadMove(
            tx,
            targetSpace,
            undo.importedRoleCardIds,
          );
          return deleted.map((card) => card.avatarUri).filter((uri): uri is string => Boolean(uri));
        }),
      );
    } catch (error) {
      console.warn('Lumeno AI role card move rollback failed.', {
        message: (error as Error)?.message || 'unknown rollback error',
      });
    }
  }
  if (threadsGone) await deleteFiles(undo.copiedAttachments);
  // After a commit, only avatars of cards that were really deleted are removed, and none if that
  // step failed. Before a commit no card row refers to the copies, so all of them can go.
  await deleteFiles(undo.committed ? removedAvatars : undo.copiedAvatars);
}
