// A thread's transcript read ahead of its next reply: once the user turns to the composer, the
// rows are brought into the copy the reply's reads keep (`keptTranscripts`), so the send reads only
// what changed since instead of the whole thread.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { keepSummarySegmentsAlong } from '../../database/repositories/ai/keptSummarySegments';
import { keepThreadTranscript, keptTranscriptTexts } from '../../database/repositories/ai/keptTranscripts';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import { getService } from '../../lib/serviceRegistry';
import { createSha256State } from '../../platform/sha256State';
import { prepareRequestPieces } from '../providers/continuedRequestHash';
import { deviceTimeZone } from '../system-assistant/systemClock';

/**
 * A page's first reading of the device's time zone loads the locale's calendar data (~8 ms in a
 * fresh browser page); the reply's companion observation reads it for a question that names a
 * time. Read once while the page waits for the user, it costs the send nothing.
 */
let zoneResolved = false;
function resolveDeviceTimeZoneOnce(): void {
  if (zoneResolved) return;
  zoneResolved = true;
  try {
    deviceTimeZone();
  } catch {
    // read again, as before, where the reply needs it
  }
}

/**
 * A reply hashes its thread's texts in script (the conversation's coverage, the request's kept
 * states): a page's first hashing runs that code cold, at two to three times its later cost (a few
 * milliseconds over a 2 000-message thread). Hashing a stand-in text of both kinds of characters
 * once while the page waits for the user has it compiled and warm before the first send; the
 * digest is thrown away.
 */
// (4 KiB of UTF-8 a piece)
const WARM_PIECE = `${'温'.repeat(682)}${'warm hash '.repeat(205)}`;
const WARM_PIECES = 32;
let hashWarmed = false;
function warmHashOnce(): void {
  if (hashWarmed) return;
  hashWarmed = true;
  try {
    const state = createSha256State();
    for (let piece = 0; piece < WARM_PIECES; piece += 1) state.update(WARM_PIECE);
    state.digestHex();
  } catch {
    // the reply hashes as before, only colder
  }
}

/**
 * A thread's first request hashes the JSON of every history entry from scratch (serialised,
 * normalised, encoded: about a millisecond over a 2 000-message thread); the entries the send
 * will build of the kept rows are made into the hash's pieces here instead, while the page waits
 * for the user. An entry that differs when sent (an edited row) is made on the send's way as before.
 */
function prepareHistoryPieces(space: DataSpace, rows: readonly { role: string; content: string }[] | null): void {
  if (!rows) return;
  const dehydrate = getService('dehydrateHistoricalMessageContent');
  prepareRequestPieces(
    space,
    rows.map((row) => ({
      role: row.role === 'assistant' ? 'assistant' : 'user',
      content: dehydrate ? dehydrate(row.content) : row.content,
    })),
  );
}

/** Reads the thread's transcript into the kept copy when none is kept; never fails. */
export function prewarmReplyHistory(space: DataSpace, threadId: string): Promise<void> {
  // the system assistant's history is read with its prompt snapshots, never from the copy
  if (threadId === SYSTEM_ASSISTANT_THREAD_ID) return Promise.resolve();
  return runWithDatabaseSpace(space, async (db) => {
    await keepThreadTranscript(db, db, space, threadId, keepSummarySegmentsAlong(db, threadId));
    prepareHistoryPieces(space, keptTranscriptTexts(db, threadId));
  })
    .catch(() => undefined)
    .then(() => {
      resolveDeviceTimeZoneOnce();
      warmHashOnce();
    });
}
