// The one runner of companion background jobs: a pass runs at most one ready job of one space (the
// oldest head of the job tables), then schedules the next pass while work remains. The personal
// space runs only while unlocked, checked against a generation that every lock and unlock raises.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { inTransaction, type SqlDatabase } from '../../database/sql';
import {
  listReadyCompanionRuntimeJobs,
  releaseRunningCompanionRuntimeJobs,
} from '../../database/repositories/companion/companionJobRepository';
import { abortCompanionEnrichmentForSpace, runCompanionEventEnrichmentJob } from './enrichmentJob';

export const DEFAULT_MAINTENANCE_DELAY_MS = 1500;
export const FOLLOW_UP_DELAY_MS = 250;
export const SUSPENDED_MESSAGE = 'Personal companion runtime is suspended.';

export interface MaintenanceWorkerInput {
  jobId: string;
  space: DataSpace;
  now: string;
  allowRemoteModelForPersonal: boolean;
  assertActive(): void;
}

/**
 * A job table the queue runs besides the enrichment jobs (dreams, thoughts): its ready head, its
 * worker, how to stop its model calls and how to hand its running rows back on a suspension.
 */
export interface CompanionMaintenanceHead {
  kind: string;
  firstReady(db: SqlDatabase, space: DataSpace, now: string): Promise<{ id: string; createdAt: string } | null>;
  run(input: MaintenanceWorkerInput): Promise<unknown>;
  abortSpace(space: DataSpace): void;
  releaseRunning(db: SqlDatabase, space: DataSpace, now: string): Promise<void>;
  /** First step of every pass, in its own database access (stranded reservations). */
  beforePass?(db: SqlDatabase, space: DataSpace, now: string): Promise<void>;
  /** Awaited by a suspension after the model calls were stopped (thought sessions). */
  suspendSpace?(space: DataSpace): Promise<void>;
  /** Called when the personal space is resumed. */
  resumeSpace?(space: DataSpace): void;
}

export interface MaintenancePassRequest {
  space: DataSpace;
  allowRemoteModelForPersonal?: boolean;
  now?: string;
}

const companionHead: CompanionMaintenanceHead = {
  kind: 'companion',
  async firstReady(db, space, now) {
    return (await listReadyCompanionRuntimeJobs(db, space, now, 1))[0] ?? null;
  },
  run: (input) => runCompanionEventEnrichmentJob(input),
  abortSpace: abortCompanionEnrichmentForSpace,
  releaseRunning: releaseRunningCompanionRuntimeJobs,
};

export class CompanionMaintenanceQueue {
  static readonly shared = new CompanionMaintenanceQueue();

  private readonly passes = new Map<DataSpace, Promise<void>>();
  private readonly timers = new Map<DataSpace, Set<ReturnType<typeof setTimeout>>>();
  private personalActive = false;
  private personalGeneration = 0;
  // Dreams and thoughts register theirs; the enrichment head always comes first.
  private readonly extraHeads: CompanionMaintenanceHead[] = [];

  registerHead(head: CompanionMaintenanceHead): void {
    const index = this.extraHeads.findIndex((entry) => entry.kind === head.kind);
    if (index >= 0) this.extraHeads[index] = head;
    else this.extraHeads.push(head);
  }

  private heads(): CompanionMaintenanceHead[] {
    return [companionHead, ...this.extraHeads];
  }

  private isActive(space: DataSpace, generation: number): boolean {
    return space === 'normal' || (this.personalActive && this.personalGeneration === generation);
  }

  private assertActive(space: DataSpace, generation: number): void {
    if (!this.isActive(space, generation)) throw new Error(SUSPENDED_MESSAGE);
  }

  run(request: MaintenancePassRequest): Promise<void> {
    const { space } = request;
    if (space === 'personal' && !this.personalActive) return Promise.resolve();
    const running = this.passes.get(space);
    if (running) return running;
    const pass = this.pass(request).finally(() => {
      if (this.passes.get(space) === pass) this.passes.delete(space);
    });
    this.passes.set(space, pass);
    return pass;
  }

