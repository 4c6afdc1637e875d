// The heartbeat's scan steps over the IM store, the recovery of cut-off replies and the wake-ups.
import { getDatabase } from '../../database';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import type { HeartbeatScanWork } from '../heartbeat/globalHeartbeatEngine';
import { revealDueBubblesInBackground, notifyRevealedThread } from './backgroundReveal';
import { recoverInterruptedUserReply, suspendSpaceRecoveries } from './interruptedReplyRecovery';
import { cancelAllWakeupsForSpace, executeWakeupGeneration } from './wakeupGeneration';

export const imHeartbeatWork: HeartbeatScanWork = {
  getActiveStagedThreadIds: async (space) => imThreadRepository.getActiveStagedThreadIds(await getDatabase(space)),
  revealDueBubbles: revealDueBubblesInBackground,
  notifyRevealed: notifyRevealedThread,
  getInterruptedUserThreads: async (space) =>
    (await imThreadRepository.getInterruptedUserThreads(await getDatabase(space), space)).map((row) => row.threadId),
  recoverInterruptedUserReply,
  getDuePendingPingThreadIds: async (space, now) =>
    (await imThreadRepository.getDuePendingPings(await getDatabase(space), space, now)).map((ping) => ping.threadId),
  executeWakeupGeneration,
  async suspendSpace(space) {
    cancelAllWakeupsForSpace(space);
    suspendSpaceRecoveries(space);
  },
};
