/*
 * Holds the SQL for the AI chat data: the base tables, the later steps that extend them, and the
 * triggers and clean-up statements that keep the full-text index of messages in step. An index row
 * is tied to its message by rowid, so every statement that writes or removes one goes by that
 * number. The orphan delete and the IM backfill read `ai_message_fts_docsize`, the table in which
 * FTS5 keeps one entry per indexed row, to learn what is indexed. The IM triggers read
 * `delivery_status` and `visible_at`, which step 2 does not declare, so both columns must exist
 * before a message is written with those triggers in place.
 */
import type { SchemaSteps } from './schemaSteps';

// Tables of the AI data (threads, messages, versions, providers, role cards, knowledge, stickers, voices).
//
// Rows that hang off a thread or a message go with it through ON DELETE CASCADE: the repository
// deletes threads and messages by their own rows only and relies on these references for the rest.
// `ai_threads`.`lineageVersion`, the IM columns of `ai_threads` and `ai_messages`.`delivery_status`
// are added by the storage core's repairs, so every database gets the same declarations.

// A message's body; an archived version keeps a copy of the same columns.
const MESSAGE_BODY_COLUMNS = `role TEXT NOT NULL,
  status TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  reasoningText TEXT,
  errorMessage TEXT,
  providerId TEXT,
  modelId TEXT,
  modelSnapshotJson TEXT NOT NULL DEFAULT '{}',
  promptSnapshotJson TEXT NOT NULL DEFAULT '{}'`;

/**
 * Deleting a thread reaches its messages, and through them their versions, attachments and
 * citations, although the `threadId` of versions and attachments is a plain column. Memories and
 * user profiles have no reference to a thread and stay. The cascades need foreign keys switched on
 * for the connection. `ai_messages` must keep its implicit rowid, which the full-text rows reuse,
 * so it cannot become a WITHOUT ROWID table. The partial index on `continuityImportSessionId`
 * serves lookups by equality, since these already exclude NULL. The trigram tokenizer finds text
 * inside words, but a MATCH term shorter than three characters finds nothing.
 */
