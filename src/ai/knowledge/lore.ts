// Pinned lore: short materials whose whole text travels in every prompt of a thread, kept as blocks
// in the thread's lore column, within a limit per material and one for the thread.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { inTransaction, type SqlDatabase } from '../../database/sql';
import { createTimestamp } from '../../database/timestamps';
import { aiKnowledgeRepository, type AiDocument } from '../../database/repositories/ai/knowledgeRepository';
import { platform } from '../../platform';
import { deleteLocalFile } from '../../storage/fileHelpers';
import { getAiKnowledgeBaseDocumentsDir } from '../../storage/storagePaths';
import { createAiId } from '../aiIds';
import { cleanLoreByDocId, findLoreHeaders, loreBlock, loreHeader } from './loreBlocks';
import {
  materialFileInPlace,
  stageMaterialFileMove,
  stageMaterialFileShare,
  type StagedMaterialFile,
} from './materialFileMove';
import { lastPathSegment, threadDocumentsDir } from './materialImport';
import { THREAD_BOUND_CATEGORY } from './materialManagement';
import { invalidateOwnerRagCache } from './ragHub';

/**
 * The comparison is `>=`, so the limit itself is already refused: a text of 2499 characters can be
 * pinned, one of 2500 cannot.
 */
export const SHORT_LORE_DIRECT_INJECT_LIMIT = 2500;
/**
 * Also exclusive, and counted over the materials' texts alone: the headers and blank lines that
 * the column adds between blocks are not part of the sum.
 */
export const SHORT_LORE_TOTAL_LIMIT = 5000;
export const INJECT_TARGET_MISSING_MESSAGE = '未找到待注入的文档';
export const REPLACE_TARGET_MISSING_MESSAGE = '未找到待注入的新文档';
export const PIN_TARGET_MISSING_MESSAGE = '未找到待纳入资料库的文档';
export const UNREADABLE_PIN_MESSAGE = '这份文档未能读出文本，无法纳入资料库。';

/**
 * A file its reader refused holds nothing a knowledge base or the context could answer from: the
 * refusal is said in the reader's words, and the document stays where it is.
 */
function assertReadable(document: AiDocument): void {
  // A blank or whitespace-only parser message is no use to the reader, so it falls back to the
  // general one.
  if (document.parserStatus === 'failed') throw new Error(document.parserError?.trim() || UNREADABLE_PIN_MESSAGE);
}

export interface InjectedLoreDocument {
  id: string;
  title: string;
  fileSize?: number;
  charCount: number;
  localUri: string | null;
  mimeType: string | null;
}

/**
 * Refusals that the user can act on are returned as values, while a missing or unreadable document
 * is thrown. `too_large` also covers a material with no text at all, which then shows a
 * `charCount` of 0.
 */
export type LoreInjectionResult =
  | { success: true; documentId: string; title: string; totalChars: number; alreadyInjected?: true }
  | { success: false; reason: 'too_large'; charCount: number; limit: number }
  | {
      success: false;
      reason: 'overflow';
      /**
       * These ids are the ones `replaceInjectedDocuments` accepts as `removeDocumentIds`, so a
       * caller can offer this list as the choice of what to give up.
       */
      currentInjectedDocs: InjectedLoreDocument[];
      incomingDoc: InjectedLoreDocument;
      currentTotalChars: number;
      incomingCharCount: number;
      limit: number;
    };

export interface KnowledgeBasePinResult {
  documentId: string;
  title: string;
  knowledgeBaseId: string;
  knowledgeBaseName: string;
}

/**
 * Gives null for everything that is not a plain JSON object. A null column becomes the text "null"
 * and parses to null, undefined fails to parse, and arrays are refused because callers spread the
 * result as keyed metadata.
 */
