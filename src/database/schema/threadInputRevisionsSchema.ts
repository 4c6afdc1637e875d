// The names the thread input revisions (`repositories/companion/threadInputRevisions.ts`) share with
// the repairs at open, which take out the rows of threads that are gone.
export const THREAD_INPUT_REVISIONS_TABLE = 'thread_input_revisions';

/** The row that holds the epoch: no thread has an empty id. */
export const THREAD_INPUT_REVISIONS_EPOCH_ROW = '';

const ORPHANS = `FROM ${THREAD_INPUT_REVISIONS_TABLE}
  WHERE threadId <> '${THREAD_INPUT_REVISIONS_EPOCH_ROW}' AND threadId NOT IN (SELECT id FROM ai_threads)`;

/** Deletes the rows whose thread is gone (the epoch's row stays). */
export const THREAD_INPUT_REVISIONS_ORPHANS_DELETE = `DELETE ${ORPHANS}`;

/** Whether any row's thread is gone (`found` 1), a read: the repairs delete only then. */
export const THREAD_INPUT_REVISIONS_ORPHANS_FOUND = `SELECT EXISTS (SELECT 1 ${ORPHANS}) AS found`;