const AI_DATA_TABLES = `
CREATE TABLE IF NOT EXISTS ai_threads (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  contextType TEXT NOT NULL DEFAULT 'normal',
  boundIpId INTEGER,
  boundKnowledgeBaseId TEXT,
  includeIpDocuments INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  titleStatus TEXT NOT NULL DEFAULT 'fallback',
  providerId TEXT,
  modelId TEXT,
  sessionBaseUrl TEXT,
  sessionApiKeyRef TEXT,
  modelTitleGeneratedAt TEXT,
  modelSnapshotJson TEXT NOT NULL DEFAULT '{}',
  roleCardId TEXT,
  roleSnapshotJson TEXT NOT NULL DEFAULT '{}',
  roleInstructionWeight TEXT NOT NULL DEFAULT 'default',
  replyPreference TEXT NOT NULL DEFAULT 'auto',
  contextHistoryRoundLimit INTEGER NOT NULL DEFAULT 30,
  thinkingDisabled INTEGER NOT NULL DEFAULT 0,
  systemPrompt TEXT NOT NULL DEFAULT '',
  materialRulesSnapshot TEXT,
  pinnedLoreSnapshot TEXT,
  boundaryMode TEXT NOT NULL DEFAULT 'free',
  summary TEXT,
  lastMessagePreview TEXT,
  createdAt TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updatedAt TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  archivedAt TEXT,
  isPinned INTEGER NOT NULL DEFAULT 0,
  currentBranchRootMessageId TEXT,
  currentBranchVersionIndex INTEGER,
  chat_mode TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_threads_space_updated ON ai_threads(space, archivedAt, updatedAt DESC, createdAt DESC);

CREATE TABLE IF NOT EXISTS ai_messages (
  id TEXT PRIMARY KEY NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  branchRootMessageId TEXT,
  branchVersionIndex INTEGER,
  ${MESSAGE_BODY_COLUMNS},
  continuityImportSessionId TEXT,
  continuitySyntheticKind TEXT,
  createdAt TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updatedAt TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  completedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_messages_thread_created_rowid ON ai_messages(threadId, createdAt);
CREATE INDEX IF NOT EXISTS idx_ai_messages_thread_branch_created ON ai_messages(threadId, branchRootMessageId, createdAt);
CREATE INDEX IF NOT EXISTS idx_ai_messages_continuity ON ai_messages(continuityImportSessionId) WHERE continuityImportSessionId IS NOT NULL;

CREATE TABLE IF NOT EXISTS ai_message_versions (
  id TEXT PRIMARY KEY NOT NULL,
  originalMessageId TEXT NOT NULL REFERENCES ai_messages(id) ON DELETE CASCADE,
  threadId TEXT NOT NULL,
  versionIndex INTEGER NOT NULL,
  ${MESSAGE_BODY_COLUMNS},
  citationsJson TEXT NOT NULL DEFAULT '[]',
  messageCreatedAt TEXT NOT NULL,
  messageUpdatedAt TEXT NOT NULL,
  messageCompletedAt TEXT,
  createdAt TEXT NOT NULL,
  UNIQUE (originalMessageId, versionIndex)
);

CREATE TABLE IF NOT EXISTS ai_message_attachments (
  id TEXT PRIMARY KEY NOT NULL,
  messageId TEXT NOT NULL REFERENCES ai_messages(id) ON DELETE CASCADE,
  threadId TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  localUri TEXT NOT NULL,
  documentId TEXT,
  mimeType TEXT,
  fileSize INTEGER,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_message_attachments_message ON ai_message_attachments(messageId, createdAt);
CREATE INDEX IF NOT EXISTS idx_ai_message_attachments_thread ON ai_message_attachments(threadId, createdAt);

CREATE TABLE IF NOT EXISTS ai_message_citations (
  id TEXT PRIMARY KEY NOT NULL,
  messageId TEXT NOT NULL REFERENCES ai_messages(id) ON DELETE CASCADE,
  sourceType TEXT NOT NULL,
  sourceId TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  locatorJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_message_citations_message ON ai_message_citations(messageId, createdAt);

CREATE TABLE IF NOT EXISTS ai_message_favorites (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  messageId TEXT NOT NULL REFERENCES ai_messages(id) ON DELETE CASCADE,
  favoriteKey TEXT NOT NULL UNIQUE,
  branchRootMessageId TEXT,
  branchVersionIndex INTEGER,
  branchScopesJson TEXT NOT NULL DEFAULT '[]',
  messageVersionIndex INTEGER,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_message_favorites_space_created ON ai_message_favorites(space, createdAt DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_ai_message_favorites_message ON ai_message_favorites(messageId);
CREATE INDEX IF NOT EXISTS idx_ai_message_favorites_thread ON ai_message_favorites(threadId, createdAt);

CREATE VIRTUAL TABLE IF NOT EXISTS ai_message_fts USING fts5(
  id UNINDEXED, threadId UNINDEXED, role UNINDEXED, content, updatedAt UNINDEXED,
  tokenize = 'trigram'
);
CREATE VIRTUAL TABLE IF NOT EXISTS ai_message_version_fts USING fts5(
  id UNINDEXED, originalMessageId UNINDEXED, threadId UNINDEXED, role UNINDEXED, content, updatedAt UNINDEXED,
  tokenize = 'trigram'
);

CREATE TABLE IF NOT EXISTS ai_branch_route_metadata (
  id TEXT PRIMARY KEY NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  branchRootMessageId TEXT NOT NULL,
  branchVersionIndex INTEGER NOT NULL,
  name TEXT,
  status TEXT NOT NULL DEFAULT 'exploring',
  note TEXT NOT NULL DEFAULT '',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  UNIQUE (threadId, branchRootMessageId, branchVersionIndex)
);

CREATE TABLE IF NOT EXISTS ai_thread_summaries (
  threadId TEXT PRIMARY KEY NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  summary TEXT NOT NULL DEFAULT '',
  decisions TEXT NOT NULL DEFAULT '',
  openQuestions TEXT NOT NULL DEFAULT '',
  lastMessageId TEXT,
  updatedAt TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS ai_thread_summary_segments (
  id TEXT PRIMARY KEY NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  space TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'compressed',
  summaryText TEXT NOT NULL DEFAULT '',
  startMessageId TEXT,
  endMessageId TEXT,
  startAt TEXT,
  endAt TEXT,
  roundCount INTEGER NOT NULL DEFAULT 0,
  sourceSegmentIdsJson TEXT NOT NULL DEFAULT '[]',
  continuityImportSessionId TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_summary_segments_thread ON ai_thread_summary_segments(threadId, createdAt, id);

CREATE TABLE IF NOT EXISTS ai_thread_memory_settings (
  threadId TEXT PRIMARY KEY NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  deepMemoryEnabled INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS ai_thread_memory_jobs (
  threadId TEXT PRIMARY KEY NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  pendingTurnCount INTEGER NOT NULL DEFAULT 0,
  lastConsolidatedMessageId TEXT,
  lastCaptureNoticeJson TEXT NOT NULL DEFAULT '[]',
  lastCompressedMessageId TEXT,
  uncompressedRoundCount INTEGER NOT NULL DEFAULT 0,
  completedMessageCountAtProfileUpdate INTEGER NOT NULL DEFAULT 0,
  lastProfileUpdatedAt TEXT,
  profileUpdateCooldownUntil TEXT,
  lastMaintenanceError TEXT,
  lastMaintenanceModelProviderId TEXT,
  lastMaintenanceModelId TEXT,
  lastMaintenanceCompletedAt TEXT,
  lastMaintenanceUsedFallback INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS ai_user_profiles (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  boundIpId INTEGER,
  boundThreadId TEXT,
  profileJson TEXT NOT NULL DEFAULT '{}',
  profileText TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL DEFAULT 1,
  sourceThreadId TEXT,
  sourceStartMessageId TEXT,
  sourceEndMessageId TEXT,
  messageCountAtUpdate INTEGER NOT NULL DEFAULT 0,
  lastUpdatedAt TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_user_profiles_binding ON ai_user_profiles(space, boundIpId, boundThreadId);
CREATE INDEX IF NOT EXISTS idx_ai_user_profiles_thread ON ai_user_profiles(boundThreadId);

CREATE TABLE IF NOT EXISTS ai_memories (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  scope TEXT NOT NULL,
  scopeId TEXT,
  type TEXT NOT NULL DEFAULT 'preference',
  content TEXT NOT NULL,
  normalizedContent TEXT NOT NULL DEFAULT '',
  sourceMessageId TEXT,
  confidence REAL NOT NULL DEFAULT 0.7,
  importance REAL NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'active',
  lastUsedAt TEXT,
  ipId INTEGER,
  groupId INTEGER,
  imageAssetId INTEGER,
  assetSnapshotJson TEXT NOT NULL DEFAULT '{}',
  sourceKind TEXT NOT NULL DEFAULT 'auto',
  supersededByMemoryId TEXT,
  mergeReason TEXT,
  mergedAt TEXT,
  lastReconciledAt TEXT,
  reconcileSourceMessageId TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  deletedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_memories_scope ON ai_memories(space, scope, scopeId, status);
CREATE INDEX IF NOT EXISTS idx_ai_memories_normalized ON ai_memories(space, scope, normalizedContent);

CREATE VIRTUAL TABLE IF NOT EXISTS ai_memory_fts USING fts5(
  id UNINDEXED, space UNINDEXED, scope UNINDEXED, scopeId UNINDEXED, content, normalizedContent,
  assetSnapshotJson UNINDEXED, updatedAt UNINDEXED,
  tokenize = 'trigram'
);

CREATE TABLE IF NOT EXISTS ai_continuity_import_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  space TEXT NOT NULL,
  sourceKind TEXT NOT NULL,
  sourcePlatform TEXT,
  formatVersion TEXT,
  status TEXT NOT NULL,
  rollbackState TEXT NOT NULL,
  rollbackRoundsRemaining INTEGER NOT NULL DEFAULT 10,
  reviewGateState TEXT NOT NULL,
  preImportBranchRootMessageId TEXT,
  preImportBranchVersionIndex INTEGER,
  importedBranchRootMessageId TEXT,
  importedBranchVersionIndex INTEGER,
  importAnchorMessageId TEXT,
  importAnchorMessageRole TEXT,
  importBranchRootKind TEXT,
  rawDocumentText TEXT NOT NULL,
  rawDocumentHash TEXT NOT NULL,
  parsedMessageCount INTEGER NOT NULL DEFAULT 0,
  containsCompressedContinuity INTEGER NOT NULL DEFAULT 0,
  remoteModelConsent INTEGER NOT NULL DEFAULT 0,
  memoryReviewStatus TEXT,
  memoryReviewError TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  rolledBackAt TEXT,
  stabilizedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_continuity_sessions_thread ON ai_continuity_import_sessions(threadId, createdAt);

CREATE TABLE IF NOT EXISTS ai_continuity_import_blocks (
  id TEXT PRIMARY KEY NOT NULL,
  importSessionId TEXT NOT NULL REFERENCES ai_continuity_import_sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_continuity_blocks_session ON ai_continuity_import_blocks(importSessionId, createdAt);

CREATE TABLE IF NOT EXISTS ai_continuity_import_effects (
  id TEXT PRIMARY KEY NOT NULL,
  importSessionId TEXT NOT NULL REFERENCES ai_continuity_import_sessions(id) ON DELETE CASCADE,
  effectOrder INTEGER NOT NULL,
  effectType TEXT NOT NULL,
  targetRecordId TEXT,
  beforeStateJson TEXT,
  afterStateJson TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_continuity_effects_session ON ai_continuity_import_effects(importSessionId, effectOrder);

CREATE TABLE IF NOT EXISTS ai_providers (
  id TEXT PRIMARY KEY NOT NULL,
  providerType TEXT NOT NULL,
  displayName TEXT NOT NULL,
  baseUrl TEXT,
  embeddingBaseUrl TEXT,
  protocol TEXT NOT NULL,
  chatEnabled INTEGER NOT NULL DEFAULT 1,
  embeddingEnabled INTEGER NOT NULL DEFAULT 0,
  visionEnabled INTEGER NOT NULL DEFAULT 0,
  defaultChatModelId TEXT,
  defaultEmbeddingModelId TEXT,
  keyUpdatedAt TEXT,
  lastVerifiedAt TEXT,
  lastVerifyStatus TEXT,
  lastVerifyMessage TEXT,
  verifyFingerprint TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS ai_provider_models (
  id TEXT PRIMARY KEY NOT NULL,
  providerId TEXT NOT NULL REFERENCES ai_providers(id) ON DELETE CASCADE,
  modelId TEXT NOT NULL,
  displayName TEXT NOT NULL,
  supportsChat INTEGER NOT NULL DEFAULT 1,
  supportsEmbedding INTEGER NOT NULL DEFAULT 0,
  supportsThinking INTEGER NOT NULL DEFAULT 0,
  supportsVision INTEGER NOT NULL DEFAULT 0,
  supportsTools INTEGER NOT NULL DEFAULT 0,
  contextWindowTokens INTEGER,
  capabilityJson TEXT NOT NULL DEFAULT '{}',
  source TEXT NOT NULL DEFAULT 'manual',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_provider_models_provider ON ai_provider_models(providerId);

CREATE TABLE IF NOT EXISTS ai_role_cards (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  prompt TEXT NOT NULL DEFAULT '',
  firstMessage TEXT,
  alternateGreetingsJson TEXT NOT NULL DEFAULT '[]',
  sourceType TEXT,
  sourceJson TEXT,
  defaultLanguage TEXT,
  defaultModelId TEXT,
  boundaryMode TEXT NOT NULL DEFAULT 'free',
  avatarEnabled INTEGER NOT NULL DEFAULT 0,
  avatarUri TEXT,
  tagsJson TEXT NOT NULL DEFAULT '[]',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  archivedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_role_cards_space ON ai_role_cards(space, archivedAt, updatedAt DESC);

CREATE TABLE IF NOT EXISTS ai_knowledge_bases (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  name TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT 'general',
  description TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  archivedAt TEXT
);

CREATE TABLE IF NOT EXISTS ai_documents (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  ownerType TEXT NOT NULL,
  ownerId TEXT NOT NULL,
  sourceType TEXT NOT NULL,
  title TEXT NOT NULL,
  originalFilename TEXT,
  localUri TEXT,
  mimeType TEXT,
  fileSize INTEGER,
  parserStatus TEXT NOT NULL DEFAULT 'pending',
  parserError TEXT,
  metadataJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS ai_chunks (
  id TEXT PRIMARY KEY NOT NULL,
  documentId TEXT NOT NULL REFERENCES ai_documents(id) ON DELETE CASCADE,
  space TEXT NOT NULL,
  ownerType TEXT NOT NULL,
  ownerId TEXT NOT NULL,
  chunkIndex INTEGER NOT NULL,
  text TEXT NOT NULL,
  normalizedText TEXT NOT NULL DEFAULT '',
  sourceLabel TEXT NOT NULL DEFAULT '',
  locatorJson TEXT NOT NULL DEFAULT '{}',
  tokenEstimate INTEGER,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_chunks_document ON ai_chunks(documentId, chunkIndex);
CREATE INDEX IF NOT EXISTS idx_ai_chunks_owner ON ai_chunks(space, ownerType, ownerId, chunkIndex);

CREATE TABLE IF NOT EXISTS ai_embeddings (
  id TEXT PRIMARY KEY NOT NULL,
  chunkId TEXT NOT NULL REFERENCES ai_chunks(id) ON DELETE CASCADE,
  providerId TEXT NOT NULL,
  modelId TEXT NOT NULL,
  dimensions INTEGER NOT NULL,
  vectorJson TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  UNIQUE (chunkId, providerId, modelId)
);

CREATE TABLE IF NOT EXISTS custom_sticker_packs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  name TEXT NOT NULL,
  coverUri TEXT,
  description TEXT,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS custom_stickers (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  packId TEXT,
  name TEXT NOT NULL,
  uri TEXT NOT NULL,
  previewUri TEXT,
  emotionBucket TEXT,
  keywordsJson TEXT NOT NULL DEFAULT '[]',
  width REAL,
  height REAL,
  sortOrder REAL NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_custom_stickers_space_pack ON custom_stickers(space, packId, sortOrder);
`;