function parseMetadata(json: string | null | undefined): Record<string, unknown> | null {
  try {
    const value = JSON.parse(String(json)) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The lookup goes by id alone, so the space is compared afterwards; a row of another space is
 * treated just like a missing one.
 */
async function findInSpace(db: SqlDatabase, space: DataSpace, id: string): Promise<AiDocument | null> {
  const row = await aiKnowledgeRepository.findDocumentById(db, id);
  return row && row.space === space ? row : null;
}

/**
 * Rebuilds the text from the chunks, in the order the repository lists them. The separators count
 * towards the length: chunks of 100 and 50 characters give 152.
 */
async function materialText(db: SqlDatabase, documentId: string): Promise<string> {
  return (await aiKnowledgeRepository.listChunksByDocumentId(db, documentId))
    .map((c) => c.text)
    .join('\n\n')
    .trim();
}

/** Writes metadata keys of a material; a failure (unreadable JSON included) is ignored. */
async function patchMetadata(
  db: SqlDatabase,
  space: DataSpace,
  documentId: string,
  patch: Record<string, unknown>,
  now = createTimestamp(),
  replaceUnreadable = false,
): Promise<void> {
  try {
    // The row is read again right before the merge, so keys written since the caller loaded its
    // document survive; on a clash the patch wins.
    const row = await findInSpace(db, space, documentId);
    if (!row) return;
    // Metadata that cannot be parsed is left untouched by default, since writing the patch alone
    // would discard whatever the column held. With `replaceUnreadable` the patch starts from an
    // empty object.
    const metadata = parseMetadata(row.metadataJson) ?? (replaceUnreadable ? {} : null);
    if (!metadata) return;
    await db.run('UPDATE ai_documents SET metadataJson = ?, updatedAt = ? WHERE id = ? AND space = ?', [
      JSON.stringify({ ...metadata, ...patch }),
      now,
      documentId,
      space,
    ]);
  } catch {
    // A display hint only.
  }
}

export async function getDocumentCharCount(db: SqlDatabase, space: DataSpace, documentId: string): Promise<number> {
  const row = await aiKnowledgeRepository.findDocumentById(db, documentId);
  if (!row) return 0;
  // A stored count, 0 included, is returned without looking at the chunks. Code that changes a
  // material's chunks must therefore refresh or drop `charCount`, or the limits are checked
  // against the old length.
  const cached = parseMetadata(row.metadataJson)?.charCount;
  if (typeof cached === 'number' && cached >= 0) return cached;
  const count = (await materialText(db, documentId)).length;
  // Stored for the next call; if this write fails, the count is still returned and is simply
  // worked out again later.
  await patchMetadata(db, space, documentId, { charCount: count });
  return count;
}

/**
 * Null stands both for a thread that has no lore and for a thread that is not in this space.
 */
async function readLoreColumn(db: SqlDatabase, space: DataSpace, threadId: string): Promise<string | null> {
  const row = await db.getFirst<{ pinnedLoreSnapshot: string | null }>(
    'SELECT pinnedLoreSnapshot FROM ai_threads WHERE id = ? AND space = ?',
    [threadId, space],
  );
  return row?.pinnedLoreSnapshot ?? null;
}

/**
 * Replaces the whole column. Blank text is stored as null, so a thread whose last block was cut
 * reads the same as one that never had any.
 */
async function writeLoreColumn(db: SqlDatabase, space: DataSpace, threadId: string, text: string) {
  await db.run('UPDATE ai_threads SET pinnedLoreSnapshot = ? WHERE id = ? AND space = ?', [
    text.trim() || null,
    threadId,
    space,
  ]);
}

function asInjected(document: AiDocument, charCount: number): InjectedLoreDocument {
  return {
    id: document.id,
    title: document.title,
    ...(document.fileSize !== null && document.fileSize !== undefined ? { fileSize: document.fileSize } : {}),
    charCount,
    localUri: document.localUri,
    mimeType: document.mimeType,
  };
}

/**
 * Works from the column's headers, not from the `injectedToContext` flag: the column decides what
 * is pinned, and the flag only mirrors it. Items come back in column order.
 */
async function listInjected(db: SqlDatabase, space: DataSpace, threadId: string) {
  const column = await readLoreColumn(db, space, threadId);
  const items: InjectedLoreDocument[] = [];
  let totalChars = 0;
  for (const header of findLoreHeaders(column)) {
    // The id in the header decides. A header without an id, or whose id finds nothing in this
    // space, is matched by title instead, and among equal titles the most recently updated
    // document is taken.
    let document = header.documentId ? await findInSpace(db, space, header.documentId) : null;
    if (!document) {
      document = await db.getFirst<AiDocument>(
        'SELECT * FROM ai_documents WHERE space = ? AND title = ? ORDER BY updatedAt DESC LIMIT 1',
        [space, header.title],
      );
    }
    // A header that leads to no document has no length to look up, so it is neither listed nor
    // added to the total.
    if (!document) continue;
    const count = await getDocumentCharCount(db, space, document.id);
    totalChars += count;
    items.push(asInjected(document, count));
  }
  return { items, totalChars, limit: SHORT_LORE_TOTAL_LIMIT };
}

export function listInjectedDocuments(input: { space: DataSpace; threadId: string }) {
  return runWithDatabaseSpace(input.space, (db) => listInjected(db, input.space, input.threadId));
}

export function injectDocumentToContext(input: {
  space: DataSpace;
  documentId: string;
  threadId: string;
}): Promise<LoreInjectionResult> {
  const { space, documentId, threadId } = input;
  return runWithDatabaseSpace(space, async (db) => {
    const document = await findInSpace(db, space, documentId);
    if (!document) throw new Error(INJECT_TARGET_MISSING_MESSAGE);
    assertReadable(document);
    const count = await getDocumentCharCount(db, space, documentId);
    // An empty material is refused here too, since its block would be a header with nothing under
    // it.
    if (count === 0 || count >= SHORT_LORE_DIRECT_INJECT_LIMIT) {
      return { success: false, reason: 'too_large', charCount: count, limit: SHORT_LORE_DIRECT_INJECT_LIMIT };
    }
    const pinned = await listInjected(db, space, threadId);
    // Checked before the total, so pinning the same material again succeeds even when the column
    // is nearly full, and no second block is appended.
    if (pinned.items.some((item) => item.id === documentId)) {
      return { success: true, documentId, title: document.title, totalChars: pinned.totalChars, alreadyInjected: true };
    }
    // With 2600 characters pinned, a material of 2399 brings the total to 4999 and fits; one of
    // 2400 reaches 5000 and is reported as an overflow.
    if (pinned.totalChars + count >= SHORT_LORE_TOTAL_LIMIT) {
      return {
        success: false,
        reason: 'overflow',
        currentInjectedDocs: pinned.items,
        incomingDoc: asInjected(document, count),
        currentTotalChars: pinned.totalChars,
        incomingCharCount: count,
        limit: SHORT_LORE_TOTAL_LIMIT,
      };
    }
    // Runs before the column is touched: if the move into a knowledge base throws, nothing has
    // been pinned. Without an explicit target, the base is the one bound to this thread, created
    // if needed.
    if (document.ownerType !== 'knowledge_base') await addDocumentToKnowledgeBase({ space, documentId, threadId });
    // The block starts with two line feeds, which is the boundary `cleanLoreByDocId` looks for
    // when it cuts out the block before it.
    const block = loreBlock(document.title, documentId, await materialText(db, documentId));
    // Concatenated in the database, so two appends cannot overwrite each other.
    await db.run(
      "UPDATE ai_threads SET pinnedLoreSnapshot = COALESCE(pinnedLoreSnapshot, '') || ? WHERE id = ? AND space = ?",
      [block, threadId, space],
    );
    await patchMetadata(db, space, documentId, { injectedToContext: true, charCount: count });
    invalidateOwnerRagCache(space, 'thread', threadId);
    return { success: true, documentId, title: document.title, totalChars: pinned.totalChars + count };
  });
}

export function removeDocumentFromContext(input: { space: DataSpace; documentId: string; threadId: string }) {
  const { space, documentId, threadId } = input;
  return runWithDatabaseSpace(space, async (db) => {
    const document = await findInSpace(db, space, documentId);
    const column = await readLoreColumn(db, space, threadId);
    // The title lets blocks whose header carries no id be cut as well. When the document row is
    // gone the title is undefined and blocks are found by id only, so a deleted material can still
    // be unpinned.
    if (column) await writeLoreColumn(db, space, threadId, cleanLoreByDocId(column, documentId, document?.title));
    if (document) await patchMetadata(db, space, documentId, { injectedToContext: false });
    invalidateOwnerRagCache(space, 'thread', threadId);
    return { success: true as const };
  });
}

export function replaceInjectedDocuments(input: {
  space: DataSpace;
  threadId: string;
  removeDocumentIds: readonly string[];
  addDocumentId: string;
}) {
  const { space, threadId } = input;
  const removing = new Set(input.removeDocumentIds);
  return runWithDatabaseSpace(space, async (db) => {
    // Ids in `removeDocumentIds` that are not pinned have no effect on what is kept.
    const kept = (await listInjected(db, space, threadId)).items.filter((item) => !removing.has(item.id));
    const incoming = await findInSpace(db, space, input.addDocumentId);
    if (!incoming) throw new Error(REPLACE_TARGET_MISSING_MESSAGE);
    const count = await getDocumentCharCount(db, space, incoming.id);
    // Example: with 2000, 1800 and 1000 pinned, giving up the 1800 for a material of 1900 makes
    // 3000 + 1900 = 4900, which passes.
    const totalChars = kept.reduce((sum, item) => sum + item.charCount, 0) + count;
    // Tested before the owner or the column changes, so a refusal leaves the pinned lore as it
    // was.
    if (totalChars >= SHORT_LORE_TOTAL_LIMIT) {
      throw new Error(`释放后总字符数 (${totalChars}) 仍达到或超过 5000 字符限制，无法更新注入`);
    }
    if (incoming.ownerType !== 'knowledge_base') {
      await addDocumentToKnowledgeBase({ space, documentId: incoming.id, threadId });
    }
    const blocks: string[] = [];
    // The column is rebuilt from the database rather than edited: kept materials stay in their
    // order, the new one goes last, and each block takes the current title and text.
    for (const item of [...kept, { id: incoming.id, title: incoming.title }]) {
      const current = await findInSpace(db, space, item.id);
      const title = current?.title ?? item.title;
      blocks.push(`${loreHeader(title, item.id)}\n${await materialText(db, item.id)}`);
    }
    await writeLoreColumn(db, space, threadId, blocks.join('\n\n'));
    const now = createTimestamp();
    // The order matters when the added id is also among the removed ones: its flag is cleared
    // first and then set again by the next write.
    for (const id of removing) await patchMetadata(db, space, id, { injectedToContext: false }, now);
    await patchMetadata(db, space, incoming.id, { injectedToContext: true, charCount: count }, now);
    invalidateOwnerRagCache(space, 'thread', threadId);
    return { success: true as const, totalChars };
  });
}

/** Stages the material's file in the folder of its new owner (see `stageMaterialFileMove`). */
function stageMaterialFile(space: DataSpace, document: AiDocument, directory: string): Promise<StagedMaterialFile> {
  // The file keeps its own name in the new folder; a document without a usable path segment is
  // named after its id, such as `<id>.bin`.
  return stageMaterialFileMove(
    space,
    document.localUri,
    directory,
    (document.localUri && lastPathSegment(document.localUri)) || `${document.id}.bin`,
  );
}

/** The file a chat attachment of the thread shows for the material, when it is still there. */
async function attachmentFileOf(db: SqlDatabase, documentId: string, threadId: string): Promise<string | null> {
  const rows = await db.getAll<{ uri: string }>(
    'SELECT localUri AS uri FROM ai_message_attachments WHERE documentId = ? AND threadId = ? AND localUri IS NOT NULL',
    [documentId, threadId],
  );
  for (const row of rows) {
    // A file whose state cannot be read counts as gone, and the next attachment is tried.
    if ((await platform.fileSystem.getInfo(row.uri).catch(() => null))?.exists) return row.uri;
  }
  return null;
}

/** Gives the material its new owner and file; the staged copy is dropped when the rows could not change. */
async function moveToOwner(
  db: SqlDatabase,
  space: DataSpace,
  document: AiDocument,
  owner: { ownerType: string; ownerId: string; metadataJson?: string },
  file: StagedMaterialFile,
) {
  // The file is staged before this point. The rows change next, and only then is the move
  // finished, so a failed database write can still be undone by `abort`.
  try {
    await setOwner(db, space, document, { ...owner, localUri: file.uri });
  } catch (error) {
    await file.abort();
    throw error;
  }
  // By now the rows name the new file, so a failure here is logged instead of thrown; reporting it
  // as an error would suggest that the move had not happened.
  await file.finish().catch((error: unknown) => console.warn('Lumeno material file move not finished:', error));
}

/**
 * Gives the material its new owner and file. A chat attachment that showed the old file keeps it
 * (the move leaves a file that a row still names), so the message's document card still opens.
 */
async function setOwner(
  db: SqlDatabase,
  space: DataSpace,
  document: AiDocument,
  owner: { ownerType: string; ownerId: string; localUri: string | null; metadataJson?: string },
) {
  const now = createTimestamp();
  // Chunks carry their own copy of the owner, so both tables change in one transaction; otherwise
  // a material and its chunks could belong to different owners. A null `metadataJson` keeps the
  // stored metadata.
  await inTransaction(db, async (tx) => {
    await tx.run(
      `UPDATE ai_documents SET ownerType = ?, ownerId = ?, localUri = ?, metadataJson = COALESCE(?, metadataJson), updatedAt = ?
       WHERE id = ? AND space = ?`,
      [owner.ownerType, owner.ownerId, owner.localUri, owner.metadataJson ?? null, now, document.id, space],
    );
    await tx.run('UPDATE ai_chunks SET ownerType = ?, ownerId = ? WHERE documentId = ? AND space = ?', [
      owner.ownerType,
      owner.ownerId,
      document.id,
      space,
    ]);
  });
}

/**
 * Picks the base in a fixed order: the explicit target, the base bound to the thread, a new base
 * made for that thread, and, without a thread, the first listed base or a new general one.
 */
async function chooseKnowledgeBase(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string | undefined,
  targetKnowledgeBaseId: string | undefined,
): Promise<{ id: string; name: string }> {
  const bases = await aiKnowledgeRepository.listKnowledgeBases(db, space);
  const nameOf = (id: string) => bases.find((b) => b.id === id)?.name ?? '我的资料库';
  if (targetKnowledgeBaseId) return { id: targetKnowledgeBaseId, name: nameOf(targetKnowledgeBaseId) };
  if (threadId) {
    const thread = await db.getFirst<{ boundKnowledgeBaseId: string | null; title: string | null }>(
      'SELECT boundKnowledgeBaseId, title FROM ai_threads WHERE id = ? AND space = ?',
      [threadId, space],
    );
    // A binding to a base that is no longer listed counts as no binding: a new base is created
    // below and the thread is bound to it.
    const bound = bases.find((b) => b.id === thread?.boundKnowledgeBaseId);
    if (bound) return { id: bound.id, name: bound.name };
    const title = (thread?.title ?? '').trim() || '当前对话';
    // A thread titled "A" gets a base named 「A」专属资料库. The category matters later:
    // `removeDocumentFromKnowledgeBase` deletes a base of this category once it is empty.
    const created = await aiKnowledgeRepository.createKnowledgeBase(db, {
      id: createAiId('aikb_thread'),
      space,
      name: `「${title}」专属资料库`,
      category: THREAD_BOUND_CATEGORY,
      description: `从会话「${title}」中自动建立的专属资料库`,
    });
    await db.run('UPDATE ai_threads SET boundKnowledgeBaseId = ?, updatedAt = ? WHERE id = ? AND space = ?', [
      created.id,
      createTimestamp(),
      threadId,
      space,
    ]);
    return { id: created.id, name: created.name };
  }
  if (bases[0]) return { id: bases[0].id, name: bases[0].name };
  const created = await aiKnowledgeRepository.createKnowledgeBase(db, {
    id: createAiId('aikb'),
    space,
    name: '我的资料库',
    category: 'general',
    description: '从聊天中固化的长效资料与设定',
  });
  return { id: created.id, name: created.name };
}

export function addDocumentToKnowledgeBase(input: {
  space: DataSpace;
  documentId: string;
  threadId?: string;
  targetKnowledgeBaseId?: string;
}): Promise<KnowledgeBasePinResult> {
  const { space } = input;
  return runWithDatabaseSpace(space, async (db) => {
    const document = await findInSpace(db, space, input.documentId);
    if (!document) throw new Error(PIN_TARGET_MISSING_MESSAGE);
    if (document.ownerType !== 'knowledge_base') assertReadable(document);
    // A material that already belongs to a base stays there, even if another target was asked for;
    // the result names the base it is in. This makes repeated calls harmless.
    if (document.ownerType === 'knowledge_base') {
      const bases = await aiKnowledgeRepository.listKnowledgeBases(db, space);
      const name = bases.find((b) => b.id === document.ownerId)?.name ?? '我的资料库';
      return {
        documentId: document.id,
        title: document.title,
        knowledgeBaseId: document.ownerId,
        knowledgeBaseName: name,
      };
    }
    const base = await chooseKnowledgeBase(db, space, input.threadId, input.targetKnowledgeBaseId);
    // Only a thread's material has its file moved into the base's folder; for other owners the
    // file stays where it is and only the owner changes.
    const file =
      document.ownerType === 'thread'
        ? await stageMaterialFile(space, document, getAiKnowledgeBaseDocumentsDir(space, base.id))
        : materialFileInPlace(document.localUri);
    await moveToOwner(db, space, document, { ownerType: 'knowledge_base', ownerId: base.id }, file);
    if (input.threadId) invalidateOwnerRagCache(space, 'thread', input.threadId);
    invalidateOwnerRagCache(space, 'knowledge_base', base.id);
    return { documentId: document.id, title: document.title, knowledgeBaseId: base.id, knowledgeBaseName: base.name };
  });
}

export const pinDocumentToKnowledgeBase = addDocumentToKnowledgeBase;

export function removeDocumentFromKnowledgeBase(input: {
  space: DataSpace;
  documentId: string;
  threadId: string;
}): Promise<void> {
  const { space, threadId } = input;
  return runWithDatabaseSpace(space, async (db) => {
    const document = await findInSpace(db, space, input.documentId);
    // Unlike adding, removing a missing document ends quietly, as there is nothing left to take
    // out.
    if (!document) return;
    const formerBase = document.ownerType === 'knowledge_base' ? document.ownerId : null;
    // When an attachment of this thread still has its file, that file is used for the material;
    // otherwise the material's own file goes to the thread's folder.
    const shown = await attachmentFileOf(db, document.id, threadId);
    const file = shown
      ? await stageMaterialFileShare(space, document.localUri, shown)
      : await stageMaterialFile(space, document, threadDocumentsDir(space, threadId));
    // The flag is cleared in the same write as the owner, since the lore block is cut below.
    // Unreadable metadata is replaced by a fresh object here.
    const metadata = { ...(parseMetadata(document.metadataJson) ?? {}), injectedToContext: false };
    await moveToOwner(
      db,
      space,
      document,
      { ownerType: 'thread', ownerId: threadId, metadataJson: JSON.stringify(metadata) },
      file,
    );
    try {
      const column = await readLoreColumn(db, space, threadId);
      if (column) await writeLoreColumn(db, space, threadId, cleanLoreByDocId(column, document.id, document.title));
    } catch {
      // Ignored: the move itself succeeded.
    }
    if (formerBase) {
      try {
        // Only a base made for one thread goes with its last material; a "general" base stays.
        const base = await db.getFirst<{ category: string }>(
          'SELECT category FROM ai_knowledge_bases WHERE id = ? AND space = ?',
          [formerBase, space],
        );
        // Counted after the move, so the material just taken out is no longer included: a base
        // that held only this one gives 0.
        const left = await aiKnowledgeRepository.countDocumentsByOwner(db, {
          space,
          ownerType: 'knowledge_base',
          ownerId: formerBase,
        });
        if (base?.category === THREAD_BOUND_CATEGORY && left === 0) {
          await aiKnowledgeRepository.deleteKnowledgeBase(db, space, formerBase);
          // The folder goes after the base's row, so if deleting the row throws, the folder is
          // kept.
          await deleteLocalFile(getAiKnowledgeBaseDocumentsDir(space, formerBase));
        }
      } catch {
        // Ignored.
      }
      // Outside the `try`, because the base has lost a material even when the cleanup above
      // failed.
      invalidateOwnerRagCache(space, 'knowledge_base', formerBase);
    }
    invalidateOwnerRagCache(space, 'thread', threadId);
  });
}

export const unpinDocumentFromKnowledgeBase = removeDocumentFromKnowledgeBase;
