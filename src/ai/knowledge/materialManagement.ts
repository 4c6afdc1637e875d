// Knowledge bases and stored materials: pages and owner groups, removal (files after the commit,
// lore cut from threads), the move of thread materials to the other space, and the reader's text.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { chunk, inTransaction, type SqlDatabase } from '../../database/sql';
import {
  aiKnowledgeRepository,
  type AiChunk,
  type AiDocument,
  type AiKnowledgeBase,
} from '../../database/repositories/ai/knowledgeRepository';
import { findThreadsByIds } from '../../database/repositories/ai/threadRows';
import { platform } from '../../platform';
import { copyLocalFile, deleteLocalFile, ensureAppDirectories, ensureLocalDirectory } from '../../storage/fileHelpers';
import { getAiKnowledgeBaseDocumentsDir, joinStoragePath } from '../../storage/storagePaths';
import { createAiId } from '../aiIds';
import { cleanLoreByDocId } from './loreBlocks';
import { isAppPrivateUri, lastPathSegment, threadDocumentsDir } from './materialImport';
import { containsBinaryNullOrGarbledText, MATERIAL_PREVIEW_LIMIT, resolveAttachmentKind } from './materialText';
import { deleteDocumentFromRag, invalidateOwnerRagCache, syncDocumentToRag } from './ragHub';

export const KNOWLEDGE_BASE_NAME_REQUIRED_MESSAGE = '请输入知识库名称。';
export const READER_TARGET_MISSING_MESSAGE = '未找到要阅读的 AI 文档。';
export const FILE_CLEANUP_WARNING = 'Lumeno AI material file cleanup failed.';
/**
 * Category of a knowledge base that is deleted along with its last material; bases of other
 * categories stay when they become empty.
 */
export const THREAD_BOUND_CATEGORY = 'thread_bound';

interface Owner {
  ownerType: string;
  ownerId: string;
}

/**
 * Drops null, undefined and empty strings and keeps the first occurrence of each value in order:
 * ['b', '', 'a', 'b'] gives ['b', 'a']. Callers rely on it to count a repeated id once.
 */