// Voice tables: run again at every start, so only IF NOT EXISTS statements.
const VOICE_TABLES = `
CREATE TABLE IF NOT EXISTS voice_presets (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  engine_kind TEXT NOT NULL,
  base_url TEXT,
  model TEXT,
  voice_id TEXT NOT NULL,
  rate REAL NOT NULL DEFAULT 1,
  pitch REAL NOT NULL DEFAULT 0,
  style TEXT,
  is_builtin INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS voice_bindings (
  scope_type TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  preset_id TEXT,
  rate_override REAL,
  pitch_override REAL,
  voice_bubble_enabled INTEGER,
  auto_read_enabled INTEGER,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (scope_type, scope_id)
);
CREATE INDEX IF NOT EXISTS idx_voice_bindings_preset ON voice_bindings(preset_id);
`;

// The lineage column of a thread; the repair adds it to a thread table that lacks it.
/**
 * A message's full-text row goes with the message, whatever deletes it (a thread's cascade, a
 * writer that does not know the index): a row left behind would be found by a later message that
 * takes its rowid, and counted by the global search, which counts the index's rows.
 */
export const AI_MESSAGE_FTS_DELETE_TRIGGER = 'trg_ai_message_fts_message_delete';
/**
 * Works by rowid because the index's `id` column is UNINDEXED, so a delete by `id` would have to
 * scan, whereas the rowid leads straight to the row. Deleting the message with rowid 42 removes
 * index row 42; a message that never had one, such as a system message, simply matches nothing.
 * SQLite also fires this trigger for messages removed by a foreign key cascade. The rows of
 * `ai_message_version_fts` are not touched here. IF NOT EXISTS looks at the name alone: a database
 * that already has the trigger keeps its old body, so a changed body needs a drop or a new name.
 */
