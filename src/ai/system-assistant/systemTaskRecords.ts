/**
 * The task record of one system assistant reply: its shape, its validation, its storage in the
 * settings table, the notification of changes, and the writes the chat engine makes around each
 * reply generation (begin, settle, restart).
 */
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { normalizeSystemAssistantAction, type SystemAssistantAction } from './systemActions';

export type SystemTaskStatus =
  | 'planning'
  | 'waiting_for_ip'
  | 'waiting_for_approval'
  | 'executing'
  | 'waiting_for_user'
  | 'completed'
  | 'failed'
  | 'cancelled'
  | 'undoing'
  | 'undone'
  | 'expired';

/**
 * The union above does not exist at run time, so stored statuses are checked against this list; a
 * new status must be added to both or its records are refused on reading.
 */
export const SYSTEM_TASK_STATUSES: readonly SystemTaskStatus[] = [
  'planning',
  'waiting_for_ip',
  'waiting_for_approval',
  'executing',
  'waiting_for_user',
  'completed',
  'failed',
  'cancelled',
  'undoing',
  'undone',
  'expired',
];
export const FINAL_TASK_STATUSES: ReadonlySet<string> = new Set(['cancelled', 'completed', 'undone']);

export interface SystemTaskStep {
  label: string;
  at: string;
  status?: SystemTaskStatus;
}
export interface SystemTaskSelectedIp {
  /**
   * Must equal the space of the task that holds it, or the parser refuses the record; the id is
   * looked up in that space's database.
   */
  space: DataSpace;
  ipId: number;
  ipNameSnapshot: string;
  expiresAt: string;
}
export interface SystemTaskRenameUndo {
  previousName: string | null;
  appliedName: string;
  expiresAt: string;
}
export interface SystemTaskCreatedRoleCard {
  id: string;
  name: string;
  updatedAt: string;
  expiresAt: string;
}

export interface SystemTask {
  version: 1;
  taskId: string;
  space: DataSpace;
  assistantMessageId: string;
  originMessageId: string;
  requestText: string;
  /**
   * Ties the record to one generation run; settleSystemTaskGeneration ignores results that carry
   * another id.
   */
  generationId?: string;
  status: SystemTaskStatus;
  action: SystemAssistantAction | null;
  selectedIp: SystemTaskSelectedIp | null;
  requiresIp?: boolean;
  steps: SystemTaskStep[];
  error: string | null;
  undo: SystemTaskRenameUndo | null;
  createdRoleCard?: SystemTaskCreatedRoleCard | null;
  updatedAt: string;
}

/**
 * Also written out literally in clearSystemTasksInDatabase, so a change here needs the same change
 * there.
 */
export const SYSTEM_TASK_KEY_PREFIX = 'systemAssistantTask:v1:';
export const SYSTEM_ROLE_SESSION_KEY = 'systemAssistantRoleCreation:v1';
export const SYSTEM_ROLE_SNAPSHOT_PREFIX = 'systemAssistantRoleSnapshot:v1:';
export const MAX_TASK_STEPS = 8;
/**
 * 1,800,000 ms is 30 minutes; the same span limits the IP choice, through expiresFromNow.
 */
export const UNDO_WINDOW_MS = 1800000;

export const systemTaskKey = (assistantMessageId: string) => `${SYSTEM_TASK_KEY_PREFIX}${assistantMessageId}`;
export const systemTaskId = (assistantMessageId: string) => `system-task:${assistantMessageId}`;

/** The clock of the task writes; tests set their own. */
let clock: () => number = () => Date.now();
export function setSystemTaskClockForTests(now: (() => number) | null): void {
  clock = now ?? (() => Date.now());
}
export const taskNow = () => clock();
export const taskNowIso = () => new Date(clock()).toISOString();
export const expiresFromNow = () => new Date(clock() + UNDO_WINDOW_MS).toISOString();
/**
 * Equality counts as past. A missing or unparsable time gives false, since a comparison with NaN
 * is false.
 */
export const isInFuture = (iso: string | null | undefined) => !!iso && Date.parse(iso) > clock();

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown) => isText(value) && Number.isFinite(Date.parse(value));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * An expired choice still passes, because only the form of the time is checked here.
 */
function validSelectedIp(value: unknown, space: DataSpace): boolean {
  if (!isRecord(value)) return false;
  return (
    value.space === space &&
    Number.isSafeInteger(value.ipId) &&
    (value.ipId as number) >= 1 &&
    isText(value.ipNameSnapshot) &&
    isTime(value.expiresAt)
  );
}

/** A stored action read back through the normalisation; undefined when it is refused. */
export function renormalizeStoredAction(value: unknown): SystemAssistantAction | null | undefined {
  // Null stands for a task without an action and undefined for one that is refused;
  // parseSystemTaskSnapshot drops the whole record just for the latter.
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) return undefined;
  const attributes: Record<string, string> = {};
  for (const [key, field] of Object.entries(value)) {
    // The normaliser is given string attributes, so numbers and booleans become text, and null
    // fields are left out.
    if (field !== null && field !== undefined) attributes[key] = String(field);
  }
  return normalizeSystemAssistantAction(attributes) ?? undefined;
}

