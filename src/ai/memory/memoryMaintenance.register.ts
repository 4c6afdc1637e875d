// The capture and maintenance services of the long-term memory, under the names their callers use:
// the chat engine around a turn, the app shell on leaving a chat, in the background and on a lock.
import { registerService } from '../../lib/serviceRegistry';
import { writeCurrentTurnObservation } from './currentTurnObservations';
import { drainCurrentTurnMemory } from './localFastExtraction';
import {
  callMemoryMaintenanceModel,
  resolveMemoryMaintenanceModel,
  testMemoryMaintenanceModel,
} from './maintenanceModel';
import {
  rerunSummaryMaintenance,
  resumeCompanionMemoryMaintenance,
  scheduleCompanionMemoryMaintenance,
  scheduleDeferredCompanionMemoryMaintenance,
  suspendCompanionMemoryMaintenance,
} from './maintenanceScheduling';
import { detectMemoryIntent } from './memoryIntent';
import {
  buildCompanionMemoryPrefix,
  buildStableMemoryPrefix,
  getSelectedStableClaimIds,
  readCompanionPrefixProfiles,
} from './memoryPrefixes';
import { getUserProfile, updateUserProfile } from './userProfile';

registerService('detectMemoryIntent', detectMemoryIntent);
// The chat engine hands the thread record and the user message id under its own field names.
registerService('writeCurrentTurnObservation', async (db, input) => {
  await writeCurrentTurnObservation(db, {
    space: input.space,
    threadId: input.thread.id,
    messageId: input.userMessageId,
    intent: input.intent,
    explicitUserAction: input.explicitUserAction,
    payload: input.payload,
    branchRootMessageId: input.branchRootMessageId,
    branchVersionIndex: input.branchVersionIndex,
  });
});
registerService('drainCurrentTurnMemory', async (input) => {
  await drainCurrentTurnMemory({
    space: input.space,
    threadId: input.threadId,
    maxDurationMs: input.budgetMs,
    ...(input.pending ? { pending: input.pending } : {}),
  });
});
registerService('buildStableMemoryPrefix', (db, input) =>
  buildStableMemoryPrefix(db, input.thread, {
    settings: input.settings,
    branchScopes: input.branchScopes,
    excludedClaimIds: input.excludedClaimIds,
    turnState: input.turnState,
  }),
);
registerService('getSelectedStableClaimIds', getSelectedStableClaimIds);
registerService('buildCompanionMemoryPrefix', (db, input) =>
  buildCompanionMemoryPrefix(db, input.thread, {
    settings: input.settings,
    branchScopes: input.branchScopes,
    turnState: input.turnState,
    profilesAhead: input.profilesAhead,
  }),
);
registerService('readCompanionMemoryPrefixProfiles', (db, input) =>
  readCompanionPrefixProfiles(db, input.thread, { settings: input.settings, turnState: input.turnState }),
);
registerService('scheduleDeferredCompanionMemoryMaintenance', scheduleDeferredCompanionMemoryMaintenance);
registerService('scheduleCompanionMemoryMaintenance', scheduleCompanionMemoryMaintenance);
registerService('resumeCompanionMemoryMaintenance', resumeCompanionMemoryMaintenance);
registerService('suspendCompanionMemoryMaintenance', suspendCompanionMemoryMaintenance);
registerService('resolveMemoryMaintenanceModel', resolveMemoryMaintenanceModel);
registerService('callMemoryMaintenanceModel', callMemoryMaintenanceModel);
registerService('testMemoryMaintenanceModel', testMemoryMaintenanceModel);
registerService('rerunSummaryMaintenance', rerunSummaryMaintenance);
registerService('getUserProfile', getUserProfile);
registerService('updateUserProfile', updateUserProfile);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** One call of the maintenance model; never throws. */
    callMemoryMaintenanceModel: typeof callMemoryMaintenanceModel;
    /** The settings screen's connectivity test of the maintenance model. */
    testMemoryMaintenanceModel: typeof testMemoryMaintenanceModel;
    /** The memory board's manual re-run of the summary maintenance. */
    rerunSummaryMaintenance: typeof rerunSummaryMaintenance;
    getUserProfile: typeof getUserProfile;
    /** Stores the profile text a user edited by hand. */
    updateUserProfile: typeof updateUserProfile;
  }
}
