// The heartbeat's scan steps over the IM store, the recovery of cut-off replies and the wake-ups.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { startEveningDiaryWork } from '../diary/eveningDiaryAlarm';
import type { HeartbeatScanWork } from '../heartbeat/globalHeartbeatEngine';
import { revealDueReplyBubblesOfThreads, revealPendingMessages } from '../store/imThreadStore';
import {
  finishCutRevealNotices,
  notifyRevealedThread,
  notifyRevealedThreads,
  revealDueBubblesInBackground,
} from './backgroundReveal';
import * as streamRegistry from './imBackgroundStreamService';
import { recoverInterruptedUserReplies, recoverInterruptedUserReply } from './interruptedReplyRecovery';
import { executeWakeupGeneration } from './wakeupGeneration';

/**
 * The threads of the scan's due-bubble pass whose due rows are all reply bubbles: those need
 * neither the proactive switches nor the living state, which only concern staged follow-ups.
 */
let replyOnlyPass: { space: DataSpace; now: number; threadIds: Set<string> } | null = null;

export const imHeartbeatWork: HeartbeatScanWork = {
  async getActiveStagedThreadIds(space, now) {
    const threads = await imThreadRepository.getPendingDeliveryThreads(await getDatabase(space), now);
    const due = threads.filter((thread) => thread.anyDue);
    replyOnlyPass = {
      space,
      now,
      threadIds: new Set(due.filter((thread) => !thread.stagedDue).map((thread) => thread.threadId)),
    };
    return due.map((thread) => thread.threadId);
  },
  async revealDueBubbles(space, threadId, now, options) {
    // A closed thread of the normal space is notified of what the scan reveals.
    const owed = { ...options, owesNotification: space === 'normal' && options.incrementUnread };
    const pass = replyOnlyPass;
    if (pass && pass.space === space && pass.now === now && pass.threadIds.has(threadId)) {
      return revealPendingMessages(space, threadId, now, null, owed);
    }
    return revealDueBubblesInBackground(space, threadId, now, owed);
  },
  async revealDueBubblesOfThreads(space, given, now) {
    const targets = given.map((target) => ({
      ...target,
      owesNotification: space === 'normal' && target.incrementUnread,
    }));
    const pass = replyOnlyPass && replyOnlyPass.space === space && replyOnlyPass.now === now ? replyOnlyPass : null;
    // The reply-only threads in one transaction; a failure there leaves every thread as it was.
    const together = pass ? targets.filter((target) => pass.threadIds.has(target.threadId)) : [];
    const counts = new Map<string, number>();
    if (together.length > 0) {
      const revealed = await revealDueReplyBubblesOfThreads(space, together, now);
      together.forEach((target, i) => {
        const count = revealed[i];
        if (typeof count === 'number') counts.set(target.threadId, count);
      });
    }
    const out: number[] = [];
    for (const target of targets) {
      const count = counts.get(target.threadId);
      if (count !== undefined) {
        out.push(count);
        continue;
      }
      try {
        out.push(
          await revealDueBubblesInBackground(space, target.threadId, now, {
            incrementUnread: target.incrementUnread,
            owesNotification: target.owesNotification,
          }),
        );
      } catch {
        out.push(0);
      }
    }
    return out;
  },
  notifyRevealed: notifyRevealedThread,
  notifyRevealedThreads,
  finishCutRevealNotices,
  getInterruptedUserThreads: async (space) =>
    (await imThreadRepository.getInterruptedUserThreads(await getDatabase(space), space)).map((row) => row.threadId),
  recoverInterruptedUserReply,
  recoverInterruptedUserReplies,
  getDuePendingPingThreadIds: async (space, now) =>
    (await imThreadRepository.getDuePendingPings(await getDatabase(space), space, now)).map((ping) => ping.threadId),
  executeWakeupGeneration,
  startDailyWork: startEveningDiaryWork,
  async suspendSpace(space) {
    if (replyOnlyPass?.space === space) replyOnlyPass = null;
    // Streams, detached reveals, back-offs and the space's running wake-ups.
    await streamRegistry.suspendImSpaceStreams(space);
  },
};
