/**
 * The personal session of the App: which space the screens show, the unlock and the lock with
 * the lock service, the suspension and resumption of the personal runtimes, the purge of every
 * personal cache at the lock and the background lock. Unlocks and locks run one at a time, so a
 * lock that arrives during an unlock waits for it and then closes what it opened.
 */
import { isPersonalSpaceLockedError } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import type { PersonalSessionState } from './navigation/routeStack';
import type { PersonalTaskToken } from '../security/personalTaskTokens';
import type { PersonalLockStatus, PersonalSecretKind, PersonalVerifyResult } from '../security/personalCredential';
import { errorMessage, type CallRuntime } from './runtimeServices';
import { describeFileSystemFailure } from '../storage/fileSystemErrors';

export type { PersonalSessionState };

export interface PersonalSession {
  space: 'personal';
  sessionId: string;
  generation: number;
  db: unknown;
  taskToken: PersonalTaskToken;
  assertActive(): void;
}

/** What the unlock dialog passes: a typed secret, or the word of a fingerprint check just made. */
export type PersonalUnlockCredential = string | { biometric: true };

export const PERSONAL_SESSION_INACTIVE_MESSAGE = 'Personal session is no longer active.';
export const PERSONAL_CACHE_KEY_MARK = '"personal"';

export interface PersonalSessionDeps {
  verifyPersonalPassword(secret: string): Promise<PersonalVerifyResult>;
  verifyPersonalBiometricUnlock(): Promise<PersonalVerifyResult>;
  createPersonalTaskToken(sessionId: string, generation: number): PersonalTaskToken;
  invalidatePersonalTaskToken(token: PersonalTaskToken | null): void;
  waitForPersonalTasks(token: PersonalTaskToken | null): Promise<void>;
  hasPersonalPassword(): Promise<boolean>;
  getPersonalLockStatus(): Promise<PersonalLockStatus>;
  subscribePersonalLockStatus(listener: (status: PersonalLockStatus) => void): () => void;
  getPersonalBackgroundLockTimeoutMs(): Promise<number>;
  subscribePersonalBackgroundLockTimeout(listener: (value: number) => void): () => void;
  setPersonalPassword(secret: string): Promise<void>;
  setPersonalPattern(secret: string): Promise<void>;
  generateAndSetRecoveryKey(): Promise<string>;
  changePersonalPassword(oldSecret: string, newSecret: string, kind: PersonalSecretKind): Promise<void>;
  changePersonalPasswordWithFingerprint(newSecret: string, kind: PersonalSecretKind): Promise<void>;
  resetPersonalSystemData(): Promise<void>;
  ensureAppDirectories(space: DataSpace): Promise<void>;
  initDatabase(space: DataSpace): Promise<unknown>;
  resetDatabaseSpaceCache(space: DataSpace): Promise<void>;
  /** Has the device host close the personal space (after the database has been closed). */
  closePersonalSpace(): Promise<void>;
  setPersonalRecentsBlurEnabled(enabled: boolean): Promise<unknown>;
  /** A runtime of another subsystem by its registry path; absent ones resolve to undefined. */
  callRuntime: CallRuntime;
  showAlert(title: string, message: string, buttons: { text: string }[]): void;
  runAfterInteractions(task: () => void): () => void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
  warn(message: string, detail?: string): void;
}

/** What the App does on its side of a transition (tabs, refresh token, dialog, search text). */
export interface PersonalSessionHooks {
  resetMountedTabs(): void;
  raiseLibraryRefresh(): void;
  clearGlobalSearch(): void;
}

export interface PersonalSessionSnapshot {
  state: PersonalSessionState;
  shownSpace: DataSpace;
  busy: boolean;
  dialogVisible: boolean;
  hasCredential: boolean | null;
  lockedUntil: string | null;
  backgroundLockTimeoutMs: number;
  session: PersonalSession | null;
}

