/**
 * Which card a task record shows under its reply, with which texts and buttons, and the rows of
 * its details dialog. Recomputed from the record on every draw; the undo windows are judged
 * against the clock at that moment.
 */
import { systemActionTitle } from './systemActions';
import type { SystemTask } from './systemTaskRecords';

/**
 * 'confirm' also stands behind the buttons that reopen a completed or cancelled navigation, not
 * just behind a first approval. 'none' belongs to the button shown while work is running.
 */
export type TaskCardAction =
  'confirm' | 'cancel' | 'retry' | 'undo' | 'createIp' | 'details' | 'openRole' | 'startChat' | 'selectIp' | 'none';

export interface TaskCardButton {
  label: string;
  action: TaskCardAction;
  disabled?: boolean;
}

/**
 * Only a confirm card carries its texts and buttons; for ipChoice the caller gets no more than the
 * kind.
 */
export type TaskCardView =
  | { kind: 'none' }
  | { kind: 'ipChoice' }
  | { kind: 'confirm'; title: string; description: string | null; main: TaskCardButton; second: TaskCardButton | null };

/**
 * Failed and expired are left out on purpose of the checks below: a failed select_ip still counts
 * as needing an IP.
 */
const DONE = new Set(['completed', 'cancelled', 'undone']);

/**
 * Picks the first matching case, and the order matters: retry, IP choice, created role, ended
 * choice, then the texts by action and status. The current time comes in through options, so the
 * same input gives the same undo button.
 */
export function describeTaskCard(
  task: Pick<SystemTask, 'status' | 'action' | 'selectedIp' | 'error' | 'undo' | 'createdRoleCard'>,
  options: { ipCount: number; now: number; canOpenRole: boolean; canStartChat: boolean },
): TaskCardView {
  const type = task.action?.type;
  const done = DONE.has(task.status);
  // A select_ip task needs the choice in every status that is not done, even when failed or
  // expired.
  const needsIp = (task.status === 'waiting_for_ip' || type === 'select_ip') && !done;
  const createdRole = task.status === 'completed' && !!task.createdRoleCard;
  // Without an action there is nothing to retry, so such a failed task gets no retry card.
  const retryable = (task.status === 'failed' || task.status === 'expired') && !!task.action;
  const choiceEnded = type === 'select_ip' && done;
  const t = systemActionTitle(task.action);
  // Disables the main button while the task is executing or undoing, whatever the caller passed.
  // The second button is taken as given.
  const confirm = (
    title: string,
    description: string | null,
    main: TaskCardButton,
    second: TaskCardButton | null = null,
  ): TaskCardView => ({
    kind: 'confirm',
    title,
    description,
    main: { ...main, disabled: main.disabled || task.status === 'executing' || task.status === 'undoing' },
    second,
  });

  // The needsIp test sends a failed select_ip on to the picker, where choosing again takes the
  // place of a retry button.
  if (retryable && !needsIp) {
    return confirm(
      `${t}${task.status === 'failed' ? '未能完成' : '已过期'}`,
      task.error || '任务未能完成，可点击重试。',
      { label: '重试', action: 'retry' },
      { label: '取消', action: 'cancel' },
    );
  }
  if (needsIp) {
    // With no IPs a picker would be empty, so the card offers to create one instead.
    if (options.ipCount > 0) return { kind: 'ipChoice' };
    return confirm(
      '暂无目标 IP',
      '请先创建一个 IP 资产',
      { label: '新建 IP', action: 'createIp' },
      { label: '取消', action: 'cancel' },
    );
  }
  if (createdRole) {
    // Never null here, because createdRole already required it.
    const card = task.createdRoleCard!;
    // Takes the most useful action the screen allows: chat, then the role, then the details
    // dialog.
    const main: TaskCardButton = options.canStartChat
      ? { label: '直接开聊', action: 'startChat' }
      : options.canOpenRole
        ? { label: '查看角色', action: 'openRole' }
        : { label: '查看详情', action: 'details' };
    // Undo appears only where chat and role cannot both be opened, and only before the window
    // ends. With an end at 10:20 it shows at 10:00 and is gone at 10:20 exactly.
    const second: TaskCardButton | null =
      options.canStartChat && options.canOpenRole
        ? { label: '查看详情', action: 'openRole' }
        : Date.parse(card.expiresAt) > options.now
          ? { label: '撤销', action: 'undo' }
          : null;
    return confirm(
      `已创建角色卡「${card.name}」`,
      task.error || '设定已成功保存至角色库，可直接开启对话或查看详情。',
      main,
      second,
    );
  }
  if (choiceEnded) {
    return confirm(
      task.status === 'completed' ? '已选择 IP' : '已取消选择',
      task.selectedIp ? `已选择「${task.selectedIp.ipNameSnapshot}」` : task.error || '已结束 IP 选择',
      { label: '查看详情', action: 'details' },
    );
  }
  // An error on the task replaces the usual description in every status below, which is how a
  // failed undo explains itself on a completed rename. An empty error string falls back to the
  // description.
  const shown = (description: string | null) => task.error || description;
  if (task.action?.type === 'rename-thread') {
    const n = task.action.newTitle;
    switch (task.status) {
      case 'waiting_for_approval':
        return confirm(
          '确认修改昵称',
          shown(`将修改为「${n}」`),
          { label: '确认修改', action: 'confirm' },
          { label: '取消', action: 'cancel' },
        );
      case 'planning':
        return confirm('正在修改昵称', shown('请稍候...'), { label: '停止', action: 'cancel' });
      case 'executing':
      case 'undoing':
        return confirm('正在修改昵称', shown('请稍候...'), { label: '处理中', action: 'none', disabled: true });
      case 'completed':
        return confirm('已修改昵称', shown(`当前昵称为「${n}」`), { label: '查看详情', action: 'details' });
      case 'cancelled':
        return confirm('已取消', shown(null), { label: '查看详情', action: 'details' });
      case 'undone':
        return confirm('已撤销', shown(null), { label: '查看详情', action: 'details' });
      // Failed and expired never get here, as the retry case above has returned; this catches a
      // status such as waiting_for_user.
      default:
        return confirm('确认修改昵称', shown(`将修改为「${n}」`), { label: '确认修改', action: 'confirm' });
    }
  }
  if (task.action?.type === 'navigate') {
    switch (task.status) {
      case 'waiting_for_approval':
        return confirm(
          '确认前往页面',
          shown(`准备打开「${t}」`),
          { label: '立即前往', action: 'confirm' },
          { label: '取消', action: 'cancel' },
        );
      case 'planning':
        return confirm('正在处理', shown('请稍候...'), { label: '停止', action: 'cancel' });
      case 'executing':
      case 'undoing':
        return confirm('正在处理', shown('请稍候...'), { label: '处理中', action: 'none', disabled: true });
      case 'completed':
        return confirm(
          '操作已就绪',
          shown(`已为你跳转至「${t}」`),
          { label: '查看详情', action: 'details' },
          { label: '再次前往', action: 'confirm' },
        );
      case 'cancelled':
        return confirm(
          '已取消',
          shown(`未跳转至「${t}」`),
          { label: '查看详情', action: 'details' },
          { label: '前往', action: 'confirm' },
        );
      // Also reached by an undone navigation, since no case above names that status.
      default:
        return confirm('确认前往页面', shown(`准备打开「${t}」`), { label: '立即前往', action: 'confirm' });
    }
  }
  // Tasks without an action end here, and so do role drafts that are neither retryable nor
  // completed with a card, for example while the role is still being worked out.
  return { kind: 'none' };
}

