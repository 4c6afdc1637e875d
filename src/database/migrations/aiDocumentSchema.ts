// Brings the AI document tables to the columns and indexes the material store reads; runs after
// the migration transaction has committed, so each statement stands on its own.
import type { SqliteStatementRunner } from '../sqliteSerialization';
import { addMissingColumns, execSchemaMigrationStatement, hasTable } from './schemaHelpers';

type Runner = Pick<SqliteStatementRunner, 'exec' | 'getFirst' | 'getAll'>;

/**
 * SQLite refuses to add a NOT NULL column to an existing table without a non-null default, so
 * those columns carry one; rows already stored then read as 'pending' and '{}'.
 */
const DOCUMENT_COLUMNS = [
  ['originalFilename', 'TEXT'],
  ['localUri', 'TEXT'],
  ['mimeType', 'TEXT'],
  ['fileSize', 'INTEGER'],
  ['parserStatus', "TEXT NOT NULL DEFAULT 'pending'"],
  ['parserError', 'TEXT'],
  ['metadataJson', "TEXT NOT NULL DEFAULT '{}'"],
] as const;

const CHUNK_COLUMNS = [
  ['normalizedText', "TEXT NOT NULL DEFAULT ''"],
  ['sourceLabel', "TEXT NOT NULL DEFAULT ''"],
  ['locatorJson', "TEXT NOT NULL DEFAULT '{}'"],
  ['tokenEstimate', 'INTEGER'],
] as const;

/**
 * Each table is checked separately and skipped when absent, never created here. A repeated run
 * finds the columns and indexes in place.
 */
export async function ensureAiDocumentSchema(database: Runner): Promise<void> {
  if (await hasTable(database, 'ai_documents')) {
    await addMissingColumns(database, 'ai_documents', DOCUMENT_COLUMNS, 'ensureAiDocumentSchema.documents');
  }
  if (await hasTable(database, 'ai_chunks')) {
    await addMissingColumns(database, 'ai_chunks', CHUNK_COLUMNS, 'ensureAiDocumentSchema.chunks');
    // Both indexed columns must already be in the table, as CHUNK_COLUMNS does not add them. Their
    // order lets one document's chunks be read by chunkIndex without a sort.
    await execSchemaMigrationStatement(
      database,
      'CREATE INDEX IF NOT EXISTS idx_ai_chunks_document ON ai_chunks (documentId, chunkIndex);',
      'ensureAiDocumentSchema.indexChunks',
    );
  }
  if (await hasTable(database, 'ai_embeddings')) {
    await execSchemaMigrationStatement(
      database,
      'CREATE INDEX IF NOT EXISTS idx_ai_embeddings_chunk ON ai_embeddings (chunkId);',
      'ensureAiDocumentSchema.indexEmbeddings',
    );
  }
}
