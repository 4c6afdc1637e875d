// `memoryRepository`: the one object through which the IM mode reads and writes the companion
// memory. Loading it makes it the default data source of the warmed memory cache.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { readCompanionMemoryStamp, writeRecallSnapshot } from '../../database/repositories/im/companionMemoryRecall';
import {
  applyCompaction,
  applyExplicitMemoryNoteTag,
  extractImmediateFactsFromUserText,
  harvestImmediateUserFacts,
  softDeleteRecentTransientMemories,
  supersedeMemory,
  verifyAndRecordEchoHits,
} from './memoryCompaction';
import { inspectAndHealMemoryGraphHealth, type MemoryGraphHealthReport } from './memoryMetabolism';
import { registerMemoryPrefetchDataSource } from './memoryPrefetch';
import { isBoundFillGoing } from './memoryRecallBoundFill';
import { openColdRecall, recallSnapshotBody } from './memoryRecallCold';
import {
  buildCompanionL1SlotId,
  buildLegacyCompanionL1SlotId,
  extractSmartTriggerKeywords,
  memoryStoreOperations,
} from './memoryStore';

/**
 * Runs the health pass on the database of `space` at the current time. The default turns healing
 * on only when `options` is left out altogether: a caller passing `{}` hands on an undefined
 * `applyHealing`, and the callee settles what that means.
 */
async function runMemoryHealthAndCompile(
  roleCardId: string,
  space: DataSpace,
  options: { applyHealing?: boolean } = { applyHealing: true },
): Promise<MemoryGraphHealthReport> {
  return inspectAndHealMemoryGraphHealth(await getDatabase(space), roleCardId, space, Date.now(), options);
}

/**
 * The spread comes first, so a name listed below it replaces a store operation of the same name.
 */
export const memoryRepository = {
  ...memoryStoreOperations,
  applyCompaction,
  harvestImmediateUserFacts,
  supersedeMemory,
  softDeleteRecentTransientMemories,
  verifyAndRecordEchoHits,
  applyExplicitMemoryNoteTag,
  runMemoryHealthAndCompile,
};

export {
  buildCompanionL1SlotId,
  buildLegacyCompanionL1SlotId,
  extractSmartTriggerKeywords,
  extractImmediateFactsFromUserText,
};
export type { MemoryWriteOptions, ManualMemoryInput } from './memoryStore';
export type { MemoryNoteInput, MemoryNoteResult } from './memoryCompaction';

// Runs as the module loads, so a bare import for its side effect is enough to connect the cache,
// as the recall table test does.
registerMemoryPrefetchDataSource({
  listMemories: memoryStoreOperations.listMemories,
  listMemoriesByIds: memoryStoreOperations.listLiveMemoriesByIds,
  listCoreProfileFacts: (roleCardId, space) => memoryStoreOperations.listCoreProfileFacts(roleCardId, space),
  readStamp: async (roleCardId, space) =>
    (await readCompanionMemoryStamp(await getDatabase(space), roleCardId, space)).stamp,
  // `stamp` and `validUntil` are passed on as given; only the body is worked out here, from the
  // snapshot's graph and memories.
  saveSnapshot: async (roleCardId, space, snapshot) =>
    writeRecallSnapshot(await getDatabase(space), roleCardId, space, {
      stamp: snapshot.stamp,
      validUntil: snapshot.validUntil,
      body: recallSnapshotBody(snapshot.graph, snapshot.memories),
    }),
  // The recall helpers here and below take the space first and the card second, the reverse of
  // this interface. Any result but null counts as able to answer.
  canAnswerCold: async (roleCardId, space) => (await openColdRecall(space, roleCardId)) !== null,
  isStoreBusy: (roleCardId, space) => isBoundFillGoing(space, roleCardId),
});