/**
 * Statuses not listed, such as planning or executing, read "处理中" in the details.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  waiting_for_approval: '等待确认',
  completed: '已完成',
  failed: '执行失败',
  cancelled: '已取消',
  undone: '已撤销',
};

/**
 * The end of the window is exclusive. A date that cannot be parsed gives NaN, the comparison is
 * false, and no undo is offered.
 */
export const canUndoRename = (task: Pick<SystemTask, 'status' | 'undo'>, now: number) =>
  task.status === 'completed' && !!task.undo && Date.parse(task.undo.expiresAt) > now;

/**
 * Builds the rows in display order. Operation and status are present for every task; the IP and
 * the error appear only when the task has them.
 */
export function taskDetailsRows(
  task: Pick<SystemTask, 'status' | 'action' | 'selectedIp' | 'error'>,
): { label: string; value: string; danger?: boolean }[] {
  const rows: { label: string; value: string; danger?: boolean }[] = [];
  if (task.selectedIp) rows.push({ label: '目标 IP：', value: task.selectedIp.ipNameSnapshot });
  const action = task.action;
  // Actions other than rename and navigate, and a missing action, share the general text "执行操作".
  rows.push({
    label: '操作：',
    value:
      action?.type === 'rename-thread'
        ? `修改昵称为「${action.newTitle}」`
        : action?.type === 'navigate'
          ? `前往「${systemActionTitle(action)}」页面`
          : '执行操作',
  });
  rows.push({ label: '状态：', value: STATUS_TEXT[task.status] ?? '处理中' });
  if (task.error) rows.push({ label: '错误：', value: task.error, danger: true });
  return rows;
}
