// The companion's diaries and dreams of the thread's role as cards in the chat: loading them for
// the current thread and route, the chosen versions, the manual diary offer and run, the manual
// dream confirmation, dream job retry and cancel, and the card menu (regenerate, hide, delete).
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import { aiThreadRepository } from '../../../database/repositories/ai/threadRepository';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import type { SqlDatabase } from '../../../database/sql';
import { getService } from '../../../lib/serviceRegistry';
import type {
  DreamJobRecord,
  DreamRuntimeNotice,
  DreamVersionRecord,
  RoleDiaryRecord,
  RoleDiaryVersionRecord,
} from '../../data/companionArtifactSeams';
import { hashBranchRoute } from '../../providers/conversationCoverage';
import { beijingDateKey } from './chatListItems';
import type { ChatMessage } from './chatMessages';
import { errorTextOf, SmallStore } from './chatScreenExtension';
import { collectCompanionArtifacts, placeCompanionArtifacts, type ChatExtraListItem } from './companionTimeline';

export interface DiaryEntry {
  diary: RoleDiaryRecord;
  versions: RoleDiaryVersionRecord[];
}

export interface DreamEntry {
  groupId: string;
  current: DreamVersionRecord;
  versions: DreamVersionRecord[];
}

export type ManualDiaryState = 'generating' | { state: 'failed'; message: string } | undefined;

export interface CardMenuTarget {
  kind: 'diary' | 'dream' | 'dreamJob';
  groupId: string;
  shownId: string;
  time: string;
  anchorX: number;
  anchorY: number;
}

export interface DiariesAndDreamsState {
  threadRoleCardId: string | null;
  diaries: DiaryEntry[];
  dreams: DreamEntry[];
  dreamJobs: DreamJobRecord[];
  selectedArtifactVersionIds: Readonly<Record<string, string>>;
  regeneratingDreamGroupIds: ReadonlySet<string>;
  dreamNotice?: DreamRuntimeNotice;
  diaryOfferVisible: boolean;
  manualDiaryState: ManualDiaryState;
  menu?: CardMenuTarget;
  menuBusy: boolean;
}

const ACTIVE_JOB_STATUSES = new Set(['pending', 'running', 'retry', 'waiting_model']);
export const DIARY_FAILED_TEXT = '日记生成失败，请稍后重试。';

export interface DiariesAndDreamsHost {
  space: DataSpace;
  now(): number;
  currentThreadId(): string | undefined;
  /** The route scopes, else those of the last page load. */
  routeScopes(): AiBranchScope[];
  isMounted(): boolean;
  isGenerating(): boolean;
  reportError(text: string | undefined): void;
  onOpenDiary?(diaryId: string, versionId: string): void;
  onOpenDream?(dreamVersionId: string): void;
  /** Asks the list to build its items again. */
  invalidateView(): void;
}

/** The thread's role card and lineage version. */
async function readThread(db: SqlDatabase, threadId: string) {
  const thread = await aiThreadRepository.findThreadById(db, threadId);
  return { roleCardId: thread?.roleCardId ?? null, lineageVersion: thread?.lineageVersion ?? 0 };
}

const currentOf = (versions: readonly DreamVersionRecord[]) =>
  versions.find((version) => version.isCurrent) ?? versions[versions.length - 1];

/** "<failure>：<error's message>", or "<failure>，<advice>" when the error has none. */
const failureLine = (failure: string, error: unknown, advice: string): string => {
  const message = error instanceof Error && error.message ? error.message : '';
  return message ? `${failure}：${message}` : `${failure}，${advice}`;
};

export class DiariesAndDreams extends SmallStore<DiariesAndDreamsState> {
  private sessionStartedAt: number;
  private manualRun?: Promise<void>;
  private regeneratingDiaryIds = new Set<string>();
  private pendingDreamRegenerations = new Map<string, string>();
  private unsubscribers: (() => void)[] = [];
  private lastNoticeKey = '';
  private lastThread?: string;
  private lastScopes?: readonly AiBranchScope[];

