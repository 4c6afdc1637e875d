// The long-term memory's services for the subsystems that reach them through the registry.
import type { DataSpace } from '../../database/dataSpace';
import { registerService } from '../../lib/serviceRegistry';
import {
  deleteMemory,
  dismissMemoryCapture,
  listRecentMemoryCaptures,
  markMemoryInaccurate,
  MemoryBoardService,
  replaceRecentMemoryCaptures,
  updateMemoryContent,
} from './memoryBoardService';
import { compileMemoryContextPlan } from './memoryContextPlan';
import { MemoryCalibrationService } from './memoryLifecycle';
import { MemoryMigrationService } from './legacyMemoryMigration';
import { LegacyMemoryAdapter } from './legacyMemoryPayloadImport';
import { MemoryIndexOutboxService } from './memoryIndexOutbox';
import { NativeMemoryPackage } from './memoryPackage';
import { NativeMemoryPackageImportService } from './memoryPackageImport';
import { MemoryFacade } from './memoryFacade';
import { MemoryFeedbackService, recordAssistantReplyFeedback } from './memoryFeedback';
import { resolveMemoryIntentTargetClaimIds } from './memoryRetrieval';
import { touchInjectedMemories } from './memoryPrefixes';

registerService('memoryFacade', MemoryFacade.shared);
registerService('MemoryFeedbackService', MemoryFeedbackService);
registerService('recordAssistantReplyFeedback', recordAssistantReplyFeedback);
registerService('memoryBoardService', MemoryBoardService);
registerService('memoryCalibrationService', MemoryCalibrationService);
registerService('memoryMigrationService', MemoryMigrationService);
registerService('nativeMemoryPackage', NativeMemoryPackage);
registerService('legacyMemoryAdapter', LegacyMemoryAdapter);
registerService('memoryIndexOutboxService', MemoryIndexOutboxService);
registerService('nativeMemoryPackageImportService', NativeMemoryPackageImportService);
// The board's operations that the chat screen's capture notices call by name.
registerService('deleteMemory', deleteMemory);
registerService('dismissMemoryCapture', dismissMemoryCapture);
registerService('listRecentMemoryCaptures', listRecentMemoryCaptures);
registerService('markMemoryInaccurate', markMemoryInaccurate);
registerService('replaceRecentMemoryCaptures', replaceRecentMemoryCaptures);
registerService('updateMemoryContent', updateMemoryContent);
registerService('touchInjectedMemories', touchInjectedMemories);

// The prompt builder declares these two with its own shapes: the plan it stores carries the
// thread id and the scorer version under its own names, and the context comes as `text`.
registerService('compileMemoryContextPlan', async (db, input) => {
  const { context, plan } = await compileMemoryContextPlan(db, input);
  return {
    text: context,
    plan: { ...plan, threadId: input.thread.id, scorerVersion: plan.retrievalScorerVersion },
  };
});
registerService('resolveMemoryIntentTargetClaimIds', (db, input) =>
  resolveMemoryIntentTargetClaimIds(db, {
    ...input,
    observation: (input.observation ?? {}) as { intent?: string | null; targetText?: string | null },
  }),
);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** The single writer of the long-term memory (claims, episodes, relational states, profiles). */
    memoryFacade: MemoryFacade;
    /** Counters of injected and adopted claims. */
    MemoryFeedbackService: typeof MemoryFeedbackService;
    /** Counts a completed reply for the claims its request carried; never fails the caller. */
    recordAssistantReplyFeedback: typeof recordAssistantReplyFeedback;
    /** The memory board: listing, manual memories and the user's commands, notices, maintenance status. */
    memoryBoardService: typeof MemoryBoardService;
    /** Confidence bands, auto-promotion and the lifecycle pass of a space. */
    memoryCalibrationService: typeof MemoryCalibrationService;
    /** Copies the live first-generation memories of a space into claims, once each. */
    memoryMigrationService: typeof MemoryMigrationService;
    /** The memory package format: build, parse and the claim input of a package row. */
    nativeMemoryPackage: typeof NativeMemoryPackage;
    /** Imports a parsed memory package into one thread. */
    nativeMemoryPackageImportService: typeof NativeMemoryPackageImportService;
    /** Imports the first-generation memories a role continuity document carries. */
    legacyMemoryAdapter: typeof LegacyMemoryAdapter;
    /** Drains the due index tasks of a space. */
    memoryIndexOutboxService: typeof MemoryIndexOutboxService;
    deleteMemory: typeof deleteMemory;
    dismissMemoryCapture: typeof dismissMemoryCapture;
    listRecentMemoryCaptures: typeof listRecentMemoryCaptures;
    markMemoryInaccurate: typeof markMemoryInaccurate;
    replaceRecentMemoryCaptures: typeof replaceRecentMemoryCaptures;
    updateMemoryContent: typeof updateMemoryContent;
    /** Marks claims injected into a prompt as used now. */
    touchInjectedMemories(space: DataSpace, claimIds: readonly string[]): Promise<void>;
  }
}
