// The system assistant's own part of a reply in its thread: the task of the reply, the role
// co-creation turn, the local answer to a time question (no model, no job) and, after the stream,
// the ingestion of the reply's action. Each step runs while the system assistant's services are
// registered and is skipped while they are absent.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { SqlDatabase } from '../../database/sql';
import { findPreviousMessageByRole } from '../../database/repositories/ai/messageListing';
import { updateThread } from '../../database/repositories/ai/threadRows';
import { getService } from '../../lib/serviceRegistry';
import { logWarning } from '../../lib/log';
import {
  isAssistantMessageCurrentGeneration,
  readSnapshotGenerationId,
  updateAssistantMessageForGeneration,
} from '../aiIds';
import { buildMetricsOnlyPromptSnapshotJson } from './promptSnapshot';
import type { AssistantReplyRun } from './replyRun';
import type { SystemAssistantTimeAnswer, SystemRoleTurn, SystemTaskRecord } from './systemAssistantSeams';

/**
 * Replaces the reply only when ingestion throws while a role is being collected and its save was
 * authorized; without that authorization the same error leaves the reply as it is.
 */
export const ROLE_NOT_SAVED_MESSAGE = '角色卡暂未保存，请稍后再试。';
export const ACTION_UNAVAILABLE_RETRY_MESSAGE = '此操作暂不可用，请稍后重试。';
export const ACTION_NOT_DONE_PREFIX = '操作暂未能完成：';
export const ROLE_QUESTION_REPLY = '你希望这个角色是什么样的？';
export const ACTION_UNAVAILABLE_REPLY = '此操作暂不可用。';
export const CONTINUE_IN_TASK_CARD_REPLY = '请在任务卡中继续。';
export const ACTION_LOCK_WARNING = 'System assistant action ingestion encountered database lock, suppressing leak:';
/**
 * Counted in UTF-16 units, as slice counts them, so an answer of up to 80 units is kept whole and
 * a longer one is cut without an ellipsis.
 */
const PREVIEW_LENGTH = 80;
/**
 * Tested against the message of a thrown error, ignoring case. A match goes to the log and keeps
 * the database's own wording out of the reply.
 */
const LOCK_ERROR_PATTERN = /database is locked|finalizeAsync|SQLITE_BUSY|cannot rollback/i;

/**
 * A null task or role turn can mean that its service is absent. A null time answer can also mean
 * that the request did not qualify for a local answer.
 */
export interface SystemAssistantTurn {
  task: SystemTaskRecord | null;
  roleTurn: SystemRoleTurn | null;
  timeAnswer: SystemAssistantTimeAnswer | null;
}

/** The check the task operations make before they write: the run is alive and still owns its message. */
function canExecuteFor(run: AssistantReplyRun) {
  // Returning a function leaves the check to the moment of the write: an abort or a newer
  // generation that came after the turn began is still noticed. An aborted run answers false
  // without a query.
  return async (db: SqlDatabase) =>
    !run.aborted && isAssistantMessageCurrentGeneration(db, run.assistantMessageId, run.generationId);
}

/** Begins the task, prepares the role turn and asks whether the request is a time question. */
export async function beginSystemAssistantTurn(run: AssistantReplyRun): Promise<SystemAssistantTurn> {
  const { input, space } = run;
  const begin = getService('beginSystemTask');
  const task = begin
    ? await begin({
        space,
        assistantMessageId: run.assistantMessageId,
        originMessageId: input.userMessage.id,
        requestText: input.userMessage.content,
        generationId: run.generationId,
      })
    : null;
  const prepareRole = getService('prepareSystemRoleTurn');
  let roleTurn: SystemRoleTurn | null = null;
  if (prepareRole) {
    // The earlier reply is looked up only when a role service is there to use it. If none is
    // found, previous?. passes undefined to readSnapshotGenerationId.
    const previous = await runWithDatabaseSpace(space, (db) =>
      findPreviousMessageByRole(db, run.thread.id, input.userMessage.id, 'assistant', run.branchScopes),
    );
    roleTurn = await prepareRole({
      space,
      generationId: run.generationId,
      previousGenerationId: readSnapshotGenerationId(previous?.promptSnapshotJson),
      userMessageId: input.userMessage.id,
      requestText: input.userMessage.content,
      canExecute: canExecuteFor(run),
    });
  }
  const resolveTime = getService('resolveSystemAssistantTimeRequest');
  // The resolver is asked only for a request without attachments in mode 'replace'; in every other
  // case the answer is null and the model path stays open. Missing attachments count as an empty
  // list.
  const timeAnswer =
    resolveTime && (input.attachments ?? []).length === 0 && run.mode === 'replace'
      ? resolveTime(input.userMessage.content)
      : null;
  return { task, roleTurn, timeAnswer };
}

