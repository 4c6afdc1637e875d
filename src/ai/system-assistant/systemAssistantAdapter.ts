/**
 * The chat screen's view of the system assistant: its task runtime with the screen's callbacks,
 * the task records of the loaded replies (from the store and from publications, newest
 * `updatedAt` wins), the IPs of the choice card, and the recovery of tasks an earlier run left
 * running. Framework-free; `useSystemAssistantAdapter` drives it from the screen's renders.
 */
import type { DataSpace } from '../../database/dataSpace';
import { registerSpaceCache } from '../../database/spaceCaches';
import type { IpRecord } from '../../database/repositories/media/records';
import { isSystemAssistantThread } from '../../database/repositories/ai/threadRows';
import { cancelSystemRoleTask, undoSystemRoleCreation } from './roleSessions';
import {
  listSystemAssistantIps,
  renameSystemAssistant,
  undoSystemAssistantRename,
  validateSystemAssistantIp,
} from './systemIpAndRename';
import {
  loadSystemTask,
  loadSystemTasks,
  saveSystemTask,
  subscribeSystemTasks,
  taskNowIso,
  type SystemTask,
} from './systemTaskRecords';
import { createSystemAssistantRuntime, type SystemAssistantRuntime } from './systemTaskRuntime';

export const ENTRY_UNAVAILABLE_MESSAGE = '此操作入口暂不可用。';
export const CONTINUE_LEFT_PLANNING_MESSAGE = '任务未能继续，请重试。';

/**
 * A screen supplies the entries it can open; a target whose callback is absent raises
 * `ENTRY_UNAVAILABLE_MESSAGE`.
 */
export interface SystemAssistantNavigationCallbacks {
  createIp?(): void;
  importImages?(ipId: number): void;
  ipDetail?(ipId: number): void;
  storage?(): void;
  trash?(): void;
  lockPersonal?(): void;
  global?(route: string, params: Record<string, unknown>): void;
}

/**
 * What the screen currently offers, replaced as a whole through `setInput`. Leaving out
 * `isFocused` counts as focused, since just an explicit false turns the view inactive.
 */
export interface AdapterInput {
  threadId: string | null;
  isFocused?: boolean;
  space: DataSpace;
  messageIds: readonly string[];
  navigation: SystemAssistantNavigationCallbacks;
  canContinue(): boolean;
  continueTask(task: SystemTask): Promise<void>;
  stopTask(task: SystemTask): Promise<void> | void;
  changed(): void;
  reportError(message: string): void;
  /** The assistant message whose generation the manager runs in the thread, if any. */
  activeGenerationMessageId?(): string | undefined;
}

/**
 * Routes with a callback of their own. One that isn't listed, such as `all-images`, goes to
 * `global` with its parameters.
 */
const DEDICATED: Readonly<Record<string, keyof SystemAssistantNavigationCallbacks>> = {
  'create-ip': 'createIp',
  'import-images': 'importImages',
  'ip-detail': 'ipDetail',
  'storage-usage': 'storage',
  trash: 'trash',
  'lock-personal-space': 'lockPersonal',
};

export function navigateSystemAssistant(
  navigation: SystemAssistantNavigationCallbacks,
  target: { route: string; ipId?: number },
): void {
  const { route, ipId } = target;
  const needed = DEDICATED[route] ?? 'global';
  // Checked before dispatch, so a listed route without its callback fails even when `global` is
  // available.
  if (!navigation[needed]) throw new Error(ENTRY_UNAVAILABLE_MESSAGE);
  // The two routes that need an IP test for the id as well. `ip-detail` without one passes this
  // chain down to `global` with empty parameters, or throws if there is no `global`.
  if (route === 'create-ip') navigation.createIp?.();
  else if (route === 'import-images' && ipId !== undefined) navigation.importImages?.(ipId);
  else if (route === 'ip-detail' && ipId !== undefined) navigation.ipDetail?.(ipId);
  else if (route === 'storage-usage') navigation.storage?.();
  else if (route === 'trash') navigation.trash?.();
  else if (route === 'lock-personal-space') navigation.lockPersonal?.();
  else if (navigation.global) navigation.global(route, ipId !== undefined ? { ipId } : {});
  else throw new Error(ENTRY_UNAVAILABLE_MESSAGE);
}

type TaskMap = Readonly<Record<string, SystemTask>>;
/**
 * Shared empty values keep their identity, which lets `emit` recognise "still empty" by reference
 * and stay quiet.
 */
const EMPTY_TASKS: TaskMap = Object.freeze({});
const EMPTY_IPS: readonly IpRecord[] = Object.freeze([]);
// Shared by every chat screen and outliving them: a reopened assistant chat shows its cards at once.
const processCache = new Map<DataSpace, TaskMap>();
// Lets the space cache registry drop one space's records without touching the other's.
registerSpaceCache((space) => processCache.delete(space));

