// The normal space a restore journey backs up and brings back: a library of real pictures (the
// newest in the trash, the oldest a favourite) and a chat whose DOCX attachment went into the
// knowledge base; its rows read back, and wiped before the restore as a lost phone's would be.
import fs from 'node:fs';
import type { SqliteBindValue } from '../../src/database/sqliteSerialization';
import { seedChatThread } from './aiChatSession';
import { seedIpWithImages } from './libraryData';

export type Row = Record<string, unknown>;

export const spaceRows = async (sql: string, params: SqliteBindValue[] = []): Promise<Row[]> => {
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  return runWithDatabaseSpace('normal', (db) => db.getAll<Row>(sql, params));
};

/** The album a restore from the import page goes into; it is no part of what comes back. */
export const RESTORE_TARGET_ALBUM = '恢复到这里';

/** What a restore must give back of the space, without the ids it renumbers. */
export const restorableState = async (prefix: string) => ({
  ips: await spaceRows('SELECT name, deletedAt FROM ips WHERE name <> ? ORDER BY name', [RESTORE_TARGET_ALBUM]),
  assets: await spaceRows(
    'SELECT originalFilename, contentHash, deletedAt, isFavorite FROM image_assets ORDER BY originalFilename, contentHash',
  ),
  threads: await spaceRows('SELECT id, title FROM ai_threads WHERE id LIKE ? ORDER BY id', [`${prefix}-%`]),
  messages: await spaceRows('SELECT id, content FROM ai_messages WHERE threadId LIKE ? ORDER BY id', [`${prefix}-%`]),
  bases: await spaceRows('SELECT name FROM ai_knowledge_bases ORDER BY name'),
  documents: await spaceRows('SELECT id, title, ownerType FROM ai_documents ORDER BY id'),
});

export interface RestoreSpace {
  /** The ids: `<prefix>-chat`, `<prefix>-doc` and its attachment `<prefix>-att`. */
  prefix: string;
  album: { name: string; pictures: number; seed: number };
  chat: { title: string; contents: string[] };
  /** Where the thread keeps the DOCX below its folder ('' for the folder itself). */
  attachmentFolder: string;
  /** A picture attachment `<prefix>-att-gone` whose file does not exist. */
  missingPicture?: boolean;
}

/** Seeds the space; resolves with the DOCX's bytes. */
export async function seedRestoreSpace(space: RestoreSpace): Promise<Buffer> {
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  const { getAiDocumentsDir } = await import('../../src/storage/storagePaths');
  const { addDocumentToKnowledgeBase } = await import('../../src/ai/knowledge/lore');
  const { officeFixture } = await import('../../src/platform/node/testing/officeFixtures');
  const { prefix } = space;
  const threadId = `${prefix}-chat`;
  await seedIpWithImages('normal', space.album.name, space.album.pictures, { seed: space.album.seed });
  await seedChatThread({ threadId, title: space.chat.title, contents: space.chat.contents });
  const threadDir = `${getAiDocumentsDir('normal')}thread_${threadId}/`;
  const dir = `${threadDir}${space.attachmentFolder}`;
  fs.mkdirSync(new URL(dir), { recursive: true });
  const docx = `${dir}行程.docx`;
  const bytes = fs.readFileSync((await officeFixture('report.docx')).path);
  fs.writeFileSync(new URL(docx), bytes);
  await runWithDatabaseSpace('normal', async (db) => {
    const at = new Date().toISOString();
    await db.run('UPDATE image_assets SET deletedAt = ? WHERE id = (SELECT MAX(id) FROM image_assets)', [at]);
    await db.run('UPDATE image_assets SET isFavorite = 1 WHERE id = (SELECT MIN(id) FROM image_assets)');
    await db.run(
      `INSERT INTO ai_documents (id, space, ownerType, ownerId, sourceType, title, localUri, parserStatus, createdAt, updatedAt)
       VALUES (?, 'normal', 'thread', ?, 'docx', '行程.docx', ?, 'pending', ?, ?)`,
      [`${prefix}-doc`, threadId, docx, at, at],
    );
    const attachments: [string, string, string, string, string | null][] = [
      [`${prefix}-att`, 'document', '行程.docx', docx, `${prefix}-doc`],
    ];
    if (space.missingPicture)
      attachments.push([`${prefix}-att-gone`, 'image', '照片.png', `${threadDir}照片.png`, null]);
    for (const [id, kind, name, uri, documentId] of attachments)
      await db.run(
        `INSERT INTO ai_message_attachments (id, messageId, threadId, kind, name, localUri, documentId, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, `${threadId}-m0`, threadId, kind, name, uri, documentId, at],
      );
  });
  // "纳入资料库": the file moves into the base, and the chat's attachment follows it.
  await addDocumentToKnowledgeBase({ space: 'normal', documentId: `${prefix}-doc`, threadId });
  return bytes;
}

const WIPED_TABLES = [
  'ai_message_attachments',
  'ai_chunks',
  'ai_documents',
  'ai_knowledge_bases',
  'ai_messages',
  'image_tags',
  'image_groups',
  'image_assets',
  'groups',
  'import_batch_items',
  'import_batches',
  'ips',
];

/** Deletes the library, the knowledge base, the messages, `moreTables` and the threads `threadsWhere` picks. */
export async function wipeSpaceRows(threadsWhere: string, moreTables: string[] = []): Promise<void> {
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  await runWithDatabaseSpace('normal', async (db) => {
    for (const table of [...WIPED_TABLES, ...moreTables]) await db.run(`DELETE FROM ${table}`);
    await db.run(`DELETE FROM ai_threads WHERE ${threadsWhere}`);
  });
}
