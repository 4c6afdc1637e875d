// What the chat's reply turns, follow-ups and message edits call outside the session: the model
// stream, the provider, the companion memory and epoch, the IM store, the alarms and the stream
// registry. One record so that tests replace only the parts they script (the stream, the clock).
import { getDatabase } from '../../../database';
import type { DataSpace } from '../../../database/dataSpace';
import { registerSpaceCache } from '../../../database/spaceCaches';
import { imThreadRepository, type ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { imDiaryRepository } from '../../diary/repository/imDiaryRepository';
import type { ImDiaryContext } from '../../engine/imContextBuilder';
import { epochLockstepCoordinator } from '../../memory/epochCoordinator';
import {
  createImEpochShadowCompactor,
  syncCommittedEpochL1ToMemoryRepository,
} from '../../memory/epochShadowCompactor';
import { imEpochRepository } from '../../memory/imEpochRepository';
import {
  buildMemoryBatcherKey,
  MemoryExtractionBatcher,
  type MemoryExtractionRequest,
} from '../../memory/memoryExtractionBatcher';
import { runDailyMemoryMetabolism } from '../../memory/memoryMetabolism';
import {
  prepareTurnMemoryContext,
  releaseSpaceMemoryPrefetch,
  settlePostReplyMemorySignals,
} from '../../memory/turnMemoryOrchestration';
import * as streamRegistry from '../../services/imBackgroundStreamService';
import { getImGlobalSettings, type ImGlobalSettings } from '../../services/imGlobalSettings';
import {
  cancelProactivePingAlarm,
  cancelStagedMessageAlarm,
  scheduleProactivePingAlarm,
  scheduleStagedMessageAlarm,
} from '../../services/imNotificationManager';
import { getActiveProviderConfig } from '../../services/imProviderConfig';
import { streamClient } from '../../services/imStreamClient';
import { clearImThreadFullState, clearImThreadHistory } from '../../services/imThreadClearing';
import { imUsageTelemetry } from '../../services/imUsageTelemetry';
import { cancelInFlightWakeup } from '../../services/wakeupRegistry';
import { revealPendingMessages } from '../../store/imThreadStore';
import { platform } from '../../../platform';
import { imMessageRollback } from './interruptFlush';

/** The date of the newest diary among the thread's, whatever order the store lists them in. */
export function newestDiaryDate(entries: ReadonlyArray<{ diaryDate: string }> | null | undefined): string | null {
  // Null stands for "no usable date yet". A null, undefined or empty list, or one whose entries
  // hold no string date, leaves it null, and loadNewestDiary then answers null without a second
  // read.
  let newest: string | null = null;
  for (const entry of entries ?? []) {
    // Dates are compared as text, which follows the calendar only while they share one
    // fixed-width, year-first form: "2024-10-01" beats "2024-09-30" because "1" sorts after "0" at
    // the first differing place. Null entries and dates that are not strings are passed over.
    if (typeof entry?.diaryDate === 'string' && (newest === null || entry.diaryDate > newest)) newest = entry.diaryDate;
  }
  return newest;
}

/** The thread's newest diary as the request carries it (the store lists diaries oldest first). */
async function loadNewestDiary(space: DataSpace, threadId: string): Promise<ImDiaryContext | null> {
  // The dates are read first so that the full text of only one diary has to be loaded.
  const date = newestDiaryDate(await imDiaryRepository.getCompanionDiaryDates(space, threadId));
  if (date === null) return null;
  // This second read can still find nothing, for example if the diary went away after the dates
  // were listed, so an empty result also becomes null.
  const diary = await imDiaryRepository.getCompanionDiaryByDate(space, threadId, date);
  return diary
    ? { diaryDate: diary.diaryDate, title: diary.title, content: diary.content, moodTag: diary.moodTag }
    : null;
}

/** Role cards whose daily memory metabolism this process started, by space, card and local day. */
const metabolizedToday = new Set<string>();
// Registered once, when the module loads. After the callback has run for a space, its role cards
// may go through metabolism again on the same day.
registerSpaceCache((space) => {
  // The colon in the prefix keeps a space from matching another whose name merely starts with the
  // same letters. The loop walks a copy of the set, since keys are deleted on the way.
  for (const key of [...metabolizedToday]) if (key.startsWith(`${space}:`)) metabolizedToday.delete(key);
});

/**
 * Uses the device's local calendar, with the zero-based month raised by one. Nothing is padded, so
 * 5 March 2024 gives "2024-3-5": good for telling days apart, not for sorting them.
 */
function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * The database is looked up on each call, so no handle is kept between calls. Being async, it
 * turns a failure to open the database into a rejection, and a caller's catch covers opening and
 * work alike.
 */
async function withDb<T>(space: DataSpace, work: (db: Awaited<ReturnType<typeof getDatabase>>) => Promise<T>) {
  return work(await getDatabase(space));
}

/**
 * Fixes the space and thread once, so the closures below take only what changes from call to call.
 * Methods handed over directly from an object that needs its receiver are bound to it, because
 * callers invoke them through this record.
 */
export function createReplyTurnServices(space: DataSpace, threadId: string) {
  return {
    streamText: streamClient.streamText,
    // The turn checks the result for null and for an empty API key; in either case it sends the
    // offline reply instead of a request.
    getProvider: (providerId: string | null, modelId: string | null) =>
      getActiveProviderConfig(space, providerId, modelId),
    getGlobalSettings: (): Promise<ImGlobalSettings> => getImGlobalSettings(space),
    prepareMemory: prepareTurnMemoryContext,
    settleMemory: settlePostReplyMemorySignals,
    createShadowCompactor: createImEpochShadowCompactor,
    evaluateEpoch: epochLockstepCoordinator.evaluateAndAssemble.bind(epochLockstepCoordinator),
    syncEpochL1: (roleCardId: string) => syncCommittedEpochL1ToMemoryRepository(space, threadId, roleCardId),
    healEpochAnchor: () => imEpochRepository.verifyAndHealAnchor(space, threadId),
    resetEpochOnClear: () => imEpochRepository.resetEpochOnClear(space, threadId),
    getHistory: (anchor: string | null, limit: number): Promise<ImMessage[]> =>
      withDb(space, (db) => imThreadRepository.getContextMessagesFromAnchor(db, threadId, anchor, limit)),
    loadNewestDiary: () => loadNewestDiary(space, threadId),
    // The turn calls this only once a message of the reply is stored, so a turn that produced none
    // leaves the hook pending.
    ackDiaryHook: () => withDb(space, (db) => imThreadRepository.ackThreadPendingDiaryHook(db, threadId)),
    insertMessage: (message: ImMessage) => withDb(space, (db) => imThreadRepository.insertImMessage(db, message)),
    deleteMessage: (messageId: string) => imMessageRollback.deleteMessage(messageId, space),
    truncateFrom: (createdAt: string) => imMessageRollback.truncateAfterMessage(threadId, createdAt, space),
    updateMessageContent: (messageId: string, content: string) =>
      withDb(space, (db) => imThreadRepository.updateImMessageContent(db, messageId, content)),
    // The turn awaits this before its new burst begins; run later, it could also cancel what the
    // new turn stages.
    cancelStaged: () => withDb(space, (db) => imThreadRepository.cancelStagedMessages(db, threadId)),
    flushRevealing: (cutoffMs: number) =>
      imMessageRollback.flushRevealingAndCancelStagedBubbles(threadId, space, cutoffMs),
    revealDue: (nowMs: number) => revealPendingMessages(space, threadId, nowMs),
    getNextPendingRow: (nowMs: number) =>
      withDb(space, (db) => imThreadRepository.getNextPendingVisibleRow(db, threadId, nowMs)),
    getPacing: () => withDb(space, (db) => imThreadRepository.getThreadPacingState(db, threadId)),
    saveLivingState: (state: unknown) =>
      withDb(space, (db) => imThreadRepository.updateThreadLivingState(db, threadId, state)),
    // Stores the ping only. Its alarm is set separately through schedulePingAlarm, and clearing is
    // split the same way.
    savePendingPing: (atMs: number, intent: string) =>
      withDb(space, (db) => imThreadRepository.savePendingPing(db, threadId, atMs, intent)),
    clearPendingPing: () => withDb(space, (db) => imThreadRepository.clearPendingPing(db, threadId)),
    scheduleStagedAlarm: (atMs: number) => scheduleStagedMessageAlarm(threadId, atMs, space),
    cancelStagedAlarm: () => cancelStagedMessageAlarm(threadId),
    schedulePingAlarm: (atMs: number) => scheduleProactivePingAlarm(threadId, atMs, space),
    cancelPingAlarm: () => cancelProactivePingAlarm(threadId),
    // The turn passes its own controller here and again to unregisterStream when it ends, so both
    // calls name the same run even if a newer turn has started.
    registerStream: (handle: AbortController) => streamRegistry.registerActiveStream(space, threadId, handle),
    unregisterStream: (handle: AbortController) => streamRegistry.unregisterActiveStream(space, threadId, handle),
    abortThreadStream: () => streamRegistry.abortActiveStream(space, threadId),
    cancelWakeup: () => cancelInFlightWakeup(space, threadId),
    // The living state comes as a function, so it can be read when needed rather than fixed now.
    // The cast switches off type checking for it, so a changed state shape raises no compile error
    // here.
    scheduleDetachedReveal: (visibleAt: number | null | undefined, livingState: () => unknown) =>
      streamRegistry.scheduleDetachedReveal(space, threadId, visibleAt, livingState as never),
    recordUsage: imUsageTelemetry.recordTurnUsage.bind(imUsageTelemetry),
    enqueueExtraction: (request: MemoryExtractionRequest) => MemoryExtractionBatcher.shared.enqueue(request),
    // Expects a finished batcher key, unlike flushExtraction, which builds it from the role card.
    clearExtraction: (key: string) => MemoryExtractionBatcher.shared.clearKey(key),
    /** At close: the thread's queued memory extraction runs now. */
    flushExtraction: (roleCardId: string) =>
      MemoryExtractionBatcher.shared.flushKey(buildMemoryBatcherKey(space, roleCardId, threadId)),
    /** At close of a personal chat: the warmed memory of the space is dropped. */
    releaseMemoryPrefetch: () => {
      // For other spaces this does nothing.
      if (space === 'personal') releaseSpaceMemoryPrefetch('personal');
    },
    /** At open: the role card's daily memory metabolism, once per local day and process. */
    runDailyMetabolism: (roleCardId: string, nowMs: number) => {
      // Space "personal", card "c1" and 5 March 2024 give "personal:c1:2024-3-5". The space must
      // come first, as the cache callback above matches on that prefix.
      const key = `${space}:${roleCardId}:${localDay(nowMs)}`;
      if (metabolizedToday.has(key)) return;
      // Marked before the work starts, so a second open during the run returns early. The mark
      // also stays after a failure.
      metabolizedToday.add(key);
      // Not awaited, so opening the chat neither waits for it nor fails with it.
      void withDb(space, (db) => runDailyMemoryMetabolism(db, roleCardId, space, nowMs)).catch(() => undefined);
    },
    readImageBase64: (uri: string) => platform.fileSystem.readAsString(uri, 'base64'),
    clearHistory: () => clearImThreadHistory(space, threadId),
    clearFullState: (roleCardId: string) => clearImThreadFullState(space, threadId, roleCardId),
  };
}

/**
 * Derived from the factory, so an entry added or changed there alters this type too.
 */
export type ReplyTurnServices = ReturnType<typeof createReplyTurnServices>;