export function clearSystemAssistantAdapterCacheForTests(): void {
  processCache.clear();
}

export interface AdapterSnapshot {
  tasks: TaskMap;
  ips: readonly IpRecord[];
}

/**
 * Holds what the screen shows and publishes it as snapshots. `follow` binds it to a space and
 * creates the runtime; publications, loads and refreshes then pass through `merge`, which updates
 * the map and the shared cache and calls `emit`. Asynchronous answers are checked against the
 * current space before being shown, since the input can change while they are on their way.
 */
export class SystemAssistantAdapterController {
  private input: AdapterInput;
  private mounted = false;
  private tasks: TaskMap = EMPTY_TASKS;
  /**
   * The list carries its space so that `emit` can hide it as soon as the input moves to another
   * one.
   */
  private ips: { space: DataSpace; list: readonly IpRecord[] } | null = null;
  private snapshot: AdapterSnapshot = { tasks: EMPTY_TASKS, ips: EMPTY_IPS };
  private listeners = new Set<() => void>();
  /**
   * Number of the latest IP request; an answer with a lower number is outdated.
   */
  private ipRefresh = 0;
  runtime: SystemAssistantRuntime | null = null;

  constructor(input: AdapterInput) {
    this.input = input;
  }

  /**
   * Doesn't notify listeners by itself. Thread, space and callbacks are read from the input when
   * needed, so the next `emit` or runtime call sees the new values.
   */
  setInput(input: AdapterInput): void {
    this.input = input;
  }

  get bound(): boolean {
    return !!this.input.threadId && isSystemAssistantThread(this.input.threadId);
  }

  get active(): boolean {
    return this.bound && this.input.isFocused !== false;
  }

  /**
   * Arrow properties, like `getSnapshot`, so both can be handed over detached from the instance
   * and keep a stable identity.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AdapterSnapshot => this.snapshot;

  private emit(force = false): void {
    const space = this.input.space;
    const tasks = this.bound ? this.tasks : EMPTY_TASKS;
    const ips = this.bound && this.ips?.space === space ? this.ips.list : EMPTY_IPS;
    // An unchanged snapshot keeps its identity and causes no notification. `force` is for changes
    // outside the snapshot, such as a new runtime.
    if (!force && tasks === this.snapshot.tasks && ips === this.snapshot.ips) return;
    this.snapshot = { tasks, ips };
    // Iterates over a copy, so a listener that unsubscribes or adds another during the call
    // doesn't disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  mount(): () => void {
    // The runtime's `isActive` reads this flag, so work finishing after unmount can tell that the
    // screen has gone.
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }

  /** Merges records into the map; a record older than the one shown is ignored unless forced. */
  private merge(records: readonly SystemTask[], space: DataSpace, force = false): void {
    if (space !== this.input.space) return;
    let next: Record<string, SystemTask> | null = null;
    for (const record of records) {
      if (record.space !== space) continue;
      // Looks in the copy being built first, so two records for the same message in one batch are
      // compared with each other too.
      const shown = (next ?? this.tasks)[record.assistantMessageId];
      // Compares ISO strings as text, which follows time order while they share one format and
      // zone. Equal stamps let the incoming record in.
      if (!force && shown && shown.updatedAt > record.updatedAt) continue;
      // Copies instead of mutating, because `emit` detects a change by the map's reference.
      next = { ...(next ?? this.tasks), [record.assistantMessageId]: record };
    }
    if (!next) return;
    this.tasks = next;
    processCache.set(space, next);
    this.emit();
  }

  /** Follows the space's publications while the assistant thread is open; returns the ending. */
  follow(): () => void {
    const space = this.input.space;
    if (!this.bound) {
      this.tasks = EMPTY_TASKS;
      this.ips = null;
      this.runtime = null;
      this.emit(true);
      return () => undefined;
    }
    const cached = processCache.get(space);
    // Records already held win over cached ones by id, without comparing dates; the cache just
    // fills gaps. The filter on the next line then removes what belonged to a previously followed
    // space.
    if (cached) this.tasks = { ...cached, ...this.tasks };
    this.tasks = Object.fromEntries(Object.entries(this.tasks).filter(([, task]) => task.space === space));
    this.runtime = this.createRuntime(space);
    // The new runtime reaches the screen with the next snapshot.
    this.emit(true);
    // Guards against a publication still being delivered to this callback after the following has
    // ended.
    let ended = false;
    const unsubscribe = subscribeSystemTasks(space, (task) => {
      if (!ended) this.merge([task], space);
    });
    return () => {
      ended = true;
      unsubscribe();
    };
  }