export const AI_MESSAGE_FTS_DELETE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS ${AI_MESSAGE_FTS_DELETE_TRIGGER}
AFTER DELETE ON ai_messages BEGIN DELETE FROM ai_message_fts WHERE rowid = OLD.rowid; END;`;

/** Full-text rows whose message is gone (left before the trigger above was there). */
export const AI_MESSAGE_FTS_ORPHANS_DELETE = `DELETE FROM ai_message_fts WHERE rowid IN (
  SELECT d.id FROM ai_message_fts_docsize d WHERE NOT EXISTS (SELECT 1 FROM ai_messages m WHERE m.rowid = d.id));`;

/**
 * The IM store writes its bubbles into `ai_messages` with statements of its own: these triggers
 * keep their full-text rows in step as the message writers do for the AI chat (a completed,
 * non-system bubble with non-blank text has one), so the searches find what an IM chat said.
 * Only a bubble the chat shows has one: a staged or revealing bubble (written ahead of its time)
 * gets it when it is delivered, and a withdrawn one has none. Blank is what JavaScript's trim()
 * removes.
 */
const BLANKS =
  'char(9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279)';
/** A bubble the IM chat shows (as its list reads them): delivered, or stored before delivery states; never null. */
export const imBubbleShown = (row: string) =>
  `(${row}.delivery_status IS 'delivered' OR (${row}.delivery_status IS NULL AND ${row}.visible_at IS NULL))`;
/**
 * `row` is NEW in the triggers and the alias `m` in the backfill. The typeof test turns away NULL
 * and blob content before its text counts for anything. SQLite's trim() with one argument removes
 * spaces only, hence the explicit set: a content of a tab (9), a space (32) and an ideographic
 * space (12288) trims to '' and is not searchable. The conditions are joined by AND without outer
 * parentheses, so a caller may add more with AND but has to wrap the whole before using OR or NOT.
 * `imBubbleShown` brings its own parentheses, which lets the backfill negate it directly.
 */
const imBubbleSearchable = (row: string) =>
  `${row}.status = 'completed' AND ${row}.role <> 'system' AND typeof(${row}.content) = 'text' AND trim(${row}.content, ${BLANKS}) <> '' AND ${imBubbleShown(row)}`;
/**
 * Looks up the thread's mode by primary key each time a trigger's condition needs it. A missing
 * thread or a NULL `chat_mode` makes the comparison NULL, which a WHEN clause treats as not true,
 * so the messages of such threads are left to the writers of the AI chat. Only the exact value
 * 'im' counts. The triggers sit on `ai_messages`, so changing a thread's `chat_mode` fires neither
 * of them; the backfill, which joins the threads itself, is the statement here that goes over
 * messages already stored.
 */
const IM_THREAD_OF = (row: string) => `(SELECT chat_mode FROM ai_threads WHERE id = ${row}.threadId) = 'im'`;
/**
 * Shared body of both IM triggers, deleting first and then inserting under the same rowid. The
 * delete has to come first, because FTS5 refuses a second row with a rowid it already holds. The
 * SELECT has no FROM and yields one row or none, depending on its WHERE, so one body covers every
 * change. If bubble 7 is edited from 'hello' to 'goodbye', row 7 is replaced; if it is withdrawn,
 * row 7 is deleted and nothing is inserted; if it was staged and is now delivered, the delete
 * finds nothing and row 7 is added.
 */
const IM_BUBBLE_FTS_WRITE = `DELETE FROM ai_message_fts WHERE rowid = NEW.rowid;
  INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
    SELECT NEW.rowid, NEW.id, NEW.threadId, NEW.role, NEW.content, NEW.updatedAt WHERE ${imBubbleSearchable('NEW')};`;
/** Triggers of an older build that indexed staged and withdrawn bubbles too. */
const OLDER_IM_BUBBLE_FTS_TRIGGERS = ['trg_ai_message_fts_im_insert', 'trg_ai_message_fts_im_update'];
/**
 * These names have to match the ones spelled out in the SQL below; nothing ties the two together,
 * so a rename must be made in both places. The names also mark which rule a database has, as
 * CREATE TRIGGER IF NOT EXISTS skips a name that is present whatever its body says. When the
 * indexing rule changes, give the triggers new names here and in the SQL, and move the present
 * ones to `OLDER_IM_BUBBLE_FTS_TRIGGERS` so that they are dropped. Otherwise a database that has
 * them would go on indexing by the former rule.
 */
export const IM_BUBBLE_FTS_TRIGGERS: readonly string[] = [
  'trg_ai_message_fts_im_shown_insert',
  'trg_ai_message_fts_im_shown_update',
];
/**
 * Several statements in one string, so it needs a call that runs them all. The older triggers are
 * dropped first, since they would otherwise fire beside the new ones and index staged bubbles
 * again. UPDATE OF fires when a listed column is merely assigned, so the WHEN also asks for a real
 * change. It uses IS NOT because `<>` gives NULL when one side is NULL, and a step from NULL to
 * 'delivered' would be missed. Unlike the insert trigger, the update trigger does not require a
 * searchable bubble: one that has just stopped being searchable must still lose its row.
 */
export const IM_BUBBLE_FTS_TRIGGERS_SQL = `${OLDER_IM_BUBBLE_FTS_TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name};`).join('\n')}
CREATE TRIGGER IF NOT EXISTS trg_ai_message_fts_im_shown_insert
AFTER INSERT ON ai_messages WHEN ${imBubbleSearchable('NEW')} AND ${IM_THREAD_OF('NEW')}
BEGIN ${IM_BUBBLE_FTS_WRITE} END;
CREATE TRIGGER IF NOT EXISTS trg_ai_message_fts_im_shown_update
AFTER UPDATE OF content, status, role, delivery_status, visible_at ON ai_messages
WHEN (OLD.content IS NOT NEW.content OR OLD.status IS NOT NEW.status OR OLD.role IS NOT NEW.role
  OR OLD.delivery_status IS NOT NEW.delivery_status OR OLD.visible_at IS NOT NEW.visible_at) AND ${IM_THREAD_OF('NEW')}
BEGIN ${IM_BUBBLE_FTS_WRITE} END;`;