  constructor(private readonly host: DiariesAndDreamsHost) {
    super({
      threadRoleCardId: null,
      diaries: [],
      dreams: [],
      dreamJobs: [],
      selectedArtifactVersionIds: {},
      regeneratingDreamGroupIds: new Set(),
      diaryOfferVisible: false,
      manualDiaryState: undefined,
      menuBusy: false,
    });
    this.sessionStartedAt = host.now();
  }

  protected override update(patch: Partial<DiariesAndDreamsState>): void {
    super.update(patch);
    if ('diaries' in patch || 'dreams' in patch || 'dreamJobs' in patch || 'selectedArtifactVersionIds' in patch) {
      this.host.invalidateView();
    }
  }

  mount(): void {
    const diaryNotices = getService('subscribeDiaryRuntimeNotices');
    if (diaryNotices) {
      this.unsubscribers.push(
        diaryNotices((notice) => {
          const role = this.current.threadRoleCardId;
          if (notice.space === this.host.space && role && notice.roleCardId === role) void this.reloadDiaries();
        }),
      );
    }
    const dreamNotices = getService('subscribeDreamRuntimeNotices');
    if (dreamNotices) {
      this.unsubscribers.push(
        dreamNotices((notice) => {
          if (notice.threadId === this.host.currentThreadId()) void this.reloadDreamNoticeAndDreams();
        }),
      );
    }
  }

