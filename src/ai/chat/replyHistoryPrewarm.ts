// A thread's transcript read ahead of its next reply: once the user turns to the composer, the
// rows are brought into the copy the reply's reads keep (`keptTranscripts`), so the send reads only
// what changed since instead of the whole thread.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { keepThreadTranscript } from '../../database/repositories/ai/keptTranscripts';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';

/** Reads the thread's transcript into the kept copy when none is kept; never fails. */
export function prewarmReplyHistory(space: DataSpace, threadId: string): Promise<void> {
  // the system assistant's history is read with its prompt snapshots, never from the copy
  if (threadId === SYSTEM_ASSISTANT_THREAD_ID) return Promise.resolve();
  return runWithDatabaseSpace(space, (db) => keepThreadTranscript(db, db, space, threadId)).catch(() => undefined);
}
