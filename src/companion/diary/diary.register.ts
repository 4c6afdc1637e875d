// The role diary services under the names their callers use: the chat screen (store, manual diary,
// regeneration, notices), the session drawer (switching diaries off), the App shell (coordination,
// unlock and lock) and the headless alarm task. Free of React, so the device host's headless entry
// loads it on its own.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { diaryRepository } from '../../database/repositories/companion/diaryRepository';
import type { RoleDiaryRecord, RoleDiaryVersionRecord } from '../../ai/data/companionArtifactSeams';
import { registerService, type Awaitable } from '../../lib/serviceRegistry';
import {
  coordinateDiaryRuntime,
  regenerateDiaryVersion,
  resumeDiaryBackgroundTasks,
  runDiaryJobForAnySpace,
  runDiaryJobInBackground,
  runDiaryTaskInBackground,
  suspendDiaryBackgroundTasks,
} from './diaryRuntime';
import { cancelPendingDiaryJobs, prepareAndScheduleDiaryJob, subscribeDiaryRuntimeNotices } from './diaryScheduler';

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** What the chat reads and writes of the diary store. */
    diaryRepository: {
      listVersionGroupsForRole(
        db: SqlDatabase,
        roleCardId: string,
      ): Promise<{ diary: RoleDiaryRecord; versions: RoleDiaryVersionRecord[] }[]>;
      setContextOptIn(db: SqlDatabase, diaryId: string, optIn: boolean): Promise<void>;
      findJobById(db: SqlDatabase, jobId: string): Promise<{ status: string; errorMessage: string | null } | null>;
    };
    subscribeDiaryRuntimeNotices(
      listener: (notice: { space: DataSpace; roleCardId: string | null }) => void,
    ): () => void;
    prepareAndScheduleDiaryJob(input: {
      space: DataSpace;
      threadId: string;
      diaryDate: string;
      triggerKind: 'manual';
      scheduledFor: string;
      branchScopes: readonly { branchRootMessageId: string; branchVersionIndex: number }[];
    }): Promise<{ id: string }>;
    runDiaryJobInBackground(input: { jobId: string; space: DataSpace }): Promise<void>;
    runDiaryTaskInBackground(input: { space: DataSpace; taskKey: string; task: () => Promise<void> }): Promise<void>;
    regenerateDiaryVersion(input: {
      space: DataSpace;
      versionId: string;
    }): Promise<{ diaryId: string; versionId: string }>;
    /** Cancels the pending, due and failed diary jobs of every role of the space; the count cancelled. */
    cancelPendingDiaryJobs(space: DataSpace): Promise<number>;
    coordinateDiaryRuntime(input: { space: DataSpace; allowPersonal?: boolean }): Awaitable<unknown>;
    resumeDiaryBackgroundTasks(space: DataSpace): Awaitable<unknown>;
    suspendDiaryBackgroundTasks(space: DataSpace): Awaitable<unknown>;
    /** The headless alarm task: a diary job of the normal database. */
    runDiaryJobForAnySpace(jobId: string): Awaitable<unknown>;
  }
}

registerService('diaryRepository', diaryRepository);
registerService('subscribeDiaryRuntimeNotices', subscribeDiaryRuntimeNotices);
registerService('prepareAndScheduleDiaryJob', prepareAndScheduleDiaryJob);
registerService('runDiaryJobInBackground', runDiaryJobInBackground);
registerService('runDiaryTaskInBackground', runDiaryTaskInBackground);
registerService('regenerateDiaryVersion', regenerateDiaryVersion);
registerService('cancelPendingDiaryJobs', cancelPendingDiaryJobs);
registerService('coordinateDiaryRuntime', coordinateDiaryRuntime);
registerService('resumeDiaryBackgroundTasks', resumeDiaryBackgroundTasks);
registerService('suspendDiaryBackgroundTasks', suspendDiaryBackgroundTasks);
registerService('runDiaryJobForAnySpace', runDiaryJobForAnySpace);