function uniqueNonEmpty(values: readonly (string | null | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

/**
 * Rounds down and then holds the value between 1 and max. With a max of 100, 0 gives 1, 2.9 gives
 * 2 and 500 gives 100; undefined, NaN and infinite values give the fallback.
 */
function clampLimit(value: number | undefined, fallback: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(1, n));
}

/**
 * Trims the text fields before storing them. A name of white space is rejected before the database
 * is opened, a blank category becomes general and a blank description becomes null.
 */
export async function createKnowledgeBase(input: {
  space: DataSpace;
  name: string;
  category?: string | null;
  description?: string | null;
}): Promise<AiKnowledgeBase> {
  const name = (input.name ?? '').trim();
  if (!name) throw new Error(KNOWLEDGE_BASE_NAME_REQUIRED_MESSAGE);
  return runWithDatabaseSpace(input.space, (db) =>
    aiKnowledgeRepository.createKnowledgeBase(db, {
      id: createAiId('aikb'),
      space: input.space,
      name,
      category: (input.category ?? '').trim() || 'general',
      description: (input.description ?? '').trim() || null,
    }),
  );
}

export function listKnowledgeBases(space: DataSpace): Promise<AiKnowledgeBase[]> {
  return runWithDatabaseSpace(space, (db) => aiKnowledgeRepository.listKnowledgeBases(db, space));
}

export async function getKnowledgeBaseDocCounts(space: DataSpace): Promise<Record<string, number>> {
  const counts = await runWithDatabaseSpace(space, (db) =>
    aiKnowledgeRepository.getDocCountsByKnowledgeBases(db, space),
  );
  return Object.fromEntries(counts);
}

export function listRecentMaterials(space: DataSpace): Promise<AiDocument[]> {
  return runWithDatabaseSpace(space, (db) => aiKnowledgeRepository.listRecentDocuments(db, space, 6));
}

/**
 * A null or empty knowledgeBaseId lists the whole space, whatever the owner type.
 */
export function listMaterials(input: { space: DataSpace; knowledgeBaseId?: string | null }): Promise<AiDocument[]> {
  return runWithDatabaseSpace(input.space, (db) =>
    aiKnowledgeRepository.listDocuments(
      db,
      input.knowledgeBaseId
        ? { space: input.space, ownerType: 'knowledge_base', ownerId: input.knowledgeBaseId }
        : { space: input.space },
    ),
  );
}

export function listThreadMaterials(input: { space: DataSpace; threadId: string }): Promise<AiDocument[]> {
  return runWithDatabaseSpace(input.space, (db) =>
    aiKnowledgeRepository.listDocuments(db, { space: input.space, ownerType: 'thread', ownerId: input.threadId }),
  );
}

export function countThreadMaterials(input: { space: DataSpace; threadId: string }): Promise<number> {
  return runWithDatabaseSpace(input.space, (db) =>
    aiKnowledgeRepository.countDocumentsByOwner(db, {
      space: input.space,
      ownerType: 'thread',
      ownerId: input.threadId,
    }),
  );
}

/**
 * The cursor names the last item even on the final page and is null only for an empty one, so a
 * caller must stop on hasMore and not on the cursor.
 */
export interface MaterialPage {
  items: AiDocument[];
  hasMore: boolean;
  nextCursor: { id: string; updatedAt: string } | null;
}

/**
 * Reads one page and then probes for a single row behind it, which tells whether more follow
 * without a count query.
 */
export async function listMaterialsPage(input: {
  space: DataSpace;
  limit?: number;
  before?: { id: string; updatedAt: string } | null;
  ownerType?: string | null;
  ownerId?: string | null;
  threadId?: string | null;
  knowledgeBaseId?: string | null;
}): Promise<MaterialPage> {
  const size = clampLimit(input.limit, 40, 100);
  // The explicit ownerId wins, then threadId, then knowledgeBaseId. The type is derived in the
  // same order, so a call with both a thread and a base id filters by the thread. With none of
  // them the page covers the whole space.
  const ownerId = input.ownerId || input.threadId || input.knowledgeBaseId || undefined;
  const ownerType =
    input.ownerType || (input.threadId ? 'thread' : input.knowledgeBaseId ? 'knowledge_base' : undefined);
  // The repository caps its own limit at 100, so the extra row of a full page is asked for separately.
  const rows = await runWithDatabaseSpace(input.space, async (db) => {
    const page = await aiKnowledgeRepository.listDocumentPage(db, {
      space: input.space,
      ownerType,
      ownerId,
      before: input.before ?? null,
      limit: size,
    });
    // A short page is already the end of the list, so the probe is needed only when the page came
    // back full.
    if (page.length < size) return page;
    const last = page[page.length - 1];
    // The probe continues from both updatedAt and id, because several rows may share one
    // timestamp.
    const more = await aiKnowledgeRepository.listDocumentPage(db, {
      space: input.space,
      ownerType,
      ownerId,
      before: { updatedAt: last.updatedAt, id: last.id },
      limit: 1,
    });
    return [...page, ...more];
  });
  // Cuts the probe row off again. With a size of 100 and 101 matching rows, rows holds 101
  // entries, items 100, and hasMore is true.
  const items = rows.slice(0, size);
  const last = items[items.length - 1];
  return {
    items,
    hasMore: rows.length > size,
    nextCursor: last ? { id: last.id, updatedAt: last.updatedAt } : null,
  };
}

/**
 * One owner with its materials. threadId and threadTitle repeat the owner's id and label for every
 * owner type, so canOpenThreadMaterials has to be checked before treating the group as a thread.
 * The materials are previews fetched under a limit; materialCount carries the group's count.
 */
export interface GlobalMaterialGroup {
  ownerType: string;
  ownerId: string;
  ownerLabel: string;
  canOpenThreadMaterials: boolean;
  threadId: string;
  threadTitle: string;
  contextType: string;
  updatedAt: string;
  materialCount: number;
  materials: AiDocument[];
}

export interface GlobalMaterialGroupPage {
  items: GlobalMaterialGroup[];
  hasMore: boolean;
  nextCursor: { ownerType: string; ownerId: string; updatedAt: string } | null;
}

/**
 * Labels by owner type for groups whose owner row was not found or has a blank name.
 */
const DELETED_LABELS: Record<string, string> = {
  thread: '已删除会话',
  knowledge_base: '已删除知识库',
  ip: '已删除 IP',
};

/**
 * Looks up the names of one page of owners, with one map per owner type. An owner that no longer
 * exists is simply absent from its map, and the caller turns that into a deleted label. The ids
 * are sliced so that one IN list does not carry too many bound parameters.
 */
async function ownerNames(db: SqlDatabase, space: DataSpace, owners: readonly Owner[]) {
  const ids = (type: string) => uniqueNonEmpty(owners.filter((o) => o.ownerType === type).map((o) => o.ownerId));
  const threads = new Map<string, { title: string; contextType: string }>();
  for (const slice of chunk(ids('thread'))) {
    for (const thread of await findThreadsByIds(db, space, slice)) {
      if (thread.space === space) threads.set(thread.id, { title: thread.title, contextType: thread.contextType });
    }
  }
  const bases = new Map<string, string>();
  for (const slice of chunk(ids('knowledge_base'))) {
    const rows = await db.getAll<{ id: string; name: string }>(
      `SELECT id, name FROM ai_knowledge_bases WHERE space = ? AND id IN (${slice.map(() => '?').join(', ')})`,
      [space, ...slice],
    );
    for (const row of rows) bases.set(row.id, row.name);
  }
  const ips = new Map<string, string>();
  // Owner ids are text while this table is keyed by number. Ids that do not parse are dropped, and
  // the results go back under the text form so that lookups by ownerId match.
  const ipIds = ids('ip')
    .map(Number)
    .filter((n) => Number.isFinite(n));
  for (const slice of chunk(ipIds)) {
    const rows = await db.getAll<{ id: number; name: string }>(
      `SELECT id, name FROM ips WHERE id IN (${slice.map(() => '?').join(', ')})`,
      slice,
    );
    for (const row of rows) ips.set(String(row.id), row.name);
  }
  return { threads, bases, ips };
}

/**
 * Pages through owners instead of documents, with the same probe for a further entry as the
 * material page. Previews and names are then fetched for the whole page at once, not group by
 * group.
 */
export async function listGlobalMaterialGroupPage(input: {
  space: DataSpace;
  limit?: number;
  before?: { ownerType: string; ownerId: string; updatedAt: string } | null;
}): Promise<GlobalMaterialGroupPage> {
  const size = clampLimit(input.limit, 20, 50);
  return runWithDatabaseSpace(input.space, async (db) => {
    let groups = await aiKnowledgeRepository.listDocumentOwnerGroupPage(db, {
      space: input.space,
      before: input.before ?? null,
      limit: size,
    });
    // A full page may have a successor, so one more group is requested behind the last one. It
    // serves hasMore and is cut off before previews and names are loaded.
    if (groups.length === size) {
      const last = groups[groups.length - 1];
      const more = await aiKnowledgeRepository.listDocumentOwnerGroupPage(db, {
        space: input.space,
        before: last,
        limit: 1,
      });
      groups = [...groups, ...more];
    }
    const page = groups.slice(0, size);
    const previews = await aiKnowledgeRepository.listDocumentsByOwners(db, input.space, page, MATERIAL_PREVIEW_LIMIT);
    const names = await ownerNames(db, input.space, page);
    const items = page.map((group): GlobalMaterialGroup => {
      const ownerId = String(group.ownerId);
      const thread = group.ownerType === 'thread' ? names.threads.get(ownerId) : undefined;
      // Any owner type other than thread and knowledge_base is looked up among the ips names.
      const raw =
        group.ownerType === 'thread'
          ? thread?.title
          : group.ownerType === 'knowledge_base'
            ? names.bases.get(ownerId)
            : names.ips.get(ownerId);
      // A missing or blank name falls through to the label of its type, and an unlisted type gets
      // the thread label. A stored title with spaces around it is shown trimmed.
      const label = (raw ?? '').trim() || DELETED_LABELS[group.ownerType] || '已删除会话';
      return {
        ownerType: group.ownerType,
        ownerId,
        ownerLabel: label,
        canOpenThreadMaterials: group.ownerType === 'thread' && !!thread,
        threadId: ownerId,
        threadTitle: label,
        contextType: group.ownerType === 'thread' ? (thread?.contextType ?? 'unknown') : group.ownerType,
        updatedAt: group.updatedAt,
        materialCount: Number(group.materialCount),
        materials: previews.filter((d) => d.ownerType === group.ownerType && d.ownerId === ownerId),
      };
    });
    // Orders the groups by newest updatedAt, then by ascending ownerType and ownerId. The times
    // are compared as text, which follows time order for ISO strings of one format.
    items.sort((a, b) =>
      a.updatedAt !== b.updatedAt
        ? a.updatedAt < b.updatedAt
          ? 1
          : -1
        : a.ownerType !== b.ownerType
          ? a.ownerType < b.ownerType
            ? -1
            : 1
          : a.ownerId < b.ownerId
            ? -1
            : a.ownerId > b.ownerId
              ? 1
              : 0,
    );
    // The cursor comes from the repository's own page order, not from the sorted items, because
    // the next query continues in that order.
    const last = page[page.length - 1];
    return {
      items,
      hasMore: groups.length > size,
      nextCursor: last ? { ownerType: last.ownerType, ownerId: String(last.ownerId), updatedAt: last.updatedAt } : null,
    };
  });
}

/**
 * Returns the groups of a single page and drops hasMore and the cursor, so the default of 20 and
 * the cap of 50 groups still apply.
 */
export async function listGlobalMaterialsGroupedByThread(
  input: Parameters<typeof listGlobalMaterialGroupPage>[0],
): Promise<GlobalMaterialGroup[]> {
  return (await listGlobalMaterialGroupPage(input)).items;
}

/**
 * Deletes the files one after the other and logs a failure instead of throwing. One stubborn file
 * therefore neither stops the rest nor turns a committed removal into an error.
 */
export async function cleanupDeletedMaterialFiles(uris: readonly string[]): Promise<void> {
  for (const uri of uniqueNonEmpty(uris)) {
    try {
      await deleteLocalFile(uri);
    } catch (error) {
      console.warn(FILE_CLEANUP_WARNING, {
        uri,
        message: error instanceof Error && error.message ? error.message : 'unknown file cleanup error',
      });
    }
  }
}

/** Deletes one material row set in the caller's handle; the app-private file is collected, not deleted. */
async function deleteMaterialRows(
  db: SqlDatabase,
  space: DataSpace,
  document: AiDocument,
  files: string[],
): Promise<boolean> {
  const deleted = (await aiKnowledgeRepository.deleteDocument(db, document.id)) > 0;
  // Files outside the app's private storage are left alone. A row that was not deleted here adds
  // no file either, so its file stays.
  if (deleted && isAppPrivateUri(space, document.localUri)) files.push(document.localUri!);
  return deleted;
}

/**
 * Cuts a removed document's text out of the pinned lore of the threads in its space. The LIKE
 * pattern narrows the threads to those carrying the document's marker; for the id d1 it looks for
 * '#d1】', and the closing bracket keeps d10 from matching.
 */
async function cutLoreOfMaterial(space: DataSpace, document: Pick<AiDocument, 'id'>): Promise<void> {
  try {
    await runWithDatabaseSpace(space, async (db) => {
      const threads = await db.getAll<{ id: string; pinnedLoreSnapshot: string }>(
        'SELECT id, pinnedLoreSnapshot FROM ai_threads WHERE space = ? AND pinnedLoreSnapshot LIKE ?',
        [space, `%#${document.id}】%`],
      );
      for (const thread of threads) {
        const rest = cleanLoreByDocId(thread.pinnedLoreSnapshot, document.id);
        // Lore that is empty after the cut is stored as null, not as an empty string.
        await db.run('UPDATE ai_threads SET pinnedLoreSnapshot = ? WHERE id = ? AND space = ?', [
          rest || null,
          thread.id,
          space,
        ]);
      }
    });
  } catch {
    // Lore cleanup never fails a removal.
  }
}

/** Deletes a knowledge base that lost its last material when it was made for one thread. */
async function dropEmptyThreadBoundKnowledgeBase(space: DataSpace, knowledgeBaseId: string): Promise<void> {
  try {
    const deleted = await runWithDatabaseSpace(space, async (db) => {
      const base = await db.getFirst<{ category: string }>(
        'SELECT category FROM ai_knowledge_bases WHERE id = ? AND space = ?',
        [knowledgeBaseId, space],
      );
      if (!base || base.category !== THREAD_BOUND_CATEGORY) return false;
      // Counts again after the removal has been committed, so a base that still has or has since
      // gained a material is kept.
      const count = await aiKnowledgeRepository.countDocumentsByOwner(db, {
        space,
        ownerType: 'knowledge_base',
        ownerId: knowledgeBaseId,
      });
      if (count > 0) return false;
      await aiKnowledgeRepository.deleteKnowledgeBase(db, space, knowledgeBaseId);
      return true;
    });
    // The directory goes after the database work has finished; if deleting the base throws, this
    // line is not reached and the files stay.
    if (deleted) await deleteLocalFile(getAiKnowledgeBaseDocumentsDir(space, knowledgeBaseId));
  } catch {
    // Ignored: the removal itself succeeded.
  }
}

/**
 * Follow-up work that must run after the removal is committed, since files cannot be rolled back.
 * Files and lore go first, then empty thread-bound bases and the owners' caches, and finally the
 * entries in the retrieval index.
 */
async function afterRemoval(space: DataSpace, removed: AiDocument[], requestedIds: readonly string[], files: string[]) {
  await cleanupDeletedMaterialFiles(files);
  for (const document of removed) await cutLoreOfMaterial(space, document);
  // Keyed by type and id, so ten documents removed from one base lead to one emptiness check and
  // one cache invalidation.
  const owners = new Map<string, Owner>();
  for (const document of removed) owners.set(`${document.ownerType}:${document.ownerId}`, document);
  for (const owner of owners.values()) {
    if (owner.ownerType === 'knowledge_base') await dropEmptyThreadBoundKnowledgeBase(space, owner.ownerId);
    invalidateOwnerRagCache(space, owner.ownerType, owner.ownerId);
  }
  // Uses the requested ids, not just the removed ones, so an id whose row was already gone also
  // gets its index entry deleted. The calls are not awaited, and the removal returns without
  // waiting for them.
  for (const id of requestedIds) void deleteDocumentFromRag(space, id);
}

/**
 * Removes materials by id in a single transaction and returns how many rows went. If one deletion
 * throws, the follow-up is not reached, so no file is deleted for rows that are still there.
 */
export async function removeMaterials(input: { space: DataSpace; documentIds: readonly string[] }): Promise<number> {
  const ids = uniqueNonEmpty(input.documentIds);
  if (ids.length === 0) return 0;
  const { space } = input;
  const files: string[] = [];
  const removed = await runWithDatabaseSpace(space, (db) =>
    inTransaction(db, async (tx) => {
      const gone: AiDocument[] = [];
      for (const id of ids) {
        const document = await aiKnowledgeRepository.findDocumentById(tx, id);
        // An unknown id or a document of another space is skipped without an error and is not
        // counted.
        if (!document || document.space !== space) continue;
        if (await deleteMaterialRows(tx, space, document, files)) gone.push(document);
      }
      return gone;
    }),
  );
  await afterRemoval(space, removed, ids, files);
  return removed.length;
}

export function removeMaterial(input: { space: DataSpace; documentId: string }): Promise<number> {
  return removeMaterials({ space: input.space, documentIds: [input.documentId] });
}

/**
 * Removes all materials of the given owners, either in its own transaction or inside one the
 * caller already holds through db. Returns the number of documents, not of owners. Unlike removal
 * by id, it neither cuts lore nor drops empty bases.
 */
export async function removeMaterialsByOwner(input: {
  space: DataSpace;
  ownerType: string;
  ownerIds: readonly string[];
  db?: SqlDatabase;
  /**
   * Receives the private file paths when db is passed too, so that the caller can delete the files
   * after its own commit. Without db it is not filled.
   */
  deletedFileUris?: string[];
}): Promise<number> {
  const ownerIds = uniqueNonEmpty(input.ownerIds);
  if (ownerIds.length === 0) return 0;
  const { space } = input;
  const files: string[] = [];
  const deletedIds: string[] = [];
  // All owners' documents in a few statements: emptying a trash of many threads stays cheap.
  const work = async (db: SqlDatabase) => {
    const documents = await aiKnowledgeRepository.listDocumentsOfOwnerIds(db, space, input.ownerType, ownerIds);
    if (documents.length === 0) return;
    await aiKnowledgeRepository.deleteDocuments(
      db,
      documents.map((document) => document.id),
    );
    // Recorded after the delete statement, so a failed statement leaves no file queued for
    // deletion.
    for (const document of documents) {
      deletedIds.push(document.id);
      if (isAppPrivateUri(space, document.localUri)) files.push(document.localUri!);
    }
  };
  // With the caller's handle the commit is still to come, which is why the paths can be handed
  // over instead of the files being deleted here.
  if (input.db) {
    await work(input.db);
    if (input.deletedFileUris) input.deletedFileUris.push(...files);
    else await cleanupDeletedMaterialFiles(files);
  } else {
    await runWithDatabaseSpace(space, (db) => inTransaction(db, work));
    await cleanupDeletedMaterialFiles(files);
  }
  for (const ownerId of ownerIds) invalidateOwnerRagCache(space, input.ownerType, ownerId);
  for (const id of deletedIds) void deleteDocumentFromRag(space, id);
  return deletedIds.length;
}

/**
 * Deletes bases together with their materials in one transaction, so no base disappears while its
 * documents remain. Returns the number of bases, without the materials.
 */
export async function deleteKnowledgeBases(input: {
  space: DataSpace;
  knowledgeBaseIds: readonly string[];
}): Promise<number> {
  const ids = uniqueNonEmpty(input.knowledgeBaseIds);
  if (ids.length === 0) return 0;
  const files: string[] = [];
  const count = await runWithDatabaseSpace(input.space, (db) =>
    inTransaction(db, async (tx) => {
      let deleted = 0;
      for (const id of ids) {
        await removeMaterialsByOwner({
          space: input.space,
          ownerType: 'knowledge_base',
          ownerIds: [id],
          db: tx,
          deletedFileUris: files,
        });
        // The base's materials go first, through the same transaction handle; the repository's
        // result for the base is what adds to the count.
        deleted += await aiKnowledgeRepository.deleteKnowledgeBase(tx, input.space, id);
      }
      return deleted;
    }),
  );
  // Reached only after the commit; a rollback throws past this line and leaves the files where
  // they are.
  await cleanupDeletedMaterialFiles(files);
  return count;
}

/**
 * Moves thread materials by copying and then deleting, since the two spaces are opened separately
 * and share no transaction. The order is files, target rows, index, and the source last. A failure
 * before the target commit therefore leaves the source complete. Returns the number of materials
 * found in the source.
 */
export async function moveThreadOwnedMaterialsBetweenSpaces(input: {
  sourceSpace: DataSpace;
  targetSpace: DataSpace;
  threadIds: readonly string[];
  cleanupSource?: boolean;
}): Promise<number> {
  const threadIds = uniqueNonEmpty(input.threadIds);
  const { sourceSpace, targetSpace } = input;
  // Equal spaces must stop here: the source cleanup at the end would otherwise delete the very
  // materials that were to be moved.
  if (threadIds.length === 0 || sourceSpace === targetSpace) return 0;
  const materials = await runWithDatabaseSpace(sourceSpace, (db) =>
    aiKnowledgeRepository.listOwnedDocumentBundles(db, sourceSpace, 'thread', threadIds),
  );
  if (materials.length === 0) return 0;
  await ensureAppDirectories(targetSpace);
  // Files this call has created, kept so that a failure can remove exactly those.
  const copies: string[] = [];
  try {
    // Runs parallel to materials: each pass adds exactly one entry, even for a null path, because
    // the insert loop below pairs the two by index.
    const targets: (string | null)[] = [];
    for (const { document } of materials) {
      // A path outside the source's private storage is no file of that space, so the target row
      // keeps it unchanged and nothing is copied.
      if (!isAppPrivateUri(sourceSpace, document.localUri)) {
        targets.push(document.localUri);
        continue;
      }
      const directory = threadDocumentsDir(targetSpace, document.ownerId);
      await ensureLocalDirectory(directory);
      // Keeps the file's name and changes only the directory; the generated name steps in when the
      // path has no last segment.
      const name = lastPathSegment(document.localUri!) || `material_${Date.now()}.txt`;
      const destination = joinStoragePath(directory, name);
      await copyLocalFile(document.localUri!, destination);
      copies.push(destination);
      targets.push(destination);
    }
    // All rows go into one transaction, so the target gets every material or none, matching the
    // all-or-nothing cleanup of the copies.
    await runWithDatabaseSpace(targetSpace, (db) =>
      inTransaction(db, async (tx) => {
        for (const [index, material] of materials.entries()) {
          await aiKnowledgeRepository.copyDocumentWithChunks(tx, {
            ...material,
            targetSpace,
            targetLocalUri: targets[index],
          });
        }
      }),
    );
  } catch (error) {
    // Without committed rows nothing would refer to the copies. The cleanup swallows its own
    // errors, so the caller still sees the original one.
    await cleanupDeletedMaterialFiles(copies);
    throw error;
  }
  for (const threadId of threadIds) invalidateOwnerRagCache(targetSpace, 'thread', threadId);
  for (const { document, chunks } of materials) {
    const content = chunks.map((c) => c.text).join('\n\n');
    // A material without chunk text has nothing to index; its rows and file are moved all the
    // same.
    if (!content.trim()) continue;
    // Not awaited, so the move does not wait for indexing.
    void syncDocumentToRag(targetSpace, {
      id: document.id,
      title: document.title,
      content,
      ownerType: document.ownerType,
      ownerId: document.ownerId,
      version: document.updatedAt,
    });
  }
  // Leaving cleanupSource out clears the source; only an explicit false turns the move into a
  // copy.
  if (input.cleanupSource !== false) {
    await removeMaterialsByOwner({ space: sourceSpace, ownerType: 'thread', ownerIds: threadIds });
  }
  return materials.length;
}

export interface ReadableMaterial {
  document: AiDocument;
  chunks: AiChunk[];
  text: string;
}

/**
 * Source types whose stored file is itself readable text. For other types the reader shows the
 * extracted chunks instead.
 */
const TEXT_SOURCE_TYPES = new Set(['txt', 'markdown', 'manual_text', 'ip_generated']);

/**
 * Prefers the stored file over the chunks, as the file has the text in one piece. It falls back to
 * the chunks when the file is missing, unreadable or garbled, and gives an empty text for images.
 * Only a missing document is reported with its own message.
 */
export async function readDocumentForReader(input: {
  space: DataSpace;
  documentId: string;
}): Promise<ReadableMaterial> {
  const { document, chunks } = await runWithDatabaseSpace(input.space, async (db) => {
    const row = await aiKnowledgeRepository.findDocumentById(db, input.documentId);
    // A row that carries another space is treated like a missing one.
    if (!row || row.space !== input.space) throw new Error(READER_TARGET_MISSING_MESSAGE);
    return { document: row, chunks: await aiKnowledgeRepository.listChunksByDocumentId(db, row.id) };
  });
  const image =
    resolveAttachmentKind(document.mimeType, document.originalFilename, document.localUri, { includeSvg: false }) ===
    'image';
  if (!image && document.localUri && TEXT_SOURCE_TYPES.has(document.sourceType)) {
    try {
      const text = await platform.fileSystem.readAsString(document.localUri, 'utf8');
      // Garbled content does not return here but falls through to the chunks, just like a read
      // error.
      if (!containsBinaryNullOrGarbledText(text)) return { document, chunks, text };
    } catch {
      // The joined chunks are shown instead.
    }
  }
  // Chunks are checked one by one, so a garbled one is left out without losing the others. The
  // remaining texts 'a' and 'b' become 'a', a blank line and 'b'.
  const text = image
    ? ''
    : chunks
        .map((c) => c.text)
        .filter((t) => !containsBinaryNullOrGarbledText(t))
        .join('\n\n');
  return { document, chunks, text };
}