  private createRuntime(space: DataSpace): SystemAssistantRuntime {
    // The space is fixed for the runtime's life, but callbacks are looked up at call time, so a
    // long task uses the screen's newest ones.
    const latest = () => this.input;
    return createSystemAssistantRuntime({
      space,
      isActive: () => this.mounted && latest().space === space && this.active,
      load: (id) => loadSystemTask(space, id),
      save: (task) => saveSystemTask(task),
      validateIp: (ipId) => validateSystemAssistantIp(space, ipId),
      canContinue: () => latest().canContinue(),
      // The record is read again once the screen's continuation returns. If it is still
      // `planning`, nothing moved it on, so it is stored as failed and the card doesn't stay busy.
      // When the continuation throws, this check is skipped and the error goes to the caller.
      continueTask: async (task) => {
        await latest().continueTask(task);
        const after = await loadSystemTask(space, task.assistantMessageId);
        if (after?.status === 'planning') {
          await saveSystemTask({
            ...after,
            status: 'failed',
            error: CONTINUE_LEFT_PLANNING_MESSAGE,
            updatedAt: taskNowIso(),
          });
        }
      },
      stopTask: (task) => latest().stopTask(task),
      navigate: (target) => navigateSystemAssistant(latest().navigation, target),
      rename: (task) => renameSystemAssistant(task),
      undoRename: (task) => undoSystemAssistantRename(task),
      cancelRoleTask: (task) => cancelSystemRoleTask(task),
      undoRoleCreation: (task) => undoSystemRoleCreation(task),
      changed: () => latest().changed(),
      hasActiveGeneration: (id) => latest().activeGenerationMessageId?.() === id,
      reportError: (message) => latest().reportError(message),
    });
  }

  /** The key whose change reloads the IP list: the waiting-for-IP records. */
  waitingKey(): string {
    // Gives for example `a1:2026-03-01T10:00:00.000Z`, with further records joined by a bar, and
    // an empty string when none waits. Including `updatedAt` makes a record that waits again count
    // as a change.
    return Object.values(this.tasks)
      .filter((task) => task.space === this.input.space && task.status === 'waiting_for_ip')
      .map((task) => `${task.assistantMessageId}:${task.updatedAt}`)
      .join('|');
  }

  async refreshIps(): Promise<void> {
    if (!this.active) return;
    const space = this.input.space;
    const number = ++this.ipRefresh;
    let list: readonly IpRecord[];
    try {
      list = await listSystemAssistantIps(space);
    } catch {
      // A failed load is shown as an empty list, replacing an earlier one for the space.
      list = EMPTY_IPS;
    }
    // With requests 1 and 2 under way, answer 1 finds the counter at 2 and is dropped, whichever
    // arrives first. Losing focus or switching space in the meantime discards the answer as well.
    if (number !== this.ipRefresh || !this.active || this.input.space !== space) return;
    this.ips = { space, list };
    this.emit();
  }

  /** Drops IP answers still on their way (the view stopped being active). */
  dropIpAnswers(): void {
    // Raising the number makes pending requests fail their comparison in `refreshIps`.
    this.ipRefresh++;
  }

  /** Loads the records of the listed replies and settles those an interrupted run left running. */
  async loadAndRecover(isCurrent: () => boolean): Promise<void> {
    if (!this.active) return;
    const space = this.input.space;
    // Copied so that the load works on the ids as they were at the start.
    const ids = [...this.input.messageIds];
    try {
      const records = await loadSystemTasks(space, ids);
      const settled: SystemTask[] = [];
      for (const record of records) {
        // Asked before each record, because the recovery of the previous one may have taken long
        // enough for the view to move on.
        if (!isCurrent()) return;
        let current = record;
        if (this.runtime && ['planning', 'executing', 'undoing'].includes(record.status)) {
          await this.runtime.recover(record.assistantMessageId);
          // Read again because recovery may have stored a new state; if the record can't be found,
          // the first reading is kept.
          current = (await loadSystemTask(space, record.assistantMessageId)) ?? record;
        }
        settled.push(current);
      }
      // Not forced, so a newer publication that arrived during the load stays on screen.
      if (isCurrent()) this.merge(settled, space);
    } catch {
      // A failed load leaves the map as it was.
    }
  }

  async refreshTask(id: string): Promise<void> {
    const space = this.input.space;
    try {
      const record = await loadSystemTask(space, id);
      // Forced, so the stored record replaces the shown one even if it is older. A missing record
      // leaves the card as it is, and `merge` still rejects the result if the space has changed.
      if (record) this.merge([record], space, true);
    } catch {
      // A failed reload keeps the shown record.
    }
  }
}