  private async pass(request: MaintenancePassRequest): Promise<void> {
    const { space } = request;
    const generation = this.personalGeneration;
    const allowRemote = space === 'personal' ? true : request.allowRemoteModelForPersonal === true;
    // Started on the next turn, so the pass is in flight before its first step runs.
    await Promise.resolve();
    this.assertActive(space, generation);
    const now = request.now ?? new Date().toISOString();
    const heads = this.heads();
    const preparing = heads.filter((head) => head.beforePass);
    if (preparing.length > 0) {
      await runWithDatabaseSpace(space, async (db) => {
        for (const head of preparing) await head.beforePass!(db, space, now);
      });
      this.assertActive(space, generation);
    }
    const candidates = await runWithDatabaseSpace(space, async (db) => {
      const found: { head: CompanionMaintenanceHead; id: string; createdAt: string }[] = [];
      for (const head of heads) {
        const job = await head.firstReady(db, space, now);
        if (job) found.push({ head, id: job.id, createdAt: job.createdAt });
      }
      return found;
    });
    this.assertActive(space, generation);
    candidates.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    const chosen = candidates[0];
    if (chosen) {
      await chosen.head.run({
        jobId: chosen.id,
        space,
        now,
        allowRemoteModelForPersonal: allowRemote,
        assertActive: () => this.assertActive(space, generation),
      });
    }
    this.assertActive(space, generation);
    await this.scheduleNextReadyPass(space, allowRemote);
  }

  private async scheduleNextReadyPass(space: DataSpace, allowRemote: boolean): Promise<void> {
    const now = new Date().toISOString();
    const heads = this.heads();
    const more = await runWithDatabaseSpace(space, async (db) => {
      for (const head of heads) if (await head.firstReady(db, space, now)) return true;
      return false;
    });
    if (more) this.schedule({ space, allowRemoteModelForPersonal: allowRemote, delayMs: FOLLOW_UP_DELAY_MS });
  }

  schedule(request: { space: DataSpace; allowRemoteModelForPersonal?: boolean; delayMs?: number }): void {
    const { space } = request;
    if (space === 'personal' && !this.personalActive) return;
    const delay = Math.max(0, request.delayMs ?? DEFAULT_MAINTENANCE_DELAY_MS);
    let set = this.timers.get(space);
    if (!set) this.timers.set(space, (set = new Set()));
    const timers = set;
    const timer = setTimeout(() => {
      timers.delete(timer);
      this.run({ space, allowRemoteModelForPersonal: request.allowRemoteModelForPersonal }).catch(() => undefined);
    }, delay);
    timers.add(timer);
  }

  resumePersonal(): void {
    this.personalGeneration += 1;
    this.personalActive = true;
    for (const head of this.heads()) head.resumeSpace?.('personal');
  }

  async suspend(space: DataSpace): Promise<void> {
    if (space === 'personal') {
      this.personalActive = false;
      this.personalGeneration += 1;
    }
    for (const timer of this.timers.get(space) ?? []) clearTimeout(timer);
    this.timers.delete(space);
    const heads = this.heads();
    for (const head of [...heads.slice(1), heads[0]!]) head.abortSpace(space);
    for (const head of heads) await head.suspendSpace?.(space);
    await this.passes.get(space)?.catch(() => undefined);
    const now = new Date().toISOString();
    await runWithDatabaseSpace(space, (outer) =>
      inTransaction(outer, async (db) => {
        for (const head of heads) await head.releaseRunning(db, space, now);
      }),
    );
  }

  /** Whether a pass of the space is running (for tests and diagnostics). */
  isRunning(space: DataSpace): boolean {
    return this.passes.has(space);
  }
}

const queue = () => CompanionMaintenanceQueue.shared;

export const runCompanionMaintenancePass = (request: MaintenancePassRequest) => queue().run(request);
export const scheduleCompanionMaintenance = (request: {
  space: DataSpace;
  allowRemoteModelForPersonal?: boolean;
  delayMs?: number;
}) => queue().schedule(request);
export const suspendCompanionMaintenance = (space: DataSpace) => queue().suspend(space);
export const resumePersonalCompanionMaintenance = () => queue().resumePersonal();