/**
 * The stage texts are compared literally, so they must stay identical to those the time answer
 * carries. A changed wording would fall through to 'completed' without any error.
 */
function stepStatusFor(stage: string): string {
  if (stage === '等待选择时区') return 'waiting_for_user';
  if (stage === '时区无效') return 'failed';
  return 'completed';
}

/** Answers a time question locally: the message completes with the answer and no job is written. */
export async function answerSystemTimeLocally(
  run: AssistantReplyRun,
  initialTask: SystemTaskRecord | null,
  answer: SystemAssistantTimeAnswer,
): Promise<void> {
  const withStep = getService('withSystemTaskStep');
  let task = initialTask;
  if (task && withStep) {
    // Each call receives the task the previous call returned, so the steps are applied in the
    // order of answer.stages.
    for (const stage of answer.stages) task = withStep(task, stepStatusFor(stage), stage);
    // A spread makes a new object, which leaves the task returned by the step service unmodified.
    if (task.status === 'failed') task = { ...task, error: answer.text };
  }
  // The mark and the character count must be set before the snapshot is built, because the
  // snapshot is made from run.metrics.
  run.mark('generationSettledAt');
  run.metrics.counters.finalAnswerChars = answer.text.length;
  const promptSnapshotJson = buildMetricsOnlyPromptSnapshotJson({
    generationMetrics: run.metrics,
    messageDisplayKind: run.displayKind,
  });
  const completedAt = run.nowIso();
  const saveTask = getService('saveSystemTaskInDatabase');
  // The ownership check, the message, the thread preview and the task share one transaction, so a
  // failure part of the way leaves no completed message beside an old preview or task.
  const owned = await runWithDatabaseSpace(run.space, (db) =>
    runWithTransactionRetry(db, async (tx) => {
      // Returning false rather than throwing ends the transaction normally with nothing written,
      // and tells the code below that another generation owns the message.
      if (!(await isAssistantMessageCurrentGeneration(tx, run.assistantMessageId, run.generationId))) return false;
      await updateAssistantMessageForGeneration(tx, run.assistantMessageId, run.generationId, {
        status: 'completed',
        content: answer.text,
        reasoningText: null,
        errorMessage: null,
        providerId: null,
        modelId: null,
        modelSnapshotJson: JSON.stringify({
          tool: 'local-time',
          timeZone: answer.timeZone,
          sampledAt: answer.sampledAt,
        }),
        promptSnapshotJson,
        completedAt,
      });
      await updateThread(tx, run.thread.id, { lastMessagePreview: answer.text.slice(0, PREVIEW_LENGTH) });
      if (task && saveTask) await saveTask(tx, task);
      return true;
    }),
  );
  // A run that lost its message stops here: it is not marked settled, publishes no task and emits
  // no patch over the newer generation's state.
  if (!owned) return;
  run.settled = true;
  if (task) getService('publishSystemTask')?.(task);
  // The patch carries the same text, snapshot and completedAt as the stored row, so the view and
  // the database agree without a reload.
  run.emitMessagePatch({
    id: run.assistantMessageId,
    status: 'completed',
    content: answer.text,
    reasoningText: null,
    errorMessage: null,
    completedAt,
    providerId: null,
    modelId: null,
    promptSnapshotJson,
  });
  run.input.onUpdated?.();
}

