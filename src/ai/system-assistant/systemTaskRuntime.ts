/**
 * What the user decides on a task card: choose an IP, approve, cancel, retry, undo, and the
 * recovery of tasks an interrupted run left behind. At most one guarded operation runs per
 * space; a second call while one is in flight is ignored.
 */
import type { DataSpace } from '../../database/dataSpace';
import { IP_REQUIRED_SYSTEM_ROUTES, namesIp } from './systemActions';
import {
  isInFuture,
  taskNowIso,
  withSystemTaskStep,
  type SystemTask,
  type SystemTaskRenameUndo,
  type SystemTaskSelectedIp,
  type SystemTaskStatus,
} from './systemTaskRecords';

/**
 * Goes to reportError instead of the task record, since it covers failures in loading or saving
 * that record.
 */
export const SAVE_FAILED_MESSAGE = '任务状态无法保存，请稍后重试。';
export const CONTINUE_FAILED_MESSAGE = '无法继续此任务，请重试或重新选择 IP。';
export const APPROVE_FAILED_MESSAGE = '操作未完成，请重试。';
/**
 * This text and UNDO_UNAVAILABLE_MESSAGE are thrown inside try blocks whose catch drops the error,
 * so the task ends up with the general failure text of that operation.
 */
export const SPACE_MISMATCH_MESSAGE = '空间不匹配。';
export const UNDO_UNAVAILABLE_MESSAGE = '撤销入口不可用。';
export const ROLE_UNDO_FAILED_MESSAGE = '无法撤销：角色已修改、用于会话或撤销已过期。';
export const RENAME_UNDO_FAILED_MESSAGE = '无法撤销：昵称已再次修改或撤销已过期。';
export const INTERRUPTED_MESSAGE = '上次任务已中断，请核对结果后重试。';

/**
 * Everything outside the decision logic goes through this host. The runtime keeps no copy of a
 * task between calls; it loads the record by message id and saves changed versions. A rejected
 * promise is how a host method reports failure.
 */
export interface SystemAssistantRuntimeHost {
  space: DataSpace;
  isActive(): boolean;
  load(assistantMessageId: string): Promise<SystemTask | null>;
  save(task: SystemTask): Promise<void>;
  validateIp(ipId: number): Promise<SystemTaskSelectedIp>;
  canContinue(): boolean;
  continueTask(task: SystemTask): Promise<void>;
  stopTask(task: SystemTask): Promise<void> | void;
  navigate(target: { route: string; ipId?: number }): void;
  /**
   * The returned record is stored with the completed task and is what later makes an undo
   * possible.
   */
  rename(task: SystemTask): Promise<SystemTaskRenameUndo>;
  undoRename(task: SystemTask): Promise<void>;
  /**
   * Optional: without it, cancelling a role draft only changes the task's status.
   */
  cancelRoleTask?(task: SystemTask): Promise<void>;
  /**
   * Optional as well, but without it undoing a role creation counts as a failed undo.
   */
  undoRoleCreation?(task: SystemTask): Promise<void>;
  changed(): void;
  /**
   * When absent, recover assumes that no generation is running.
   */
  hasActiveGeneration?(assistantMessageId: string): boolean;
  reportError?(message: string): void;
}

export interface SystemAssistantRuntime {
  resolveInput(assistantMessageId: string, ipId: number): Promise<void>;
  approve(assistantMessageId: string): Promise<void>;
  cancel(assistantMessageId: string): Promise<void>;
  retry(assistantMessageId: string): Promise<void>;
  recover(assistantMessageId: string): Promise<void>;
  undo(assistantMessageId: string): Promise<void>;
}

// The operations in flight, per space, shared by every runtime of that space.
const inFlight = new Map<DataSpace, Set<string>>();
const flightOf = (space: DataSpace) => {
  let set = inFlight.get(space);
  // Stores the new Set and returns that same one, so later callers of the space share it.
  if (!set) inFlight.set(space, (set = new Set()));
  return set;
};

/**
 * Planning is missing because cancel deals with it before taking the guard. Executing and undoing
 * are missing too, so a cancel leaves them alone.
 */
const CANCELLABLE: ReadonlySet<string> = new Set([
  'waiting_for_ip',
  'waiting_for_user',
  'waiting_for_approval',
  'failed',
  'expired',
]);
/**
 * States that stand for work in progress. The waiting states need no recovery because they wait
 * for the user anyway.
 */
const RECOVERABLE: ReadonlySet<string> = new Set(['planning', 'executing', 'undoing']);

