// A revision per thread of its companion events: triggers raise it on every insert, update and
// delete of an event of the thread (an update under the thread it had and the one it has), whoever
// writes. A reader that keeps a thread's events goes on from them while the thread's revision
// moved only by the thread's rows written after the ones it read; writes to other threads' events
// leave it. Rows of `table_revisions` are named `companion_events:<thread>` and made by the first
// write.
import { triggerSet } from './triggerSets';

export const EVENT_THREAD_REVISION_PREFIX = 'companion_events:';

const raise = (
  row: 'NEW' | 'OLD',
  when = `${row}.threadId IS NOT NULL`,
) => `INSERT INTO table_revisions (name, revision)
  SELECT '${EVENT_THREAD_REVISION_PREFIX}' || ${row}.threadId, 1 WHERE ${when}
  ON CONFLICT(name) DO UPDATE SET revision = revision + 1;`;

export const COMPANION_EVENT_THREAD_TRIGGER_SET = triggerSet('trg_companion_event_threads_', [
  ['trg_companion_event_threads_insert', `AFTER INSERT ON companion_events\nBEGIN ${raise('NEW')} END`],
  [
    'trg_companion_event_threads_update',
    `AFTER UPDATE ON companion_events
BEGIN ${raise('OLD')}
  ${raise('NEW', 'NEW.threadId IS NOT NULL AND NEW.threadId IS NOT OLD.threadId')} END`,
  ],
  ['trg_companion_event_threads_delete', `AFTER DELETE ON companion_events\nBEGIN ${raise('OLD')} END`],
]);