/**
 * Refuses the record as a whole at the first failed check, so callers handle null and not a
 * half-valid task. The action, IP choice, undo data and role card may be absent or null.
 */
export function parseSystemTaskSnapshot(
  json: string | null | undefined,
  space: DataSpace,
  assistantMessageId?: string,
): SystemTask | null {
  if (!json) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  // Another version or a record of the other space reads as no record.
  if (!isRecord(value) || value.version !== 1 || value.space !== space) return null;
  // Without an expected id both identity checks are skipped; with one, a record stored under a
  // wrong key is refused.
  if (
    assistantMessageId !== undefined &&
    (value.assistantMessageId !== assistantMessageId || value.taskId !== systemTaskId(assistantMessageId))
  ) {
    return null;
  }
  if (!isText(value.originMessageId) || !isText(value.requestText)) return null;
  if (
    !Array.isArray(value.steps) ||
    !value.steps.every((step) => isRecord(step) && isText(step.label) && isTime(step.at))
  )
    return null;
  if (value.requiresIp !== undefined && typeof value.requiresIp !== 'boolean') return null;
  if (!SYSTEM_TASK_STATUSES.includes(value.status as SystemTaskStatus)) return null;
  if (value.selectedIp !== undefined && value.selectedIp !== null && !validSelectedIp(value.selectedIp, space))
    return null;
  const action = renormalizeStoredAction(value.action);
  if (action === undefined) return null;
  const undo = value.undo;
  if (
    undo !== undefined &&
    undo !== null &&
    !(
      isRecord(undo) &&
      isText(undo.appliedName) &&
      (undo.previousName === null || isText(undo.previousName)) &&
      isTime(undo.expiresAt)
    )
  ) {
    return null;
  }
  const card = value.createdRoleCard;
  if (
    card !== undefined &&
    card !== null &&
    !(isRecord(card) && isText(card.id) && isText(card.name) && isTime(card.updatedAt) && isTime(card.expiresAt))
  ) {
    return null;
  }
  // The normalised action replaces the stored one, an absent IP choice or undo becomes null, and
  // an error that is not text is dropped without refusing the record.
  return {
    ...(value as unknown as SystemTask),
    action,
    selectedIp: (value.selectedIp as SystemTaskSelectedIp | undefined) ?? null,
    undo: (undo as SystemTaskRenameUndo | undefined) ?? null,
    error: isText(value.error) ? value.error : null,
  };
}

// Notifications: one set of listeners for the whole app, each bound to one space.
const listeners = new Set<{ space: DataSpace; listener: (task: SystemTask) => void }>();

export function publishSystemTask(task: SystemTask): void {
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
  // change who is notified this time.
  for (const entry of [...listeners]) {
    if (entry.space === task.space) entry.listener(task);
  }
}

export function subscribeSystemTasks(space: DataSpace, listener: (task: SystemTask) => void): () => void {
  // A new object per call lets one function subscribe twice, and each returned function removes
  // just its own entry.
  const entry = { space, listener };
  listeners.add(entry);
  return () => listeners.delete(entry);
}

export async function readSystemTaskInDatabase(
  db: SqlDatabase,
  space: DataSpace,
  assistantMessageId: string,
): Promise<SystemTask | null> {
  return parseSystemTaskSnapshot(
    await settingsRepository.getValue(db, systemTaskKey(assistantMessageId)),
    space,
    assistantMessageId,
  );
}

export function loadSystemTask(space: DataSpace, assistantMessageId: string): Promise<SystemTask | null> {
  return runWithDatabaseSpace(space, (db) => readSystemTaskInDatabase(db, space, assistantMessageId));
}

export async function loadSystemTasks(space: DataSpace, assistantMessageIds: readonly string[]): Promise<SystemTask[]> {
  // Returns early, which also avoids a query with an empty IN list.
  if (assistantMessageIds.length === 0) return [];
  try {
    const rows = await runWithDatabaseSpace(space, (db) =>
      db.getAll<{ key: string; value: string | null }>(
        `SELECT key, value FROM app_settings WHERE key IN (${assistantMessageIds.map(() => '?').join(', ')})`,
        assistantMessageIds.map(systemTaskKey),
      ),
    );
    // SQL returns rows in no promised order; the map lets the result follow the order of the ids
    // asked for. Missing or refused records are left out.
    const byKey = new Map(rows.map((row) => [row.key, row.value]));
    return assistantMessageIds
      .map((id) => parseSystemTaskSnapshot(byKey.get(systemTaskKey(id)) ?? null, space, id))
      .filter((task): task is SystemTask => task !== null);
  } catch {
    // A failed query gives an empty list, unlike loadSystemTask, which rejects.
    return [];
  }
}

/**
 * Does not notify: within a transaction the caller publishes after the commit, as the rename does.
 */