/**
 * The full-text rows of IM bubbles stored before the triggers above: the rows of bubbles not shown
 * (an older build indexed them) go, the shown ones still without a row get theirs (each written once).
 */
export const IM_BUBBLE_FTS_BACKFILL = `DELETE FROM ai_message_fts WHERE rowid IN (
  SELECT m.rowid FROM ai_threads t JOIN ai_messages m ON m.threadId = t.id
  WHERE t.chat_mode = 'im' AND NOT ${imBubbleShown('m')});
INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
  SELECT m.rowid, m.id, m.threadId, m.role, m.content, m.updatedAt FROM ai_threads t JOIN ai_messages m ON m.threadId = t.id
  WHERE t.chat_mode = 'im' AND ${imBubbleSearchable('m')}
    AND NOT EXISTS (SELECT 1 FROM ai_message_fts_docsize d WHERE d.id = m.rowid);`;

/**
 * SQLite has no IF NOT EXISTS for ADD COLUMN and fails on a duplicate, so this may run only where
 * the column is absent. The statement is not part of the numbered steps below. The default is
 * required, because SQLite refuses to add a NOT NULL column without a non-null one, and it makes
 * threads stored earlier read 0. The `lineageVersion` columns of the generation jobs and the
 * summary segments default to 0 as well, so rows that were never given a version agree: thread 0,
 * job 0, segment 0. Keep the three defaults equal.
 */