export function createSystemAssistantRuntime(host: SystemAssistantRuntimeHost): SystemAssistantRuntime {
  // Wraps an operation in the guard of its space. The check and the add have no await between
  // them, so two calls cannot both get through. Any id in the set blocks, not just the same one.
  // Errors that escape the body are reported here and not rethrown.
  const guarded = async (id: string, body: (task: SystemTask) => Promise<void>) => {
    const flight = flightOf(host.space);
    if (flight.size > 0 || !host.isActive()) return;
    flight.add(id);
    try {
      const task = await host.load(id);
      // Loading takes time, so the host may have become inactive meanwhile.
      if (task && host.isActive()) await body(task);
    } catch {
      host.reportError?.(SAVE_FAILED_MESSAGE);
    } finally {
      // Runs on failure too; a leftover id would block the space's later guarded operations.
      flight.delete(id);
    }
  };

  // Marks a task as failed from a fresh load, because its status may have moved on since the
  // operation began.
  const fail = async (id: string, message: string) => {
    const current = await host.load(id);
    if (!current || current.status === 'cancelled' || current.status === 'undone') return;
    // A completed task with an undo record has really been renamed. If host.changed throws after
    // that save, marking it failed would misstate the result.
    if (current.status === 'completed' && current.undo) return;
    await host.save({ ...withSystemTaskStep(current, 'failed', message), error: message });
  };

  const navigateTo = (task: SystemTask) => {
    if (task.action?.type !== 'navigate' || !host.isActive()) return;
    // The ipId key is left out entirely when no IP was chosen.
    host.navigate({
      route: task.action.route,
      ...(task.selectedIp ? { ipId: task.selectedIp.ipId } : {}),
    });
  };

  return {
    resolveInput: (id, ipId) =>
      guarded(id, async (task) => {
        if (task.status !== 'waiting_for_ip') return;
        // A select_ip choice resumes the original request, so it needs a host that can continue. A
        // navigation only moves on to approval.
        if (task.action?.type === 'select_ip' && !host.canContinue()) return;
        try {
          const selected = await host.validateIp(ipId);
          if (selected.space !== host.space) throw new Error(SPACE_MISMATCH_MESSAGE);
          // Validation may take a while, so the choice is applied to the current record and
          // dropped if that no longer waits for an IP.
          const again = await host.load(id);
          if (!host.isActive() || again?.status !== 'waiting_for_ip') return;
          const chosen = { ...again, selectedIp: selected };
          if (chosen.action?.type === 'navigate') {
            await host.save(withSystemTaskStep(chosen, 'waiting_for_approval', '已选择目标 IP'));
            return;
          }
          await host.save(withSystemTaskStep(chosen, 'planning', '正在继续原请求'));
          // Cancelling a planning task bypasses the guard, so a stop may have arrived during the
          // save. Reading the record again keeps a cancelled task from being continued.
          const planning = await host.load(id);
          if (planning?.status === 'planning' && host.isActive()) await host.continueTask(planning);
        } catch {
          await fail(id, CONTINUE_FAILED_MESSAGE);
        }
      }),

    approve: (id) =>
      guarded(id, async (task) => {
        if (!host.canContinue()) return;
        // A finished or cancelled navigation can be opened again without saving anything or
        // changing its status.
        if (task.action?.type === 'navigate' && (task.status === 'completed' || task.status === 'cancelled')) {
          navigateTo(task);
          return;
        }
        if (task.status !== 'waiting_for_approval' || !task.action || task.action.type === 'select_ip') return;
        try {
          let current = task;
          if (current.selectedIp) {
            if (current.selectedIp.space !== host.space) throw new Error(SPACE_MISMATCH_MESSAGE);
            // An expired choice is cleared and the user picks again; an IP still in its window is
            // validated once more below, because it may have changed since it was chosen.
            if (!isInFuture(current.selectedIp.expiresAt)) {
              await host.save({
                ...withSystemTaskStep(current, 'waiting_for_ip', '请重新选择目标 IP'),
                selectedIp: null,
              });
              return;
            }
            current = { ...current, selectedIp: await host.validateIp(current.selectedIp.ipId) };
          }
          if (!host.isActive()) return;
          const executing = withSystemTaskStep(current, 'executing', '正在执行');
          // Saved before the effect, so that a run cut off from here on is found by recover.
          await host.save(executing);
          if (executing.action?.type === 'rename-thread') {
            const undo = await host.rename(executing);
            // The undo record goes into the same save as the completed status, so no completed
            // rename is stored without it.
            await host.save({ ...withSystemTaskStep(executing, 'completed', '昵称已修改'), undo });
            host.changed();
            return;
          }
          const done = withSystemTaskStep(executing, 'completed', '已准备好操作入口');
          // Saved before navigating. If navigate then throws, fail replaces completed with failed,
          // since navigation adds no undo record.
          await host.save(done);
          navigateTo(done);
        } catch {
          await fail(id, APPROVE_FAILED_MESSAGE);
        }
      }),

    cancel: async (id) => {
      if (!host.isActive()) return;
      try {
        const task = await host.load(id);
        if (!task) return;
        // Handled outside the guard because resolveInput holds it until continueTask settles; a
        // guarded cancel would be ignored for just that long.
        if (task.status === 'planning') {
          // Saving first means a failure caused by the stop finds the task cancelled, and fail
          // leaves it so.
          await host.save(withSystemTaskStep(task, 'cancelled', '已停止继续任务'));
          await host.stopTask(task);
          return;
        }
      } catch {
        host.reportError?.(SAVE_FAILED_MESSAGE);
        return;
      }
      await guarded(id, async (task) => {
        if (!CANCELLABLE.has(task.status)) return;
        // Runs before the save: if it rejects, the task keeps its status and can be cancelled
        // again.
        if (task.action?.type === 'role-draft') await host.cancelRoleTask?.(task);
        await host.save(withSystemTaskStep(task, 'cancelled', '已取消'));
      });
    },

    retry: (id) =>
      guarded(id, async (task) => {
        if (task.status !== 'failed' && task.status !== 'expired') return;
        const action = task.action;
        // Neither case can be confirmed again from the record, so the status stays and the error
        // tells the user what to send.
        if (!action || action.type === 'role-draft') {
          await host.save({
            ...task,
            error: action ? '请重新发送创建指令。' : '请重新发送原请求。',
            updatedAt: taskNowIso(),
          });
          return;
        }
        // A retry never executes directly; it returns the task to a point where the user decides.
        let target: SystemTaskStatus = 'waiting_for_approval';
        if (action.type === 'select_ip') target = 'waiting_for_ip';
        // One sign of an IP target is enough. A failed navigation to "ip-detail" goes back to the
        // IP choice through its route even if no IP was ever selected.
        if (
          action.type === 'navigate' &&
          (task.requiresIp || task.selectedIp || namesIp(action) || IP_REQUIRED_SYSTEM_ROUTES.has(action.route))
        ) {
          target = 'waiting_for_ip';
        }
        const next = withSystemTaskStep(task, target, '请确认任务目标');
        await host.save(target === 'waiting_for_ip' ? { ...next, selectedIp: null } : next);
      }),

    recover: (id) =>
      guarded(id, async (task) => {
        if (!RECOVERABLE.has(task.status) || host.hasActiveGeneration?.(id)) return;
        // Role work is paused instead of failed. It is recognised by its action or, when the
        // action does not show it, by a step label containing 角色 or 设定.
        if (
          task.status === 'planning' &&
          (task.action?.type === 'role-draft' || task.steps.some((step) => /角色|设定/.test(step.label)))
        ) {
          await host.save(withSystemTaskStep(task, 'waiting_for_user', '共创已暂停'));
          return;
        }
        // An interrupted undo that still has its record returns to completed, so it can be tried
        // again; other interrupted work becomes failed.
        const back = task.status === 'undoing' && (task.undo || task.createdRoleCard) ? 'completed' : 'failed';
        await host.save({ ...withSystemTaskStep(task, back, '上次任务已中断'), error: INTERRUPTED_MESSAGE });
      }),

    undo: (id) =>
      guarded(id, async (task) => {
        if (!host.canContinue()) return;
        if (task.status !== 'completed' || !(task.undo || task.createdRoleCard)) return;
        // Decides both the undo path and the error text; a role card takes precedence if a rename
        // undo is present too.
        const roleCard = !!task.createdRoleCard;
        const undoing = withSystemTaskStep(task, 'undoing', '正在撤销');
        // Outside the try: if this save fails, guarded reports it and no undo is attempted.
        await host.save(undoing);
        try {
          if (roleCard) {
            if (!host.undoRoleCreation) throw new Error(UNDO_UNAVAILABLE_MESSAGE);
            await host.undoRoleCreation(undoing);
            await host.save({ ...withSystemTaskStep(undoing, 'undone', '已撤销角色创建'), createdRoleCard: null });
          } else {
            await host.undoRename(undoing);
            await host.save({ ...withSystemTaskStep(undoing, 'undone', '已撤销昵称修改'), undo: null });
          }
          host.changed();
        } catch {
          const stored = await host.load(id);
          // The undo may have been saved and only host.changed have thrown; that result must
          // stand.
          if (stored?.status === 'undone') return;
          // Writes back the task as it was before the undo, dropping the undoing step and keeping
          // the record needed for another attempt.
          await host.save({
            ...task,
            error: roleCard ? ROLE_UNDO_FAILED_MESSAGE : RENAME_UNDO_FAILED_MESSAGE,
            updatedAt: taskNowIso(),
          });
        }
      }),
  };
}

export function resetSystemTaskFlightsForTests(): void {
  // An operation still pending holds its old Set, so its cleanup cannot touch the sets created
  // after the reset.
  inFlight.clear();
}