// One order for every unlock, lock and reset of the process: the lock of an App that went away
// must not close the database under the unlock of the App that replaced it.
let transitionChain: Promise<unknown> = Promise.resolve();

export class PersonalSessionController {
  private snapshot: PersonalSessionSnapshot = {
    state: 'locked',
    shownSpace: 'normal',
    busy: false,
    dialogVisible: false,
    hasCredential: null,
    lockedUntil: null,
    backgroundLockTimeoutMs: 60_000,
    session: null,
  };
  private generation = 0;
  private token: PersonalTaskToken | null = null;
  private backgroundLockTimer: unknown = null;
  private readonly listeners = new Set<() => void>();
  private hooks: PersonalSessionHooks = {
    resetMountedTabs: () => undefined,
    raiseLibraryRefresh: () => undefined,
    clearGlobalSearch: () => undefined,
  };
  private mounted = false;
  private unsubscribers: (() => void)[] = [];

  constructor(private readonly deps: PersonalSessionDeps) {}

  getSnapshot = (): PersonalSessionSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  setHooks(hooks: Partial<PersonalSessionHooks>): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  get state(): PersonalSessionState {
    return this.snapshot.state;
  }

  get currentToken(): PersonalTaskToken | null {
    return this.token;
  }

  private update(patch: Partial<PersonalSessionSnapshot>): void {
    const next = { ...this.snapshot, ...patch };
    next.shownSpace = next.state === 'unlocked' ? 'personal' : 'normal';
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** A `.catch` handler for a failure that matters but must not stop the transition: it is logged. */
  private warnOnFailure(message: string): (error: unknown) => void {
    return (error) => this.deps.warn(message, errorMessage(error, 'unknown error'));
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = transitionChain.then(task, task);
    // The chain only orders the transitions; each caller sees its own failure.
    transitionChain = run.catch(() => undefined);
    return run;
  }

  /** Loads the lockout, the time-out and whether a secret exists, and follows their changes. */
  mount(): () => void {
    this.mounted = true;
    const { deps } = this;
    deps
      .getPersonalLockStatus()
      .then((status) => this.mounted && this.update({ lockedUntil: status.lockedUntil }))
      .catch(this.warnOnFailure('Lumeno personal lock status read failed.'));
    deps
      .getPersonalBackgroundLockTimeoutMs()
      .then((value) => this.mounted && this.update({ backgroundLockTimeoutMs: value }))
      .catch(this.warnOnFailure('Lumeno personal lock time-out read failed.'));
    deps
      .hasPersonalPassword()
      .then((has) => this.mounted && this.update({ hasCredential: has }))
      .catch(this.warnOnFailure('Lumeno personal secret check failed.'));
    this.unsubscribers = [
      deps.subscribePersonalLockStatus((status) => this.update({ lockedUntil: status.lockedUntil })),
      deps.subscribePersonalBackgroundLockTimeout((value) => this.update({ backgroundLockTimeoutMs: value })),
    ];
    return () => {
      this.mounted = false;
      for (const unsubscribe of this.unsubscribers) unsubscribe();
      this.unsubscribers = [];
      this.cancelBackgroundLock();
      // Leaving the app ends this session: a later start shows "locked", so nothing of the
      // personal space may stay open behind it (and no background lock is left to do it).
      this.lockPersonalSpace().catch(this.warnOnFailure('Lumeno personal lock on leaving failed.'));
    };
  }

  showUnlockDialog = (): void => this.update({ dialogVisible: true });
  hideUnlockDialog = (): void => this.update({ dialogVisible: false });

  private async withBusy<T>(task: () => Promise<T>): Promise<T> {
    this.update({ busy: true });
    try {
      return await task();
    } finally {
      this.update({ busy: false });
    }
  }

  unlockPersonalSpace = (credential: PersonalUnlockCredential): Promise<void> =>
    this.withBusy(() => this.exclusive(() => this.runUnlock(credential)));

  private async runUnlock(credential: PersonalUnlockCredential): Promise<void> {
    const { deps } = this;
    if (this.snapshot.state === 'unlocked' && this.token?.isActive()) {
      this.update({ dialogVisible: false });
      return;
    }
    this.update({ state: 'unlocking' });
    let token: PersonalTaskToken | null = null;
    try {
      const result =
        typeof credential === 'string'
          ? await deps.verifyPersonalPassword(credential)
          : await deps.verifyPersonalBiometricUnlock();
      if (!result.ok) throw new Error(result.message || '隐私模式验证失败。');
      await deps.ensureAppDirectories('personal');
      // The token is issued before the open: the storage core opens the personal database only
      // while an active token exists.
      // The generation moves on only when the unlock succeeds.
      const generation = this.generation + 1;
      const sessionId = `${deps.now()}-${generation}`;
      token = deps.createPersonalTaskToken(sessionId, generation);
      const db = await deps.initDatabase('personal');
      this.generation = generation;
      this.token = token;
      this.hooks.resetMountedTabs();
      const issued = token;
      const session: PersonalSession = {
        space: 'personal',
        sessionId,
        generation,
        db,
        taskToken: issued,
        assertActive: () => {
          if (!issued.isActive() || this.generation !== generation) throw new Error(PERSONAL_SESSION_INACTIVE_MESSAGE);
        },
      };
      this.update({ session, state: 'unlocked' });
    } catch (error) {
      if (token) {
        deps.invalidatePersonalTaskToken(token);
        await deps
          .resetDatabaseSpaceCache('personal')
          .catch(this.warnOnFailure('Lumeno personal database close after a failed unlock failed.'));
      }
      await deps
        .closePersonalSpace()
        .catch(this.warnOnFailure('Lumeno personal space close after a failed unlock failed.'));
      this.token = null;
      this.update({ state: 'locked', session: null });
      // A full disk while the space opens reads as such, never as the system's message.
      throw describeFileSystemFailure(error, 'personal unlock');
    }
    deps.setPersonalRecentsBlurEnabled(true).catch(this.warnOnFailure('Lumeno recents blur switch-on failed.'));
    for (const resumed of [
      deps.callRuntime('aiGenerationManager.resumeSpace', 'personal'),
      deps.callRuntime('resumePersonalCompanionMaintenance'),
      deps.callRuntime('resumeCompanionMemoryMaintenance', 'personal'),
      deps.callRuntime('resumeDiaryBackgroundTasks', 'personal'),
      deps.callRuntime('GlobalHeartbeatEngine.setPersonalSpaceUnlocked', true),
    ]) {
      resumed.catch(this.warnOnFailure('Lumeno personal runtime resume failed.'));
    }
    this.update({ dialogVisible: false });
    this.hooks.raiseLibraryRefresh();
    this.scheduleIdleWork(token);
  }

  private scheduleIdleWork(token: PersonalTaskToken): void {
    const { deps } = this;
    deps.setTimer(() => {
      if (!token.isActive()) return;
      deps.runAfterInteractions(() => {
        if (!token.isActive()) return;
        const logIdleWork = this.warnOnFailure('Lumeno personal idle work failed.');
        deps.callRuntime('coordinateDiaryRuntime', { allowPersonal: true, space: 'personal' }).catch(logIdleWork);
        deps.callRuntime('aiGenerationManager.reconcileInterruptedGenerations', 'personal').catch(logIdleWork);
        // Staging files of a personal import killed while the space was open are settled at the next unlock.
        // Then an all-data restore stopped between its two commits is named, with what brings the rest.
        deps
          .callRuntime('cleanupImportStagingFiles', 'personal')
          // A failed settling is logged; the half-done restore is still named.
          .catch(logIdleWork)
          .then(() => deps.callRuntime('halfDoneRestoreNotice'))
          .then((notice) => {
            if (notice && token.isActive()) deps.showAlert('恢复没有完成', notice, [{ text: '知道了' }]);
          })
          .catch(logIdleWork);
        deps.callRuntime('upgradeVisualHashesInBackground', 'personal', token).catch(logIdleWork);
        deps
          .callRuntime('reconcileThoughtSessions', 'personal')
          .then(() =>
            deps.callRuntime('runCompanionMaintenancePass', { allowRemoteModelForPersonal: true, space: 'personal' }),
          )
          .catch(logIdleWork);
        deps.callRuntime('clearExpiredTrashOnIdle', 'personal').catch((error) => {
          deps.warn(
            'Lumeno personal trash idle cleanup failed.',
            errorMessage(error, 'unknown personal trash cleanup error'),
          );
        });
      });
    }, 1400);
  }

  lockPersonalSpace = (): Promise<void> => {
    this.cancelBackgroundLock();
    return this.exclusive(() => this.runLock());
  };

  private async runLock(): Promise<void> {
    const { deps } = this;
    const { state } = this.snapshot;
    if (state === 'locking' || (state === 'locked' && !this.token)) return;
    const token = this.token;
    this.update({ state: 'locking' });
    deps.setPersonalRecentsBlurEnabled(false).catch(this.warnOnFailure('Lumeno recents blur switch-off failed.'));
    this.hooks.resetMountedTabs();
    // Started while the space is still open, so what the recorder holds can still be written.
    const diagnostics = deps.callRuntime('suspendPersonalDiagnostics');
    // A draft typed just before the lock is stored now, while its space still takes the write.
    const drafts = deps.callRuntime('flushPersonalComposerDrafts');
    deps.invalidatePersonalTaskToken(token);

    // Work the lock stops may end on the locked database: that is the lock taking effect.
    const logSuspension = (error: unknown) => {
      if (isPersonalSpaceLockedError(error)) return;
      deps.warn('Lumeno personal runtime suspension failed.', errorMessage(error, 'unknown runtime suspension error'));
    };
    await Promise.allSettled(
      [
        diagnostics,
        drafts,
        deps.callRuntime('GlobalHeartbeatEngine.suspendPersonalSpace'),
        deps.callRuntime('aiGenerationManager.suspendSpace', 'personal'),
        deps.callRuntime('suspendCompanionMaintenance', 'personal'),
        deps.callRuntime('suspendCompanionMemoryMaintenance', 'personal'),
        deps.callRuntime('suspendDiaryBackgroundTasks', 'personal'),
        deps.waitForPersonalTasks(token),
      ].map((promise) => promise.catch(logSuspension)),
    );

    this.token = null;
    this.generation += 1;
    this.update({ session: null, dialogVisible: false });
    this.hooks.clearGlobalSearch();
    deps
      .callRuntime('clearThreadMessagePrefetch', 'personal')
      .catch(this.warnOnFailure('Lumeno personal message prefetch clear failed.'));

    const logCleanup = (error: unknown) =>
      deps.warn('Lumeno personal lock cleanup failed.', errorMessage(error, 'unknown cleanup error'));
    await Promise.allSettled(
      [
        deps.callRuntime('clearPersonalImageCache'),
        deps.callRuntime('clearPersonalMediaReaderSessions'),
        deps.callRuntime('cleanupOldTempFiles', 'personal', 0),
        // the host closes the personal space once the database is checkpointed and closed
        deps.resetDatabaseSpaceCache('personal').finally(() => deps.closePersonalSpace()),
      ].map((promise) => promise.catch(logCleanup)),
    );

    const namesPersonal = (key: unknown) => typeof key === 'string' && key.includes(PERSONAL_CACHE_KEY_MARK);
    for (const cleared of [
      deps.callRuntime('clearPagedScreenCache', namesPersonal),
      deps.callRuntime('clearScreenLoadCache', namesPersonal),
      deps.callRuntime('clearAiHomeMemoryCache', 'personal'),
      deps.callRuntime('clearCachedRoleCards', 'personal'),
      deps.callRuntime('clearSpaceStorageSnapshotCache', 'personal'),
      deps.callRuntime('clearFastMediaBytesCache', 'personal'),
      deps.callRuntime('clearAiRenderPersonalCaches'),
    ]) {
      cleared.catch(logCleanup);
    }
    // The IM sticker registry holds one space at a time: no sticker of the locked space may reach
    // a reply, so it is emptied and filled with the normal space's stickers again.
    deps
      .callRuntime('clearCustomStickers')
      .then(() => deps.callRuntime('hydrateCustomStickers', 'normal'))
      .catch(logCleanup);

    this.update({ state: 'locked' });
    this.hooks.raiseLibraryRefresh();
  }

  /** The app left the foreground. */
  schedulePersonalBackgroundLock = (): void => {
    if (this.snapshot.state !== 'unlocked') return;
    this.cancelBackgroundLock();
    const timeout = this.snapshot.backgroundLockTimeoutMs;
    if (timeout === -1) return;
    if (timeout === 0) {
      void this.lockPersonalSpace();
      return;
    }
    this.backgroundLockTimer = this.deps.setTimer(() => {
      this.backgroundLockTimer = null;
      if (this.snapshot.state === 'unlocked') void this.lockPersonalSpace();
    }, timeout);
  };

  cancelBackgroundLock(): void {
    if (this.backgroundLockTimer !== null) {
      this.deps.clearTimer(this.backgroundLockTimer);
      this.backgroundLockTimer = null;
    }
  }

  /** The app came back after `timeAwayMs`; answers whether that locked the personal space. */
  handleReturnToForeground(timeAwayMs: number): boolean {
    this.cancelBackgroundLock();
    const timeout = this.snapshot.backgroundLockTimeoutMs;
    if (this.snapshot.state === 'unlocked' && timeout !== -1 && timeAwayMs >= timeout) {
      void this.lockPersonalSpace();
      return true;
    }
    return false;
  }

  setupPersonalSpace = (secret: string, kind: PersonalSecretKind = 'password'): Promise<void> =>
    this.withBusy(async () => {
      if (kind === 'pattern') await this.deps.setPersonalPattern(secret);
      else await this.deps.setPersonalPassword(secret);
      const key = await this.deps.generateAndSetRecoveryKey();
      this.deps.showAlert('请保存恢复密钥', `这是您找回隐私密码的唯一凭证，请务必截图或妥善保管：\n\n【 ${key} 】`, [
        { text: '我已保存' },
      ]);
      this.update({ hasCredential: true });
      await this.unlockPersonalSpace(secret);
    });

  updatePersonalPassword = (
    oldSecret: PersonalUnlockCredential,
    newSecret: string,
    kind: PersonalSecretKind = 'password',
  ): Promise<void> =>
    this.withBusy(async () => {
      // The change proves the old secret, which opens the host's space; a change made from the
      // locked dialog is no unlock, so the space is closed again.
      const wasUnlocked = this.snapshot.state === 'unlocked';
      try {
        if (typeof oldSecret === 'string') await this.deps.changePersonalPassword(oldSecret, newSecret, kind);
        else await this.deps.changePersonalPasswordWithFingerprint(newSecret, kind);
      } finally {
        if (!wasUnlocked && this.snapshot.state !== 'unlocked') await this.deps.closePersonalSpace();
      }
      this.update({ hasCredential: true });
    });

  // Lock first so no personal work can reopen the database while the wipe removes it; the whole
  // reset runs in the unlock and lock order, so an unlock asked for meanwhile waits for it.
  resetPersonalDataFromSettings = (): Promise<void> =>
    this.withBusy(() => {
      this.cancelBackgroundLock();
      return this.exclusive(async () => {
        await this.runLock();
        await this.deps.resetPersonalSystemData();
        this.update({ hasCredential: false });
        await this.runLock();
      });
    });
}