export const AI_THREAD_LINEAGE_COLUMN = 'ALTER TABLE ai_threads ADD COLUMN lineageVersion INTEGER NOT NULL DEFAULT 0;';

// A search table of document chunks; idempotent, since a repair runs the version at every initialization.
const DOC_SEARCH_TABLE = `
CREATE TABLE IF NOT EXISTS doc_search_chunks (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  blobHash TEXT NOT NULL,
  chunkIndex INTEGER NOT NULL,
  text TEXT NOT NULL,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_doc_search_chunks_blob ON doc_search_chunks (blobHash, chunkIndex);
`;

/**
 * Steps 51 to 65 alter tables of step 2, so that one comes first. A new column belongs in a step
 * of its own: added to `AI_DATA_TABLES`, it would not reach existing tables, and added to both it
 * would make ADD COLUMN fail on a new database. Steps 51 and 54 do not tolerate an existing
 * column, unlike 64 and 65. Step 51's defaults mark earlier segments 'legacy' and 'stale', and
 * also any later insert that omits those columns. Step 54 makes earlier citations 'valid', and its
 * CHECK refuses values besides 'valid' and 'invalid'. Each index follows the columns it names.
 */
export const AI_SCHEMA_STEPS: SchemaSteps = {
  2: AI_DATA_TABLES,
  // Coverage of the summary segments.
  51: `
ALTER TABLE ai_thread_summary_segments ADD COLUMN sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]';
ALTER TABLE ai_thread_summary_segments ADD COLUMN branchRouteHash TEXT NOT NULL DEFAULT '';
ALTER TABLE ai_thread_summary_segments ADD COLUMN lineageVersion INTEGER NOT NULL DEFAULT 0;
ALTER TABLE ai_thread_summary_segments ADD COLUMN sourceMessageVersionHash TEXT NOT NULL DEFAULT '';
ALTER TABLE ai_thread_summary_segments ADD COLUMN quality TEXT NOT NULL DEFAULT 'legacy';
ALTER TABLE ai_thread_summary_segments ADD COLUMN status TEXT NOT NULL DEFAULT 'stale';
CREATE INDEX IF NOT EXISTS idx_ai_summary_segments_coverage ON ai_thread_summary_segments (threadId, status, branchRouteHash, lineageVersion, createdAt);
`,
  // Claim spans and validation of the citations.
  54: `
ALTER TABLE ai_message_citations ADD COLUMN refId TEXT;
ALTER TABLE ai_message_citations ADD COLUMN claimStart INTEGER;
ALTER TABLE ai_message_citations ADD COLUMN claimEnd INTEGER;
ALTER TABLE ai_message_citations ADD COLUMN sourceExcerptHash TEXT;
ALTER TABLE ai_message_citations ADD COLUMN documentVersion TEXT;
ALTER TABLE ai_message_citations ADD COLUMN validationStatus TEXT NOT NULL DEFAULT 'valid' CHECK (validationStatus IN ('valid', 'invalid'));
ALTER TABLE ai_message_citations ADD COLUMN validationReason TEXT;
ALTER TABLE ai_message_citations ADD COLUMN usedAt TEXT;
CREATE INDEX IF NOT EXISTS idx_ai_citations_validation ON ai_message_citations (messageId, validationStatus, claimStart);
`,
  // IM list folding came with these two steps; a database whose thread table already has the
  // column tolerates them.
  64: { sql: 'ALTER TABLE ai_threads ADD COLUMN im_is_folded INTEGER DEFAULT 0;', toleratesExistingColumn: true },
  65: {
    sql: 'ALTER TABLE ai_threads ADD COLUMN im_hidden_from_list INTEGER DEFAULT 0;',
    toleratesExistingColumn: true,
  },
  71: DOC_SEARCH_TABLE,
  73: VOICE_TABLES,
};