/** Builds the role task context of the reply and notes on a planning task what the reply does. */
export async function prepareSystemRoleContext(
  run: AssistantReplyRun,
  task: SystemTaskRecord | null,
  roleTurn: SystemRoleTurn | null,
): Promise<void> {
  const build = getService('buildSystemRoleTaskContext');
  const userMessageId = run.input.userMessage.id;
  // The result doubles as a flag: ingestion and settlement both derive roleCollecting from it, so
  // this must run before them.
  run.systemRoleContext = build ? build(roleTurn, userMessageId) : '';
  // The authorization must name this very user message. One given on an earlier message does not
  // permit a save now.
  run.systemRoleSaveAuthorized = run.systemRoleContext !== '' && roleTurn?.authorizedMessageId === userMessageId;
  const withStep = getService('withSystemTaskStep');
  const save = getService('saveSystemTask');
  // A task that has already left 'planning' is not touched, so this note cannot overwrite a later
  // status.
  if (!run.systemRoleContext || !task || task.status !== 'planning' || !withStep || !save) return;
  await save(withStep(task, 'planning', run.systemRoleSaveAuthorized ? '正在整理角色卡' : '正在梳理角色设定'));
}

/**
 * Returns the text that is to replace the reply, or null to keep the reply as it stands. Errors
 * from the service are turned into one of these two here and do not reach the caller.
 */
async function ingestReplyAction(run: AssistantReplyRun): Promise<string | null> {
  const ingest = getService('ingestSystemAssistantAction');
  if (!ingest) return null;
  const roleCollecting = run.systemRoleContext !== '';
  try {
    // Only the first collected action is handed on; further ones are ignored. An undefined result
    // becomes null.
    return (
      (await ingest({
        space: run.space,
        assistantMessageId: run.assistantMessageId,
        originMessageId: run.input.userMessage.id,
        requestText: run.input.userMessage.content,
        action: run.systemFilter?.actions[0] ?? null,
        invalid: run.systemFilter?.invalid ?? false,
        replyText: run.answerText,
        roleCollecting,
        roleSaveAuthorized: run.systemRoleSaveAuthorized,
        canExecute: canExecuteFor(run),
      })) ?? null
    );
  } catch (error) {
    // This comes before the general error text, so a failure during role collection never shows
    // its technical message.
    if (roleCollecting) return run.systemRoleSaveAuthorized ? ROLE_NOT_SAVED_MESSAGE : null;
    // Anything can be thrown, so the message is read defensively: null, a bare string or an empty
    // message ends in the generic retry text.
    const message = (error as { message?: unknown } | null)?.message;
    const text = typeof message === 'string' && message ? message : ACTION_UNAVAILABLE_RETRY_MESSAGE;
    if (LOCK_ERROR_PATTERN.test(text)) {
      logWarning(ACTION_LOCK_WARNING, error);
      return null;
    }
    return `${ACTION_NOT_DONE_PREFIX}${text}`;
  }
}

/** After a normal end of the stream: the reply's action, the blank-reply texts and the task's end. */
export async function settleSystemAssistantReply(run: AssistantReplyRun): Promise<void> {
  const filter = run.systemFilter;
  const roleCollecting = run.systemRoleContext !== '';
  // Ingestion is skipped only when there is no action, no invalid mark, no role and no text. A
  // reply of just a line break still counts, since length is tested here and blankness only below.
  const acts = (filter?.actions.length ?? 0) > 0 || !!filter?.invalid || roleCollecting || run.answerText.length > 0;
  const replacement = acts ? await ingestReplyAction(run) : null;
  run.flushStreamingTextChunks();
  if (replacement) run.answerText = replacement;
  // Runs after the replacement, so an ingestion text takes precedence. For a blank reply the role
  // question comes first, then the invalid action, then the task card hint.
  if (!run.answerText.trim()) {
    if (roleCollecting) run.answerText = ROLE_QUESTION_REPLY;
    else if (filter?.invalid) run.answerText = ACTION_UNAVAILABLE_REPLY;
    else run.answerText = CONTINUE_IN_TASK_CARD_REPLY;
  }
  const load = getService('loadSystemTask');
  const settle = getService('settleSystemTaskGeneration');
  if (!load || !settle) return;
  // Loaded after ingestion so that a status changed by it is seen. Only a task still in 'planning'
  // is completed here; a waiting or failed one keeps its state.
  const task = await load(run.space, run.assistantMessageId);
  if (task?.status !== 'planning') return;
  await settle({
    space: run.space,
    assistantMessageId: run.assistantMessageId,
    generationId: run.generationId,
    status: 'completed',
    roleCollecting,
  });
}
