// The dream services under the names their callers use: the chat engine around a reply, the chat
// screen's dream cards and notices, the space move's counter rebuild; and the dream jobs as a head
// of the companion maintenance queue.
import type { DreamJobRecord, DreamVersionRecord } from '../../ai/data/companionArtifactSeams';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { dreamRepository } from '../../database/repositories/companion/dreamRepository';
import { registerService, type Awaitable } from '../../lib/serviceRegistry';
import { CompanionMaintenanceQueue } from '../maintenance/maintenanceQueue';
import {
  clearDreamRuntimeNotice,
  loadDreamRuntimeNotice,
  subscribeDreamRuntimeNotices,
  type DreamNoticeScope,
  type DreamRuntimeNotice,
} from './dreamNotices';
import { presentDreamFailure } from './dreamPolicy';
import {
  confirmManualDream,
  detectAndCreateManualDreamRequest,
  type DreamRoundInput,
  regenerateDreamFromCurrentConversation,
  regenerateDreamVersion,
  registerCompanionDreamRound,
  retryDreamGeneration,
} from './dreamService';
import { abortDreamJobsForSpace, cancelDreamGeneration, runDreamJob } from './dreamWorker';

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Started beside a reply of a role thread; a dream request of the user waits for confirmation. */
    detectAndCreateManualDreamRequest: typeof detectAndCreateManualDreamRequest;
    /** Inside the reply's commit transaction: the round counted and the scene's seed decided. */
    registerCompanionDreamRound(
      db: SqlDatabase,
      input: DreamRoundInput,
    ): Awaitable<{ jobId: string | null; seed: unknown }>;
    /** The dream store as others reach it: the space move's counter rebuild and the chat's reads. */
    dreamRepository: {
      rebuildRoleRoundCounter(db: SqlDatabase, input: { roleCardId: string; space: DataSpace }): Promise<void>;
      listVersionGroupsForRole?(
        db: SqlDatabase,
        roleCardId: string,
      ): Promise<{ id: string; versions: DreamVersionRecord[] }[]>;
      listJobsForRole?(db: SqlDatabase, roleCardId: string): Promise<DreamJobRecord[]>;
      findJob?(db: SqlDatabase, jobId: string): Promise<DreamJobRecord | null>;
      deleteJob?(db: SqlDatabase, jobId: string): Promise<void>;
    };
    loadDreamRuntimeNotice(db: SqlDatabase, scope: DreamNoticeScope): Promise<DreamRuntimeNotice | null>;
    subscribeDreamRuntimeNotices: typeof subscribeDreamRuntimeNotices;
    clearDreamRuntimeNotice: typeof clearDreamRuntimeNotice;
    confirmManualDream: typeof confirmManualDream;
    presentDreamFailure(errorCode: string | null): { actionLabel: string; message: string; retryMode: string };
    regenerateDreamVersion: typeof regenerateDreamVersion;
    regenerateDreamFromCurrentConversation: typeof regenerateDreamFromCurrentConversation;
    retryDreamGeneration(space: DataSpace, jobId: string): Promise<{ status: string; jobId?: string }>;
    cancelDreamGeneration: typeof cancelDreamGeneration;
  }
}

CompanionMaintenanceQueue.shared.registerHead({
  kind: 'dream',
  async firstReady(db: SqlDatabase, space: DataSpace, now: string) {
    return (await dreamRepository.listReadyJobs(db, space, now, 1))[0] ?? null;
  },
  run: (input) => runDreamJob(input),
  abortSpace: abortDreamJobsForSpace,
  releaseRunning: dreamRepository.releaseRunning,
});

registerService('detectAndCreateManualDreamRequest', detectAndCreateManualDreamRequest);
registerService('registerCompanionDreamRound', registerCompanionDreamRound);
registerService('dreamRepository', dreamRepository);
registerService('loadDreamRuntimeNotice', (db, scope) => loadDreamRuntimeNotice(db, scope));
registerService('subscribeDreamRuntimeNotices', subscribeDreamRuntimeNotices);
registerService('clearDreamRuntimeNotice', clearDreamRuntimeNotice);
registerService('confirmManualDream', confirmManualDream);
registerService('presentDreamFailure', presentDreamFailure);
registerService('regenerateDreamVersion', regenerateDreamVersion);
registerService('regenerateDreamFromCurrentConversation', regenerateDreamFromCurrentConversation);
registerService('retryDreamGeneration', retryDreamGeneration);
registerService('cancelDreamGeneration', cancelDreamGeneration);
