// The model of the system assistant's progress block: visibility, current state, timeline, header.
import type { SystemTaskSnapshot } from '../system-assistant/systemTaskSnapshot';

export type SystemProgressTone = 'neutral' | 'success' | 'danger';

export interface SystemProgressState {
  status: string;
  label: string;
  tone: SystemProgressTone;
  busy: boolean;
}

export interface SystemProgressRow {
  label: string;
  tone: SystemProgressTone;
  busy: boolean;
}

export interface SystemProgressSummary {
  title: string;
  badge: string | null;
  tone: SystemProgressTone;
  busy: boolean;
}

const GENERIC_SYSTEM_STEP_LABELS = new Set(['正在理解请求', '正在回复', '已回复']);
const TASK_WORDS = ['角色', '设定', '草稿', '操作', '目标', '入口'];
const WAITING = new Set(['waiting_for_ip', 'waiting_for_approval', 'waiting_for_user']);

export const isGenericSystemStepLabel = (label: string) => GENERIC_SYSTEM_STEP_LABELS.has(label);

/**
 * An action alone is enough to show the block. Without one, at least one step label must contain a
 * task word, so a task whose steps read only '正在理解请求' and '正在回复' stays hidden, as does a missing
 * task.
 */
export function shouldShowSystemProgress(task: SystemTaskSnapshot | null | undefined): boolean {
  if (!task) return false;
  return task.action !== null || task.steps.some((step) => TASK_WORDS.some((word) => step.label.includes(word)));
}

/**
 * The task's status comes first and the message's status only stands in when there is no task. The
 * returned status may therefore differ from task.status, and the rows and the summary are built
 * from the returned one.
 */
export function getSystemProgressState(
  task: SystemTaskSnapshot | null | undefined,
  messageStatus: string,
  hasAnswer: boolean,
): SystemProgressState {
  let status: string;
  if (task) status = task.status;
  else if (messageStatus === 'failed') status = 'failed';
  else if (messageStatus === 'stopped') status = 'cancelled';
  else if (messageStatus === 'completed') status = 'completed';
  else status = 'planning';
  // A task can still say planning after its message has ended. Without these two overrides the
  // block would fall through to the busy states below and never settle.
  if (status === 'planning' && messageStatus === 'failed') status = 'failed';
  if (status === 'planning' && messageStatus === 'stopped') status = 'cancelled';
  const last = task && task.steps.length > 0 ? task.steps[task.steps.length - 1].label : null;
  // False when the status came from the message instead of the task. The last step then describes
  // unfinished work, not the ending: a planning task at '正在整理角色卡' whose message failed shows
  // '回复未完成', not that step.
  const own = task !== null && task !== undefined && task.status === status;
  const state = (label: string, tone: SystemProgressTone, busy = false) => ({ status, label, tone, busy });
  if (status === 'expired') return state('任务已过期', 'danger');
  if (status === 'failed') return state(own && last ? last : '回复未完成', 'danger');
  if (status === 'cancelled') return state(own && last ? last : '已停止', 'neutral');
  if (status === 'undone') return state(last ?? '已撤销', 'neutral');
  if (status === 'completed') return state(last ?? '已回复', 'success');
  if (WAITING.has(status)) return state(last ?? '等待确认', 'neutral');
  // What is left here is work under way. A specific step label wins; a generic one gives way to
  // '正在回复' once answer text exists during planning.
  if (last && !isGenericSystemStepLabel(last)) return state(last, 'neutral', true);
  if (hasAnswer && status === 'planning') return state('正在回复', 'neutral', true);
  return state(last ?? '正在理解请求', 'neutral', true);
}

export function compactLabel(label: string): string {
  // Failure words are tested first because such a label may also name the role card: a label with
  // both '未能' and '角色' becomes '角色卡未保存' before the progress wordings are tried.
  if (['无法', '未能', '不可用', '未完成', '未保存'].some((word) => label.includes(word))) {
    return label.includes('角色') ? '角色卡未保存' : '操作未完成';
  }
  if (label.includes('正在梳理角色设定')) return '梳理角色设定';
  if (label.includes('正在整理角色卡')) return '整理角色卡';
  if (label.includes('等待补充设定') || label.includes('待补充角色设定')) return '等待补充设定';
  return label;
}

export function getSystemProgressRows(
  task: SystemTaskSnapshot | null | undefined,
  state: SystemProgressState,
): SystemProgressRow[] {
  // Generic steps are dropped before indexing, so the final row is the last specific step.
  const steps = (task?.steps ?? []).filter((step) => !isGenericSystemStepLabel(step.label));
  const allDone = state.status === 'completed' && task?.status === 'completed';
  const rows: SystemProgressRow[] = [];
  steps.forEach((step, index) => {
    const final = index === steps.length - 1;
    // The final row follows the overall state, so a failure or stop taken from the message reaches
    // the timeline even if the step itself still says otherwise.
    const stepStatus = final ? state.status : step.status;
    // In a completed task, earlier steps left in an unfinished status are drawn as successes,
    // while failed and expired ones keep their danger tone.
    const effective = allDone && stepStatus !== 'failed' && stepStatus !== 'expired' ? 'completed' : stepStatus;
    const tone: SystemProgressTone =
      effective === 'failed' || effective === 'expired'
        ? 'danger'
        : effective === 'completed' || step.label === '设定已记录' || step.label === '草稿已保留'
          ? 'success'
          : 'neutral';
    const row = { label: compactLabel(final ? state.label : step.label), tone, busy: final && state.busy };
    // Different steps can shorten to the same label. Neighbours that do are merged into the later
    // row, which keeps the newest tone and busy flag; equal labels further apart stay separate.
    if (rows.length > 0 && rows[rows.length - 1].label === row.label) rows[rows.length - 1] = row;
    else rows.push(row);
  });
  // The list is never empty: with no specific step, the state itself becomes the single row.
  if (rows.length === 0) rows.push({ label: compactLabel(state.label), tone: state.tone, busy: state.busy });
  return rows;
}

export function getSystemProgressSummary(
  task: SystemTaskSnapshot | null | undefined,
  state: SystemProgressState,
  rows: readonly SystemProgressRow[],
): SystemProgressSummary {
  const done = state.status === 'completed';
  const busy = state.busy;
  const pick = (ready: string, working: string, otherwise: string) => (done ? ready : busy ? working : otherwise);
  const type = task?.action?.type;
  let source: string;
  if (type === 'navigate') source = pick('操作已就绪', '正在处理操作', '操作入口');
  else if (type === 'rename-thread') source = pick('昵称已修改', '正在修改昵称', '修改昵称');
  else if (task && (task.createdRoleCard || task.steps.some((step) => step.label.includes('角色')))) {
    source = pick('角色卡已就绪', '正在生成角色卡', '角色卡任务');
  } else source = pick('操作已完成', state.label, state.label);
  const n = rows.length;
  // The count is of merged rows, not of task steps. Three rows give '3 步完成' when done, '步骤 3 进行中'
  // while busy and '3 步' otherwise; a single row needs no badge.
  const badge = n <= 1 ? null : done ? `${n} 步完成` : busy ? `步骤 ${n} 进行中` : `${n} 步`;
  return { title: compactLabel(source), badge, tone: state.tone, busy };
}