export async function saveSystemTaskInDatabase(db: SqlDatabase, task: SystemTask): Promise<void> {
  await settingsRepository.setValue(db, systemTaskKey(task.assistantMessageId), JSON.stringify(task));
}

export async function saveSystemTask(task: SystemTask): Promise<void> {
  await runWithDatabaseSpace(task.space, (db) => saveSystemTaskInDatabase(db, task));
  publishSystemTask(task);
}

export async function clearSystemTasksInDatabase(db: SqlDatabase): Promise<void> {
  await db.run("DELETE FROM app_settings WHERE key LIKE 'systemAssistantTask:v1:%'");
  await db.run('DELETE FROM app_settings WHERE key = ?', [SYSTEM_ROLE_SESSION_KEY]);
  await db.run("DELETE FROM app_settings WHERE key LIKE 'systemAssistantRoleSnapshot:v1:%'");
}

/** A new record with the status, a step of that status and no error; the last 8 steps remain. */
export function withSystemTaskStep(task: SystemTask, status: SystemTaskStatus, label: string): SystemTask {
  // One reading of the clock serves both updatedAt and the step, so they agree.
  const at = taskNowIso();
  // With 8 steps present, the ninth pushes out the oldest. The error is cleared, so a failure text
  // has to be set after this call.
  return {
    ...task,
    status,
    updatedAt: at,
    steps: [...task.steps, { label, at, status }].slice(-MAX_TASK_STEPS),
    error: null,
  };
}

export function newSystemTask(input: {
  space: DataSpace;
  assistantMessageId: string;
  originMessageId: string;
  requestText: string;
  generationId?: string;
}): SystemTask {
  return {
    version: 1,
    taskId: systemTaskId(input.assistantMessageId),
    space: input.space,
    assistantMessageId: input.assistantMessageId,
    originMessageId: input.originMessageId,
    requestText: input.requestText,
    ...(input.generationId !== undefined ? { generationId: input.generationId } : {}),
    status: 'planning',
    action: null,
    selectedIp: null,
    steps: [],
    error: null,
    undo: null,
    updatedAt: taskNowIso(),
  };
}

export async function beginSystemTask(input: {
  space: DataSpace;
  assistantMessageId: string;
  originMessageId: string;
  requestText: string;
  generationId: string;
}): Promise<SystemTask> {
  const stored = await loadSystemTask(input.space, input.assistantMessageId);
  // Both cases keep their final status and take the new generation id, so the later settle call
  // finds a status other than planning and leaves them alone.
  if (stored && (stored.createdRoleCard || stored.status === 'undone')) {
    // A re-run reply never creates a second card and never revives an undone task.
    const kept: SystemTask = {
      ...stored,
      generationId: input.generationId,
      status: stored.createdRoleCard ? 'completed' : 'undone',
    };
    await saveSystemTask(kept);
    return kept;
  }
  // Starts over with no steps, action or undo. An IP chosen while the record was still planning
  // carries over, whereas one from a task that went further is dropped.
  const fresh: SystemTask = {
    ...newSystemTask(input),
    selectedIp: stored?.status === 'planning' ? stored.selectedIp : null,
  };
  const task = withSystemTaskStep(fresh, 'planning', '正在理解请求');
  await saveSystemTask(task);
  return task;
}

export async function settleSystemTaskGeneration(input: {
  space: DataSpace;
  assistantMessageId: string;
  generationId: string;
  status: 'completed' | 'failed' | 'stopped';
  roleCollecting?: boolean;
}): Promise<void> {
  const task = await loadSystemTask(input.space, input.assistantMessageId);
  // Skips a late result of an earlier run and a task that has moved on, such as one waiting for an
  // IP; the status it reached must not be overwritten.
  if (!task || task.generationId !== input.generationId || task.status !== 'planning') return;
  let next: SystemTask;
  // The error goes in after the step, because withSystemTaskStep resets it to null.
  if (input.status === 'failed')
    next = { ...withSystemTaskStep(task, 'failed', '回复未完成'), error: '回复未完成，可重新发送。' };
  else if (input.status === 'stopped') next = withSystemTaskStep(task, 'cancelled', '已停止');
  else if (input.roleCollecting) next = withSystemTaskStep(task, 'waiting_for_user', '等待补充设定');
  else next = withSystemTaskStep(task, 'completed', '已回复');
  await saveSystemTask(next);
}

export async function restartSystemTask(
  space: DataSpace,
  assistantMessageId: string,
  originMessageId: string,
  requestText: string,
): Promise<void> {
  // Without a stored record there is nothing to reset, and the next beginSystemTask creates one.
  const task = await loadSystemTask(space, assistantMessageId);
  if (!task) return;
  // The spread keeps taskId, generationId and createdRoleCard. A following beginSystemTask
  // therefore still closes a task with a card as completed, while an undone one, now planning,
  // starts anew.
  await saveSystemTask({
    ...task,
    originMessageId,
    requestText,
    action: null,
    selectedIp: null,
    requiresIp: false,
    status: 'planning',
    steps: [],
    error: null,
    undo: null,
    updatedAt: taskNowIso(),
  });
}
