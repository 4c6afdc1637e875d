/*
 * Holds the SQL text that creates the media library's tables, repairs older rows and fills in
 * starter templates; running it is left to the importer. The step map ties schema versions to the
 * table texts and to small follow-up statements, and the later ones build on tables created by the
 * earlier ones. The template seed stands outside that map and needs import_templates, created by
 * step 9, to exist first. Only the link tables and import_batch_items declare foreign keys. Plain
 * id columns such as image_assets.ipId, image_assets.groupId or ips.coverImageAssetId have none,
 * so SQLite neither checks them nor clears them when the row they name is deleted.
 */
import type { SchemaSteps } from './schemaSteps';

// Tables of the media library (IPs, groups, assets, tags, batches, templates, background tasks).
//
// Link tables reference both ends with ON DELETE CASCADE, so a link row never outlives the asset,
// group, tag or batch it names, whichever code deletes that row (foreign keys are on for every
// space database). Row ids use AUTOINCREMENT: a screen or cursor that still holds the id of a
// deleted row must never find a different row under it.

const MEDIA_BASE_TABLES = `
CREATE TABLE IF NOT EXISTS ips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  description TEXT,
  isFavorite INTEGER NOT NULL DEFAULT 0,
  isPinned INTEGER NOT NULL DEFAULT 0,
  sortOrder INTEGER NOT NULL DEFAULT 0,
  coverImageAssetId INTEGER,
  coverBlurEnabled INTEGER,
  coverBlurRadius INTEGER,
  deletedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ips_sort_order ON ips (sortOrder);
CREATE INDEX IF NOT EXISTS idx_ips_live_updated ON ips (deletedAt, updatedAt DESC, id DESC);

CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ipId INTEGER NOT NULL,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  type TEXT NOT NULL DEFAULT 'custom',
  sortOrder INTEGER NOT NULL DEFAULT 0,
  isPinned INTEGER NOT NULL DEFAULT 0,
  coverImageAssetId INTEGER,
  description TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_groups_ip ON groups (ipId, type, isPinned DESC, sortOrder);
CREATE INDEX IF NOT EXISTS idx_groups_ip_name ON groups (ipId, name COLLATE NOCASE);

CREATE TABLE IF NOT EXISTS import_batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ipId INTEGER NOT NULL,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  templateKey TEXT,
  totalCount INTEGER NOT NULL DEFAULT 0,
  successCount INTEGER NOT NULL DEFAULT 0,
  failedCount INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  completedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_import_batches_ip_created ON import_batches (ipId, createdAt DESC, id DESC);

CREATE TABLE IF NOT EXISTS image_assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ipId INTEGER NOT NULL,
  importBatchId INTEGER,
  sourceOrder INTEGER,
  groupId INTEGER,
  mediaType TEXT NOT NULL DEFAULT 'image',
  originalFileUri TEXT NOT NULL,
  thumbnailFileUri TEXT,
  coverThumbnailFileUri TEXT,
  originalFilename TEXT NOT NULL,
  internalFilename TEXT NOT NULL,
  width INTEGER DEFAULT 0,
  height INTEGER DEFAULT 0,
  durationMs INTEGER,
  mimeType TEXT NOT NULL,
  fileSize INTEGER,
  isFavorite INTEGER NOT NULL DEFAULT 0,
  note TEXT,
  deletedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  lastViewedAt TEXT,
  lastPlaybackPositionMs INTEGER,
  previewStatus TEXT DEFAULT 'ready',
  contentHash TEXT,
  visualHash TEXT
);
CREATE INDEX IF NOT EXISTS idx_image_assets_ip_media_live_created ON image_assets (ipId, mediaType, deletedAt, createdAt DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_image_assets_ip_live_updated ON image_assets (ipId, deletedAt, updatedAt DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_image_assets_media_live_viewed ON image_assets (mediaType, deletedAt, lastViewedAt DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_image_assets_media_live_created ON image_assets (mediaType, deletedAt, createdAt DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_image_assets_media_live_updated ON image_assets (mediaType, deletedAt, updatedAt DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_image_assets_media_live_source ON image_assets (mediaType, deletedAt, COALESCE(sourceOrder, id));
CREATE INDEX IF NOT EXISTS idx_image_assets_media_live_filename ON image_assets (mediaType, deletedAt, originalFilename COLLATE NOCASE, id);
CREATE INDEX IF NOT EXISTS idx_image_assets_media_live_size ON image_assets (mediaType, deletedAt, fileSize, id);
CREATE INDEX IF NOT EXISTS idx_image_assets_media_deleted ON image_assets (mediaType, deletedAt);
CREATE INDEX IF NOT EXISTS idx_image_assets_live_ip ON image_assets (deletedAt, ipId);
CREATE INDEX IF NOT EXISTS idx_image_assets_batch ON image_assets (importBatchId, deletedAt);
CREATE INDEX IF NOT EXISTS idx_image_assets_group ON image_assets (groupId);
CREATE INDEX IF NOT EXISTS idx_image_assets_content_hash ON image_assets (contentHash);

CREATE TABLE IF NOT EXISTS image_groups (
  imageAssetId INTEGER NOT NULL REFERENCES image_assets (id) ON DELETE CASCADE,
  groupId INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  PRIMARY KEY (imageAssetId, groupId)
);
CREATE INDEX IF NOT EXISTS idx_image_groups_group_asset ON image_groups (groupId, imageAssetId);

CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_tags_name ON tags (name COLLATE NOCASE, id);

CREATE TABLE IF NOT EXISTS image_tags (
  imageAssetId INTEGER NOT NULL REFERENCES image_assets (id) ON DELETE CASCADE,
  tagId INTEGER NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
  createdAt TEXT NOT NULL,
  PRIMARY KEY (imageAssetId, tagId)
);
CREATE INDEX IF NOT EXISTS idx_image_tags_tag_asset ON image_tags (tagId, imageAssetId);

CREATE TABLE IF NOT EXISTS import_batch_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  importBatchId INTEGER NOT NULL REFERENCES import_batches (id) ON DELETE CASCADE,
  sourcePath TEXT NOT NULL CHECK (length(trim(sourcePath)) > 0),
  originalFilename TEXT NOT NULL CHECK (length(trim(originalFilename)) > 0),
  status TEXT NOT NULL,
  imageAssetId INTEGER REFERENCES image_assets (id) ON DELETE CASCADE,
  reason TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_import_batch_items_batch ON import_batch_items (importBatchId, id);
CREATE INDEX IF NOT EXISTS idx_import_batch_items_asset ON import_batch_items (imageAssetId);

CREATE TABLE IF NOT EXISTS background_tasks (
  id TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  space TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  title TEXT NOT NULL CHECK (length(trim(title)) > 0),
  totalCount INTEGER NOT NULL DEFAULT 0,
  successCount INTEGER NOT NULL DEFAULT 0,
  failedCount INTEGER NOT NULL DEFAULT 0,
  totalBytes INTEGER,
  completedBytes INTEGER NOT NULL DEFAULT 0,
  currentLabel TEXT,
  errorMessage TEXT,
  resultJson TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  completedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_background_tasks_space_updated ON background_tasks (space, updatedAt DESC, createdAt DESC);
`;