  unmount(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  // ------------------------------------------------------------ thread and route

  onThreadChanged(): void {
    this.sessionStartedAt = this.host.now();
    this.lastNoticeKey = '';
    this.update({
      diaries: [],
      dreams: [],
      dreamJobs: [],
      selectedArtifactVersionIds: {},
      dreamNotice: undefined,
      diaryOfferVisible: false,
      manualDiaryState: undefined,
    });
  }

  /** Runs whenever the thread, the route scopes or the space may have changed. */
  onRouteMaybeChanged(): void {
    const thread = this.host.currentThreadId();
    const scopes = this.host.routeScopes();
    // Called on every change of the screen: the scopes list is kept while the route stays.
    if (thread === this.lastThread && scopes === this.lastScopes && this.lastNoticeKey) return;
    this.lastThread = thread;
    this.lastScopes = scopes;
    const key = `${this.host.space}\u001f${thread ?? ''}\u001f${JSON.stringify(scopes)}`;
    if (key === this.lastNoticeKey) return;
    this.lastNoticeKey = key;
    void this.reloadDreamNoticeAndDreams();
  }

  get sessionStart(): number {
    return this.sessionStartedAt;
  }

  // ------------------------------------------------------------ loading

  async reloadDiaries(): Promise<void> {
    const thread = this.host.currentThreadId();
    const repository = getService('diaryRepository');
    if (!thread) {
      this.update({ threadRoleCardId: null, diaries: [] });
      return;
    }
    if (!repository) return;
    try {
      const loaded = await runWithDatabaseSpace(this.host.space, async (db) => {
        const { roleCardId } = await readThread(db, thread);
        if (!roleCardId) return { roleCardId, diaries: [] as DiaryEntry[] };
        const groups = await repository.listVersionGroupsForRole(db, roleCardId);
        const hidden =
          (await getService('companionArtifactChatStateRepository')?.listHiddenGroupIds(db, thread, 'diary')) ??
          new Set<string>();
        return {
          roleCardId,
          diaries: groups
            .filter((group) => !hidden.has(group.diary.id))
            .map((group) => ({ diary: group.diary, versions: [...group.versions] })),
        };
      });
      if (!this.host.isMounted() || this.host.currentThreadId() !== thread) return;
      const selected = { ...this.current.selectedArtifactVersionIds };
      for (const { diary, versions } of loaded.diaries) {
        const current = diary.currentVersionId ?? versions[versions.length - 1]?.id;
        const chosen = selected[diary.id];
        const regenerated = this.regeneratingDiaryIds.delete(diary.id);
        if (current && (regenerated || !versions.some((version) => version.id === chosen)))
          selected[diary.id] = current;
      }
      this.update({
        threadRoleCardId: loaded.roleCardId,
        diaries: loaded.diaries,
        selectedArtifactVersionIds: selected,
      });
    } catch {
      // The previous diaries stay.
    }
  }

  async reloadDreams(): Promise<void> {
    const thread = this.host.currentThreadId();
    const repository = getService('dreamRepository');
    if (!thread) {
      this.update({ dreams: [], dreamJobs: [], regeneratingDreamGroupIds: new Set() });
      return;
    }
    if (!repository?.listVersionGroupsForRole || !repository.listJobsForRole) return;
    const routeHash = hashBranchRoute(this.host.routeScopes());
    try {
      const loaded = await runWithDatabaseSpace(this.host.space, async (db) => {
        const { roleCardId, lineageVersion } = await readThread(db, thread);
        const empty = { dreams: [] as DreamEntry[], jobs: [] as DreamJobRecord[], regenerating: new Set<string>() };
        if (!roleCardId) return empty;
        const groups = await repository.listVersionGroupsForRole!(db, roleCardId);
        const jobs = await repository.listJobsForRole!(db, roleCardId);
        const hidden =
          (await getService('companionArtifactChatStateRepository')?.listHiddenGroupIds(db, thread, 'dream')) ??
          new Set<string>();
        const dreams: DreamEntry[] = [];
        for (const group of groups) {
          const current = currentOf(group.versions);
          if (!current || hidden.has(group.id)) continue;
          if (current.sourceThreadId !== thread || current.sourceBranchRouteHash !== routeHash) continue;
          if ((current.lineageVersion ?? 0) > lineageVersion) continue;
          dreams.push({ groupId: group.id, current, versions: [...group.versions] });
        }
        const routeJobs = jobs.filter(
          (job) =>
            job.threadId === thread && job.branchRouteHash === routeHash && (job.lineageVersion ?? 0) <= lineageVersion,
        );
        return {
          dreams,
          jobs: routeJobs.filter((job) => !job.targetVersionGroupId && job.phase === 'generating'),
          regenerating: new Set(
            routeJobs
              .filter((job) => job.targetVersionGroupId && ACTIVE_JOB_STATUSES.has(job.status))
              .map((job) => job.targetVersionGroupId!),
          ),
        };
      });
      if (!this.host.isMounted() || this.host.currentThreadId() !== thread) return;
      const selected = { ...this.current.selectedArtifactVersionIds };
      for (const { groupId, current, versions } of loaded.dreams) {
        const pending = this.pendingDreamRegenerations.get(groupId);
        if (pending !== undefined && pending !== current.id) {
          selected[groupId] = current.id;
          this.pendingDreamRegenerations.delete(groupId);
        } else if (!versions.some((version) => version.id === selected[groupId])) {
          selected[groupId] = current.id;
        }
      }
      this.update({
        dreams: loaded.dreams,
        dreamJobs: loaded.jobs,
        regeneratingDreamGroupIds: loaded.regenerating,
        selectedArtifactVersionIds: selected,
      });
    } catch {
      // The previous dreams stay.
    }
  }

  async reloadDreamNoticeAndDreams(): Promise<void> {
    const thread = this.host.currentThreadId();
    const load = getService('loadDreamRuntimeNotice');
    if (!thread || !load) {
      this.setDreamNotice(undefined);
    } else {
      try {
        const routeHash = hashBranchRoute(this.host.routeScopes());
        const notice = await runWithDatabaseSpace(this.host.space, async (db) => {
          const { lineageVersion } = await readThread(db, thread);
          return load(db, { threadId: thread, branchRouteHash: routeHash, lineageVersion });
        });
        if (this.host.currentThreadId() === thread) this.setDreamNotice(notice ?? undefined);
      } catch {
        this.setDreamNotice(undefined);
      }
    }
    await this.reloadDreams();
  }

  private setDreamNotice(notice: DreamRuntimeNotice | undefined): void {
    const was = this.current.dreamNotice;
    this.update({ dreamNotice: notice });
    if (notice?.type === 'failed' && notice !== was) void this.reportRegenerationFailure(notice);
  }

  private async reportRegenerationFailure(notice: DreamRuntimeNotice): Promise<void> {
    const repository = getService('dreamRepository');
    const jobId = notice.jobId;
    if (!repository?.findJob || !jobId) return;
    try {
      const job = await runWithDatabaseSpace(this.host.space, (db) => repository.findJob!(db, jobId));
      if (!job?.targetVersionGroupId) return;
      this.pendingDreamRegenerations.delete(job.targetVersionGroupId);
      const message = getService('presentDreamFailure')?.(job.lastErrorCode)?.message ?? '';
      this.host.reportError(`梦境重新生成失败：${message}`);
    } catch {
      // Nothing to report.
    }
  }

  // ------------------------------------------------------------ list items

  itemsAfterMessages(visible: readonly ChatMessage[]): ReadonlyMap<string, ChatExtraListItem[]> {
    const state = this.current;
    if (state.diaries.length === 0 && state.dreams.length === 0 && state.dreamJobs.length === 0) return new Map();
    const artifacts = collectCompanionArtifacts({
      threadId: this.host.currentThreadId(),
      activeBranchScopes: this.host.routeScopes(),
      diaries: state.diaries,
      dreams: state.dreams,
      dreamJobs: state.dreamJobs,
      selectedVersionIds: state.selectedArtifactVersionIds,
    });
    return placeCompanionArtifacts(artifacts, visible);
  }

  /** Previous or next version of a diary or dream group, staying at the ends. */
  stepVersion = (groupId: string, versionIndex: number, versionTotal: number, direction: -1 | 1): void => {
    const versions: { id: string }[] =
      this.current.diaries.find((entry) => entry.diary.id === groupId)?.versions ??
      this.current.dreams.find((entry) => entry.groupId === groupId)?.versions ??
      [];
    const position = direction < 0 ? Math.max(0, versionIndex - 2) : Math.min(versionIndex, versionTotal - 1);
    const target = versions[position];
    if (!target) return;
    this.update({ selectedArtifactVersionIds: { ...this.current.selectedArtifactVersionIds, [groupId]: target.id } });
  };

  openDiary = (diaryId: string, versionId: string) => this.host.onOpenDiary?.(diaryId, versionId);
  openDream = (dreamVersionId: string) => this.host.onOpenDream?.(dreamVersionId);

  setDiaryContextChoice = async (diaryId: string, optIn: boolean): Promise<void> => {
    this.update({
      diaries: this.current.diaries.map((entry) =>
        entry.diary.id === diaryId ? { ...entry, diary: { ...entry.diary, contextOptIn: optIn } } : entry,
      ),
    });
    try {
      const repository = getService('diaryRepository');
      if (repository)
        await runWithDatabaseSpace(this.host.space, (db) => repository.setContextOptIn(db, diaryId, optIn));
      await this.reloadDiaries();
    } catch {
      // The choice shows; the next load tells the stored one.
    }
  };

  // ------------------------------------------------------------ manual diary and dream

  /** After a send: the offer shows for a diary request in a chat with a role card, diaries enabled. */
  async checkDiaryOffer(text: string, threadId: string): Promise<void> {
    const isRequest = getService('isDiaryCreationRequest');
    if (!isRequest?.(text)) return;
    try {
      const wanted = await runWithDatabaseSpace(this.host.space, async (db) => {
        const enabled = await settingsRepository.getValue(db, 'AI_ROLE_DIARY_ENABLED');
        const thread = await aiThreadRepository.findThreadById(db, threadId);
        return enabled !== 'false' && Boolean(thread?.roleCardId);
      });
      if (wanted && this.host.currentThreadId() === threadId) this.update({ diaryOfferVisible: true });
    } catch {
      // Not offered.
    }
  }

  hideDiaryOffer = (): void => this.update({ diaryOfferVisible: false });

  acceptDiaryOffer = (): void => {
    this.update({ diaryOfferVisible: false });
    void this.runManualDiary().catch(() => undefined);
  };

  runManualDiary = (): Promise<void> => {
    if (this.manualRun) return this.manualRun;
    const thread = this.host.currentThreadId();
    const runner = getService('runDiaryTaskInBackground');
    if (!thread || !runner) return Promise.resolve();
    const space = this.host.space;
    const run = runner({ space, taskKey: `${space}:manual-diary:${thread}`, task: () => this.manualDiaryTask(thread) });
    this.manualRun = Promise.resolve(run).finally(() => {
      this.manualRun = undefined;
    });
    return this.manualRun;
  };

  private async manualDiaryTask(thread: string): Promise<void> {
    const space = this.host.space;
    this.update({ manualDiaryState: 'generating' });
    try {
      const prepare = getService('prepareAndScheduleDiaryJob');
      const runJob = getService('runDiaryJobInBackground');
      const repository = getService('diaryRepository');
      if (!prepare || !runJob || !repository) throw new Error(DIARY_FAILED_TEXT);
      const dateOf = getService('beijingDiaryDate');
      const started = new Date(this.sessionStartedAt);
      const job = await prepare({
        space,
        threadId: thread,
        diaryDate: dateOf ? dateOf(started) : beijingDateKey(started),
        triggerKind: 'manual',
        scheduledFor: new Date(this.host.now()).toISOString(),
        branchScopes: this.host.routeScopes(),
      });
      await runJob({ jobId: job.id, space });
      const stored = await runWithDatabaseSpace(space, (db) => repository.findJobById(db, job.id));
      if (stored?.status !== 'completed') throw new Error(stored?.errorMessage || DIARY_FAILED_TEXT);
      await this.reloadDiaries();
      if (this.host.currentThreadId() === thread) this.update({ manualDiaryState: undefined });
    } catch (error) {
      if (this.host.currentThreadId() === thread) {
        this.update({ manualDiaryState: { state: 'failed', message: errorTextOf(error, DIARY_FAILED_TEXT) } });
      }
      throw error;
    }
  }

  confirmManualDream = (confirmed: boolean): void => {
    const notice = this.current.dreamNotice;
    const seedId = notice?.type === 'manual_confirmation' ? notice.seedId : undefined;
    if (!seedId) return;
    this.update({ dreamNotice: undefined });
    void Promise.resolve(getService('confirmManualDream')?.(this.host.space, seedId, confirmed)).catch(() => undefined);
  };

  /** Before a send, regeneration or continuation: the pending dream question is dropped. */
  clearManualDreamConfirmation(threadId?: string): void {
    const thread = threadId ?? this.host.currentThreadId();
    if (this.current.dreamNotice?.type === 'manual_confirmation') this.update({ dreamNotice: undefined });
    if (thread) getService('clearDreamRuntimeNotice')?.(thread, 'manual_confirmation');
  }

  // ------------------------------------------------------------ dream jobs

  retryDreamJob = async (job: DreamJobRecord): Promise<void> => {
    this.host.reportError(undefined);
    try {
      const mode = getService('presentDreamFailure')?.(job.lastErrorCode)?.retryMode;
      if (mode !== 'regenerate_current') {
        const result = await getService('retryDreamGeneration')?.(this.host.space, job.id);
        if (result?.status === 'frequency_blocked')
          this.host.reportError('已达到今日次数或仍在梦境间隔内，请稍后再试。');
        else if (result?.status === 'not_retryable') this.host.reportError('梦境任务状态已变化，请刷新后再试。');
      } else {
        const next = await getService('regenerateDreamFromCurrentConversation')?.({
          failedJobId: job.id,
          space: this.host.space,
        });
        if (!next) this.host.reportError('原梦境任务状态已变化，请刷新后再试。');
      }
    } catch (error) {
      this.host.reportError(failureLine('梦境重试失败', error, '请稍后再试。'));
    } finally {
      await this.reloadDreams().catch(() => undefined);
    }
  };

  cancelDreamJob = async (job: DreamJobRecord): Promise<void> => {
    this.host.reportError(undefined);
    try {
      await getService('cancelDreamGeneration')?.(this.host.space, job.id);
    } catch (error) {
      this.host.reportError(failureLine('取消梦境制作失败', error, '请稍后再试。'));
    } finally {
      await this.reloadDreams().catch(() => undefined);
    }
  };

  // ------------------------------------------------------------ card menu

  openCardMenu = (target: CardMenuTarget): void => this.update({ menu: target });
  closeCardMenu = (): void => this.update({ menu: undefined });

  private async menuAction(run: () => Promise<void>, failure: string): Promise<void> {
    this.update({ menu: undefined, menuBusy: true });
    try {
      await run();
    } catch (error) {
      this.host.reportError(failureLine(failure, error, '请稍后重试。'));
    } finally {
      this.update({ menuBusy: false });
    }
  }

  deleteDreamJob = (jobId: string) =>
    this.menuAction(async () => {
      const repository = getService('dreamRepository');
      if (repository?.deleteJob) await runWithDatabaseSpace(this.host.space, (db) => repository.deleteJob!(db, jobId));
      await this.reloadDreams();
    }, '删除失败');

  regenerateDiary = (diaryId: string, versionId: string) => {
    this.regeneratingDiaryIds.add(diaryId);
    return this.menuAction(async () => {
      try {
        const regenerate = getService('regenerateDiaryVersion');
        if (!regenerate) throw new Error('');
        const result = await regenerate({ space: this.host.space, versionId });
        this.update({
          selectedArtifactVersionIds: { ...this.current.selectedArtifactVersionIds, [diaryId]: result.versionId },
        });
        await this.reloadDiaries();
      } catch (error) {
        this.regeneratingDiaryIds.delete(diaryId);
        throw error;
      }
    }, '重新生成失败');
  };

  regenerateDream = (groupId: string, shownDreamId: string) => {
    this.pendingDreamRegenerations.set(groupId, shownDreamId);
    this.update({ regeneratingDreamGroupIds: new Set([...this.current.regeneratingDreamGroupIds, groupId]) });
    return this.menuAction(async () => {
      try {
        const regenerate = getService('regenerateDreamVersion');
        if (!regenerate) throw new Error('');
        await regenerate({ dreamId: shownDreamId, space: this.host.space });
      } catch (error) {
        this.pendingDreamRegenerations.delete(groupId);
        this.update({
          regeneratingDreamGroupIds: new Set(
            [...this.current.regeneratingDreamGroupIds].filter((id) => id !== groupId),
          ),
        });
        throw error;
      }
    }, '重新生成失败');
  };

  hideFromChat = (kind: 'diary' | 'dream', groupId: string) =>
    this.menuAction(async () => {
      const thread = this.host.currentThreadId();
      const repository = getService('companionArtifactChatStateRepository');
      if (!thread || !repository) return;
      await runWithDatabaseSpace(this.host.space, (db) =>
        repository.hide(db, { artifactGroupId: groupId, artifactKind: kind, threadId: thread }),
      );
      if (kind === 'diary') await this.reloadDiaries();
      else await this.reloadDreams();
    }, '从聊天中移除失败');
}
