// A revision per thread of the messages its companion events name as their sources: triggers on
// `ai_messages` raise it on every insert, delete and update of a version's fields of a message
// that an event of the thread names (under its old id or its new one), whoever writes. A reader
// that keeps the sources' versions of a thread's events knows them unchanged while the thread's
// revision reads the same. Rows of `table_revisions` are named `companion_event_sources:<thread>`
// and made by the first change; a thread whose sources never changed has none.
import { triggerSet, type TriggerSet } from './triggerSets';

/** The name of a thread's sources revision in `table_revisions`. */
export const EVENT_SOURCES_REVISION_PREFIX = 'companion_event_sources:';

/** The columns of a message its version hash is made of. */
export const MESSAGE_VERSION_COLUMNS = [
  'id',
  'branchRootMessageId',
  'branchVersionIndex',
  'role',
  'status',
  'content',
  'updatedAt',
  'completedAt',
];

const raise = (ids: string) => `INSERT INTO table_revisions (name, revision)
  SELECT DISTINCT '${EVENT_SOURCES_REVISION_PREFIX}' || e.threadId, 1 FROM companion_events e
  WHERE e.sourceMessageId IN (${ids}) AND e.threadId IS NOT NULL
  ON CONFLICT(name) DO UPDATE SET revision = revision + 1;`;

export const COMPANION_EVENT_SOURCE_TRIGGER_SET = triggerSet('trg_companion_event_sources_', [
  ['trg_companion_event_sources_insert', `AFTER INSERT ON ai_messages\nBEGIN ${raise('NEW.id')} END`],
  [
    'trg_companion_event_sources_update',
    `AFTER UPDATE ON ai_messages
WHEN ${MESSAGE_VERSION_COLUMNS.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ')}
BEGIN ${raise('OLD.id, NEW.id')} END`,
  ],
  ['trg_companion_event_sources_delete', `AFTER DELETE ON ai_messages\nBEGIN ${raise('OLD.id')} END`],
]);

/** The events by source, which each trigger looks up on every message write. */
export const COMPANION_EVENT_SOURCE_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_companion_events_source ON companion_events(sourceMessageId);';

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** 1 when each trigger of `set` is there with this build's text, else 0. */
export const triggersMadeSql = (set: TriggerSet) =>
  `(SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND (${[...set.stored]
    .map(([name, sql]) => `(name = '${name}' AND sql = ${sqlText(sql)})`)
    .join(' OR ')})) = ${set.names.length}`;

/** 1 when each of the triggers is there with this build's text, else 0. */
export const COMPANION_EVENT_SOURCE_TRIGGERS_MADE_SQL = triggersMadeSql(COMPANION_EVENT_SOURCE_TRIGGER_SET);