// Also run alone by the repair of a database that lacks the table, so it touches nothing else.
const IMPORT_TEMPLATES_TABLE = `
CREATE TABLE IF NOT EXISTS import_templates (
  key TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  groupName TEXT NOT NULL CHECK (length(trim(groupName)) > 0),
  tagsJson TEXT NOT NULL DEFAULT '[]',
  note TEXT NOT NULL DEFAULT '',
  isFavorite INTEGER NOT NULL DEFAULT 0,
  sortOrder INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_import_templates_sort ON import_templates (sortOrder, updatedAt DESC);
`;

// Files the trash cleanup could not delete, for a later retry.
const TRASH_CLEANUP_FAILURES_TABLE = `
CREATE TABLE IF NOT EXISTS trash_cleanup_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  assetId INTEGER NOT NULL,
  fileUri TEXT,
  fileRole TEXT NOT NULL,
  stage TEXT NOT NULL,
  message TEXT,
  createdAt TEXT NOT NULL
);
`;

/**
 * The follow-up steps depend on the table from step 6: an index or update on
 * trash_cleanup_failures fails with "no such table" if it runs before it. The updates select only
 * rows that still lack a value, so a second run changes nothing: a fileRole of '' becomes
 * 'original' in step 26 and no longer matches, while a role already filled in is kept. Step 52
 * cleans the rows present at that moment only; message stays nullable, so a later insert may store
 * NULL again and readers must accept it. Step 53's index begins with stage, the column step 39
 * fills.
 */
export const MEDIA_SCHEMA_STEPS: SchemaSteps = {
  1: MEDIA_BASE_TABLES,
  6: TRASH_CLEANUP_FAILURES_TABLE,
  9: IMPORT_TEMPLATES_TABLE,
  19: 'CREATE INDEX IF NOT EXISTS idx_trash_cleanup_failures_asset ON trash_cleanup_failures (assetId);',
  20: 'CREATE INDEX IF NOT EXISTS idx_trash_cleanup_failures_created ON trash_cleanup_failures (createdAt);',
  26: `UPDATE trash_cleanup_failures SET fileRole = 'original' WHERE fileRole IS NULL OR fileRole = '';`,
  // Rows written without their stage by the builds from V19 on.
  39: {
    sql: `UPDATE trash_cleanup_failures SET stage = 'file' WHERE stage IS NULL OR stage = '';`,
    guardedMinimum: 19,
  },
  52: `UPDATE trash_cleanup_failures SET message = '' WHERE message IS NULL;`,
  53: 'CREATE INDEX IF NOT EXISTS idx_trash_cleanup_failures_stage ON trash_cleanup_failures (stage, createdAt);',
};

/**
 * An SQL expression, not a value: it is pasted unquoted into the seed and SQLite evaluates it when
 * the insert runs. Quoting it would store the expression's own text. It yields UTC with three
 * decimals of a second and a final Z, ending for example in T03:04:05.678Z, the shape JavaScript's
 * toISOString gives, so such times sort correctly as text. SQLite keeps 'now' fixed within one
 * execution step, so the seeded rows share one time and their order comes from sortOrder, 10 to
 * 40. OR IGNORE also skips a row that breaks a CHECK, so a preset with a blank name would vanish
 * without an error.
 */
const NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/**
 * Default import templates. Keys do not begin with "custom-" (those are the user's own), and an
 * existing key is left alone, so the set can run on a database that already has templates.
 */
export const seedDefaultImportTemplates = `
INSERT OR IGNORE INTO import_templates (key, name, groupName, tagsJson, note, isFavorite, sortOrder, createdAt, updatedAt) VALUES
  ('preset-daily', '日常记录', '日常', '["日常"]', '', 0, 10, ${NOW_SQL}, ${NOW_SQL}),
  ('preset-travel', '旅行相册', '旅行', '["旅行","风景"]', '', 0, 20, ${NOW_SQL}, ${NOW_SQL}),
  ('preset-festival', '节日活动', '节日', '["节日"]', '', 0, 30, ${NOW_SQL}, ${NOW_SQL}),
  ('preset-favorite', '精选收藏', '精选', '["精选"]', '', 1, 40, ${NOW_SQL}, ${NOW_SQL});
`;
