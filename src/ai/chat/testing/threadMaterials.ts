// Test support: what a thread owns on disk and in the material tables, and whether any of it is left.
import { platform } from '../../../platform';
import type { DataSpace } from '../../../database/dataSpace';
import type { SqlDatabase } from '../../../database/sql';
import { aiKnowledgeRepository } from '../../../database/repositories/ai/knowledgeRepository';
import { createMessageAttachment } from '../../../database/repositories/ai/messageRows';
import { ensureDirectoryExists } from '../../../storage/fileHelpers';
import { getAiDocumentsDir, joinStoragePath } from '../../../storage/storagePaths';
import { getThreadAttachmentDirectory } from '../../data/threadAttachmentPaths';

/** A thread-owned document with a file, `chunkCount` chunks with one embedding each. */
export async function addThreadDocument(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
  options: { id?: string; chunkCount?: number; chunkText?: (index: number) => string; name?: string } = {},
) {
  // The file name and the chunk and embedding ids build on this id: doc_t gives chunk doc_t_c0 and
  // embedding doc_t_c0_e. A second document for the same thread needs its own `id`, and
  // `rowsNamingThread` counts embeddings only under the default form.
  const id = options.id ?? `doc_${threadId}`;
  const name = options.name ?? 'notes.txt';
  const directory = joinStoragePath(getAiDocumentsDir(space), `thread_${threadId}/`);
  // The directory is ensured before the write, which names a file inside it.
  await ensureDirectoryExists(directory);
  const localUri = joinStoragePath(directory, `${id}.txt`);
  await platform.fileSystem.writeAsString(localUri, 'document text');
  await aiKnowledgeRepository.createDocument(db, {
    id,
    space,
    ownerType: 'thread',
    ownerId: threadId,
    sourceType: 'file',
    title: name,
    originalFilename: name,
    localUri,
  });
  // `??` keeps a `chunkCount` of 0, which gives a document without chunks; left out, it makes two,
  // with indexes 0 and 1 and labels counted from 1. `chunkText` changes `text` alone, while
  // `normalizedText` keeps the default wording.
  const chunks = Array.from({ length: options.chunkCount ?? 2 }, (_, index) => ({
    id: `${id}_c${index}`,
    space,
    ownerType: 'thread',
    ownerId: threadId,
    chunkIndex: index,
    text: options.chunkText ? options.chunkText(index) : `段落 ${index}`,
    normalizedText: `段落 ${index}`,
    sourceLabel: `第 ${index + 1} 段`,
  }));
  await aiKnowledgeRepository.replaceChunks(db, id, chunks);
  // Written after the chunks because each embedding names its chunk's id. All share one constant
  // vector, whose two numbers match `dimensions`; the fixture is for counting rows, not for
  // ranking by similarity.
  await aiKnowledgeRepository.replaceEmbeddings(
    db,
    chunks.map((chunk) => ({
      id: `${chunk.id}_e`,
      chunkId: chunk.id,
      providerId: 'p',
      modelId: 'm',
      dimensions: 2,
      vectorJson: '[0.1,0.2]',
    })),
  );
  return { id, localUri };
}

/** An image file in the thread's attachment directory and its row. */
export async function addThreadAttachmentFile(db: SqlDatabase, space: DataSpace, threadId: string, messageId: string) {
  const directory = getThreadAttachmentDirectory(space, threadId);
  await ensureDirectoryExists(directory);
  const localUri = joinStoragePath(directory, 'photo.png');
  // The last argument marks the text as base64: twelve characters with one padding sign make 8
  // bytes, the `fileSize` the row below records.
  await platform.fileSystem.writeAsString(localUri, 'iVBORw0KGgo=', 'base64');
  // The row id and the file path depend on the thread, not on the message, so a second call for
  // the same thread would repeat both. Use it once per thread.
  await createMessageAttachment(db, {
    id: `att_${threadId}`,
    messageId,
    threadId,
    kind: 'image',
    name: 'photo.png',
    localUri,
    mimeType: 'image/png',
    fileSize: 8,
  });
  return localUri;
}

/** Rows of the material and message tables that still name the thread, by table. */
export async function rowsNamingThread(db: SqlDatabase, threadId: string): Promise<Record<string, number>> {
  // Each statement passed here has a single placeholder, bound to the thread id.
  const count = async (statement: string) => (await db.getFirst<{ n: number }>(statement, [threadId]))?.n ?? 0;
  // After one default `addThreadDocument` this gives documents 1, chunks 2 and embeddings 2; a
  // thread that is wholly removed gives 0 under every key. Embeddings are matched by chunk id
  // rather than joined to the chunks, so those left behind by deleted chunks still count.
  return {
    threads: await count('SELECT COUNT(*) AS n FROM ai_threads WHERE id = ?'),
    messages: await count('SELECT COUNT(*) AS n FROM ai_messages WHERE threadId = ?'),
    attachments: await count('SELECT COUNT(*) AS n FROM ai_message_attachments WHERE threadId = ?'),
    documents: await count("SELECT COUNT(*) AS n FROM ai_documents WHERE ownerType = 'thread' AND ownerId = ?"),
    chunks: await count("SELECT COUNT(*) AS n FROM ai_chunks WHERE ownerType = 'thread' AND ownerId = ?"),
    // Fixture documents are "doc_<thread>", their chunks "doc_<thread>_c<n>".
    embeddings:
      (
        await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_embeddings WHERE chunkId LIKE ?', [
          `doc_${threadId}_c%`,
        ])
      )?.n ?? 0,
  };
}

/**
 * Asks the file system, not the tables, so a file that outlived its row is still found.
 */
export async function fileExists(uri: string): Promise<boolean> {
  return (await platform.fileSystem.getInfo(uri)).exists;
}
