// The chat actions: each gesture in an AI thread checks its target, writes the messages, the
// archived version and the branch state it implies, gives the assistant message a fresh
// generation id and awaits the reply pipeline. All checks run before any write.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { runTransactionBatch } from '../../database/sqliteSerialization';
import { writeThenReadTogether } from '../../database/sql/readTogether';
import type { SqliteBatchResult } from '../../platform';
import {
  resolveBranchLineage,
  setThreadCurrentBranch,
  setThreadCurrentBranchSteps,
} from '../../database/repositories/ai/branchScopes';
import { findPreviousMessageByRole } from '../../database/repositories/ai/messageListing';
import {
  createMessage,
  createMessageSteps,
  findMessageById,
  markVisibleMessagesAfterAsBranch,
  updateMessage,
  type AiMessage,
} from '../../database/repositories/ai/messageRows';
import {
  findThreadById,
  mapThreadRow,
  THREAD_BY_ID_SQL,
  updateThread,
  threadPatchAssignments,
  type AiThreadRow,
  type AiThread,
} from '../../database/repositories/ai/threadRows';
import { getService } from '../../lib/serviceRegistry';
import {
  buildGenerationGuardSnapshotJson,
  buildGenerationGuardSnapshotJsonWithDisplayKind,
  createAiId,
  loadThreadForGeneration,
  updateAssistantMessageForGeneration,
} from '../aiIds';
import { normalizeAiErrorMessage, SYSTEM_ASSISTANT_THREAD_ID } from '../providers/contextRequest';
import {
  createGenerationMetricsDraft,
  markGenerationMetric,
  nowIso,
  readThinkingEndedAt,
  type GenerationMetrics,
} from './generationMetrics';
import type {
  AssistantMessageRequest,
  GenerationMessageIds,
  GenerationRunHooks,
  ReplyToAssistantMessageRequest,
  RewriteUserMessageRequest,
  SendUserMessageRequest,
  SystemAssistantTaskRequest,
} from './generationTypes';
import { loadOutgoingAttachmentsForMessage, persistOutgoingAttachments } from './outgoingAttachments';
import { buildMetricsOnlyPromptSnapshotJson, setGenerationFailureReason } from './promptSnapshot';
import { markAssistantFailed, snapshotMessageVersion } from './replyMarking';
import { STANDALONE_ASSISTANT_DISPLAY_KIND, type StreamAssistantReplyInput } from './replyRunInput';
import { openingReadsOfTurn, type OpeningReads } from './replyOpening';
import { keepSendThread, keptSendThread, messageStoredCondition, sendThreadCondition } from './sendThreads';
import { FOLLOWUP_INSTRUCTION } from './replyTexts';
import { streamAssistantReply } from './streamAssistantReply';
import { openRequestWindow } from './requestWindow';
import './systemAssistantSeams';

/**
 * The actions throw plain errors with no code, so a caller can tell one refusal from another by
 * these texts alone. They are exported for that comparison.
 */
export const THREAD_NOT_FOUND_MESSAGE = 'AI thread was not found.';
export const ASSISTANT_NOT_FOUND_MESSAGE = 'AI assistant message was not found.';
export const USER_NOT_FOUND_MESSAGE = 'AI user message was not found.';
export const EMPTY_MESSAGE_TEXT = '消息不能为空。';
export const REPLY_TO_NOT_COMPLETED = '只有已完成的回复可以手动接话。';
export const REPLY_TO_BLANK = '这条回复还没有可回复的正文。';
export const REGENERATE_NO_USER = '没有可用于重新生成的用户消息。';
export const CONTINUE_NOT_STOPPED = '只有已停止或失败的回复可以继续生成。';
export const CONTINUE_BLANK = '这条回复还没有可继续的正文。';
export const CONTINUE_NO_USER = '没有可用于继续生成的用户消息。';
export const FOLLOWUP_NOT_COMPLETED = '只有已完成的回复可以续答。';
export const FOLLOWUP_BLANK = '这条回复还没有可续答的正文。';
export const FOLLOWUP_NO_USER = '没有可用于续答的用户消息。';
export const SYSTEM_TASK_OTHER_THREAD = '此会话不支持系统操作。';
export const SYSTEM_TASK_EXPIRED = '任务目标已过期，请重新选择。';
export const SYSTEM_TASK_IP_GONE = '目标 IP 已失效，请重新选择。';
export const SYSTEM_TASK_GONE = '原任务已不存在。';
export const SYSTEM_TASK_CHANGED = '原请求已变化，请重新发送请求。';
export const RETRY_ATTACHMENTS_PLACEHOLDER = 'AI 附件暂不可用。';

/**
 * Counted in UTF-16 units, as slice does; a shorter text is kept whole.
 */
const PREVIEW_LENGTH = 80;
/**
 * Measured from the rewritten question's own creation time, not from the moment of the rewrite.
 */
const REWRITE_PLACEHOLDER_OFFSET_MS = 1000;
// A reply's placeholder stands a millisecond after its question: both ids carry the millisecond
// they were made in, so at one shared instant their random parts would decide which shows first.
const REPLY_PLACEHOLDER_OFFSET_MS = 1;
/**
 * A question at 10:00:00.999 gives a placeholder at 10:00:01.000. The input must be a date that
 * parses, because toISOString throws on an invalid one.
 */
const replyPlaceholderAt = (questionAt: string) =>
  new Date(Date.parse(questionAt) + REPLY_PLACEHOLDER_OFFSET_MS).toISOString();

/**
 * The signal is required and the other hooks are optional, which is why the actions call them with
 * ?. throughout.
 */
type Hooks = Partial<GenerationRunHooks> & { signal: AbortSignal };

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Titles: the fallback title of a thread from its context and first user message. */
    fallbackAiThreadTitle(input: { contextTitle: string; contextType: string; firstUserMessage: string }): string;
  }
}

/**
 * Null, undefined and text made of whitespace alone all count as blank.
 */
const isBlank = (text: string | null | undefined) => !(text ?? '').trim();
const preview = (text: string) => text.slice(0, PREVIEW_LENGTH);

/**
 * A thread found under another space is reported as missing, the same as one that does not exist.
 */
async function readThread(space: DataSpace, threadId: string): Promise<AiThread> {
  const thread = await runWithDatabaseSpace(space, (db) => findThreadById(db, threadId));
  if (!thread || thread.space !== space) throw new Error(THREAD_NOT_FOUND_MESSAGE);
  return thread;
}

/**
 * Ties a new generation id to the metrics of one run. The same metrics object must go on to
 * guardOf and to the reply, so that the stored message and the running reply name the same
 * generation. Nothing is written here, so a check that fails afterwards leaves no trace in the
 * database.
 */
function newDraft(thread: AiThread, assistantMessageId: string, sendPressedAt?: string) {
  const generationId = createAiId('aigen');
  const metrics = createGenerationMetricsDraft({
    contextType: thread.contextType,
    generationId,
    messageId: assistantMessageId,
    sendPressedAt: sendPressedAt ?? null,
    space: thread.space,
    threadId: thread.id,
  });
  return { generationId, metrics };
}

/**
 * Builds the snapshot from the metrics as they stand at the call: a stamp marked later is not in
 * it. A follow-up also carries the display kind for an answer without a question of its own.
 */
function guardOf(metrics: GenerationMetrics, followup = false): string {
  return followup
    ? buildGenerationGuardSnapshotJsonWithDisplayKind(metrics, STANDALONE_ASSISTANT_DISPLAY_KIND)
    : buildGenerationGuardSnapshotJson(metrics);
}

/**
 * A missing message, one from another thread and one with the wrong role give the same error, so a
 * caller cannot tell these cases apart.
 */
async function findAssistant(db: SqlDatabase, threadId: string, id: string): Promise<AiMessage> {
  const message = await findMessageById(db, id);
  if (!message || message.threadId !== threadId || message.role !== 'assistant') {
    throw new Error(ASSISTANT_NOT_FOUND_MESSAGE);
  }
  return message;
}

/** The user message before `target` on the target's own route, with the text that route shows. */
async function previousUserOnRoute(db: SqlDatabase, threadId: string, target: AiMessage) {
  // The lineage comes from the target's own branch, not from the thread's current one. A target on
  // another branch thus gets the question that led to it, even while the thread shows something
  // else.
  const route = await resolveBranchLineage(db, target.branchRootMessageId, target.branchVersionIndex);
  return findPreviousMessageByRole(db, threadId, target.id, 'user', route);
}

/**
 * Copies the hooks by name, so a new hook reaches the reply when it is added here too. The
 * attachments hook is left out because storeNewAttachments calls it itself.
 */
function streamHooks(request: Hooks) {
  return {
    signal: request.signal,
    getStreamingVisibility: request.getStreamingVisibility,
    onCreated: request.onCreated,
    onMessagePatch: request.onMessagePatch,
    onUpdated: request.onUpdated,
    onTimeout: request.onTimeout,
  };
}

/** Stores new attachment drafts; a failure marks the placeholder failed and rejects with the error. */
async function storeNewAttachments(
  request: Hooks & { space: DataSpace; threadId: string; attachments?: unknown[] },
  userMessageId: string,
  assistantMessageId: string,
  generationId: string,
  metrics: GenerationMetrics,
): Promise<unknown[]> {
  // Runs for an empty list as well, with no attachments given counting as empty.
  try {
    const { stored, outgoing } = await persistOutgoingAttachments({
      attachments: request.attachments ?? [],
      messageId: userMessageId,
      space: request.space,
      threadId: request.threadId,
    });
    // The caller hears of stored attachments when there is at least one; a turn without
    // attachments makes no such call.
    if (stored.length > 0) {
      request.onAttachmentsPersisted?.({ threadId: request.threadId, userMessageId, attachments: stored });
    }
    return outgoing;
  } catch (error) {
    const errorMessage = normalizeAiErrorMessage(error);
    // Sets the reason on the metrics before the snapshot is built from them, so that the code and
    // the metrics are stored together.
    const code = setGenerationFailureReason(metrics, error);
    // The row is marked failed before the caller is told, so a caller that reads the database on
    // the patch finds the same state.
    await markAssistantFailed(
      request.space,
      assistantMessageId,
      generationId,
      errorMessage,
      '',
      null,
      buildMetricsOnlyPromptSnapshotJson({ generationMetrics: metrics, messageDisplayKind: null, failureReason: code }),
    );
    // Repeats the stored outcome as a patch: an empty text, no reasoning and the error. The
    // generation id shows which run the patch belongs to.
    request.onMessagePatch?.({
      generationId,
      id: assistantMessageId,
      status: 'failed',
      content: '',
      reasoningText: null,
      errorMessage,
      completedAt: nowIso(),
    });
    request.onUpdated?.();
    // Rejecting keeps streamNewTurn from starting the reply. The question and the failed
    // placeholder stay, since their transaction was committed earlier.
    throw error;
  }
}

/**
 * A usable id is returned exactly as given, without trimming; a missing or blank one is replaced
 * by a fresh id.
 */
const chooseUserId = (id: string | undefined) => (id && id.trim() ? id : createAiId('aimsg'));

/**
 * The rest of a turn whose user message and reply placeholder are written: the caller hears of
 * them, the new attachments are stored, and the reply streams on the thread as it is now.
 */
async function streamNewTurn(
  request: Hooks & {
    space: DataSpace;
    threadId: string;
    content: string;
    attachments?: unknown[];
    resetContext?: boolean;
  },
  thread: AiThread,
  ids: { userMessageId: string; assistantMessageId: string; generationId: string },
  metrics: GenerationMetrics,
  /** The thread as the turn's own writes left it, read in their transaction. */
  written: AiThread | null = null,
  openingReads?: Promise<OpeningReads>,
): Promise<GenerationMessageIds> {
  const { userMessageId, assistantMessageId, generationId } = ids;
  // Opened before the hooks and the attachment work, and handed to the reply so that it can be
  // closed there. The finally block calls it as well, which covers a turn that fails before the
  // reply begins; the function may therefore be called twice.
  const closeRequestWindow = openRequestWindow();
  try {
    // The caller is told before the attachments are stored, so the new pair can be shown while
    // files are still being copied. The title goes along just when the writes returned the thread
    // row, as a send does; a reply passes none.
    request.onCreated?.({
      userMessageId,
      assistantMessageId,
      generationId,
      thinkingExpected: !thread.thinkingDisabled,
      ...(written && written.space === request.space ? { threadTitle: written.title } : {}),
    });
    request.onUpdated?.();
    const attachments = await storeNewAttachments(request, userMessageId, assistantMessageId, generationId, metrics);
    // Uses the row read in the writes' own transaction and so saves a second read. Without it the
    // thread is loaded again, because the writes have moved its route and the thread passed in is
    // older than that.
    const current =
      written && written.space === request.space ? written : await loadThreadForGeneration(request.space, thread.id);
    // Optional fields are spread in when they are set, so an absent one is left out instead of
    // being passed as undefined.
    await streamAssistantReply({
      ...streamHooks(request),
      attachments,
      assistantMessageId,
      generationMetrics: metrics,
      ...(request.resetContext !== undefined ? { resetContext: request.resetContext } : {}),
      space: request.space,
      thread: current,
      userMessage: { id: userMessageId, content: request.content },
      ...(openingReads ? { openingReads } : {}),
      closeRequestWindow,
    });
  } finally {
    closeRequestWindow();
  }
  return { userMessageId, assistantMessageId };
}

/**
 * Tries the writes at most twice. With a kept row the first attempt is conditional; if the thread
 * has changed since, nothing lands and the second attempt is built from the row that the first one
 * returned. With no kept row there is one attempt after a plain read. The user message id is
 * chosen once, so both attempts store the question under the same id.
 */
export async function sendUserMessage(request: SendUserMessageRequest & Hooks): Promise<GenerationMessageIds> {
  const userMessageId = chooseUserId(request.userMessageId);
  // From the thread as the last send here left it, the writes made only while it still is so;
  // else (or when it has changed since) from the thread as it stands.
  const kept = keptSendThread(request.space, request.threadId);
  let sent = kept ? await writeSend(request, mapThreadRow(kept), userMessageId, kept) : null;
  // A failed attempt has already read the current row at the end of its batch, so the thread is
  // read here just when there was no kept row.
  if (!sent?.landed) {
    const current = sent ? sent.row : await readThreadRow(request.space, request.threadId);
    const thread = current ? mapThreadRow(current) : null;
    if (!thread || thread.space !== request.space) {
      // Passes null in place of a row, as there is no usable thread to keep for the next send.
      keepSendThread(request.space, request.threadId, null);
      throw new Error(THREAD_NOT_FOUND_MESSAGE);
    }
    // Without a kept row the writes carry no conditions, so this attempt counts as landed unless
    // it throws.
    sent = await writeSend(request, thread, userMessageId, null);
  }
  // Comes after the batch has succeeded: an attempt that throws leaves the kept row as it was. The
  // row includes the preview, title and route this send has just set.
  keepSendThread(request.space, request.threadId, sent.row);
  const { thread, assistantMessageId, generationId, metrics, openingReads } = sent;
  const written = sent.row ? mapThreadRow(sent.row) : null;
  return streamNewTurn(
    request,
    thread,
    { userMessageId, assistantMessageId, generationId },
    metrics,
    written,
    openingReads,
  );
}

/**
 * Returns the raw row, because the kept row and the condition built from it work on the columns
 * and not on the mapped thread.
 */
async function readThreadRow(space: DataSpace, threadId: string): Promise<AiThreadRow | null> {
  return runWithDatabaseSpace(space, (db) => db.getFirst<AiThreadRow>(THREAD_BY_ID_SQL, threadId));
}

/**
 * A send's writes built from `thread`, with the thread's row as they left it. Built from a kept
 * row, each write is made only while the thread still holds what they read of it; when it does not,
 * nothing is written (not landed) and the row is the thread as it stands.
 */
async function writeSend(
  request: SendUserMessageRequest & Hooks,
  thread: AiThread,
  userMessageId: string,
  keptRow: AiThreadRow | null,
) {
  // Made anew for each attempt, so the ids and metrics of an attempt that did not land are dropped
  // with it.
  const assistantMessageId = createAiId('aimsg');
  const { generationId, metrics } = newDraft(thread, assistantMessageId, request.sendPressedAt);
  // The branch comes from the request and not from the thread; leaving it out means the main line.
  const root = request.branchRootMessageId ?? null;
  const version = request.branchVersionIndex ?? null;
  // The messages under the kept row's values, the thread's writes under the placeholder (whose
  // fresh id is stored only by this batch).
  const threadHolds = keptRow ? sendThreadCondition(request.space, keptRow) : undefined;
  // The thread's update hangs on the placeholder being there. If the message inserts were skipped,
  // the placeholder is absent and the thread stays untouched as well.
  const placeholderStored = keptRow ? messageStoredCondition(assistantMessageId) : undefined;
  // The reply's opening reads what these writes leave (its route, the memory's pending observations,
  // the model's first reads): they go in the writes' call, after them.
  const readOpening = await openingReadsOfTurn({
    space: request.space,
    thread,
    content: request.content,
    userMessageId,
    assistantMessageId,
    branchRootMessageId: root,
    branchVersionIndex: version,
    metrics,
  });
  // Stays undefined when no opening reads were prepared, and streamNewTurn then leaves the option
  // out.
  let openingReads: Promise<OpeningReads> | undefined;
  // One transaction: a send whose reply was not begun stored nothing, and the screen gives its text back.
  // None of its statements waits on another's result, so they go to the engine in one call with the
  // transaction's begin and commit.
  return runWithDatabaseSpace(request.space, async (db) => {
    // One instant serves as the question's creation and completion time, and the placeholder's
    // time is derived from it.
    const now = nowIso();
    // Marked here, although the true times follow below, because the placeholder's snapshot is
    // built from these metrics a few lines on and must already hold these stamps.
    markGenerationMetric(metrics, 'userMessagePersistStartAt');
    const steps = createMessageSteps(
      {
        id: userMessageId,
        threadId: thread.id,
        branchRootMessageId: root,
        branchVersionIndex: version,
        role: 'user',
        status: 'completed',
        content: request.content,
        completedAt: now,
        createdAt: now,
        ...(request.resetContext ? { promptSnapshotJson: JSON.stringify({ resetContext: true }) } : {}),
      },
      threadHolds,
    );
    markGenerationMetric(metrics, 'userMessagePersistEndAt');
    markGenerationMetric(metrics, 'assistantPlaceholderPersistStartAt');
    // The question's steps must stay first in the list, since the result of the first step decides
    // whether the send landed.
    steps.push(
      ...createMessageSteps(
        {
          id: assistantMessageId,
          threadId: thread.id,
          branchRootMessageId: root,
          branchVersionIndex: version,
          role: 'assistant',
          status: 'generating',
          content: '',
          promptSnapshotJson: guardOf(metrics),
          createdAt: replyPlaceholderAt(now),
        },
        threadHolds,
      ),
    );
    // The title service may not be registered; the title is then left alone. It is also left alone
    // when its status is no longer fallback.
    const fallbackTitle = getService('fallbackAiThreadTitle');
    // The read of the thread must stay last. It has to see the changes made before it, and the
    // code below takes the row from the last result.
    steps.push(
      // the thread's preview (and fallback title) set by the statement that moves its route
      ...setThreadCurrentBranchSteps(
        { threadId: thread.id, branchRootMessageId: root, branchVersionIndex: version },
        placeholderStored,
        threadPatchAssignments({
          lastMessagePreview: preview(request.content),
          ...(thread.titleStatus === 'fallback' && fallbackTitle
            ? {
                title: fallbackTitle({
                  contextTitle: thread.title,
                  contextType: thread.contextType,
                  firstUserMessage: request.content,
                }),
              }
            : {}),
        }),
      ),
      // and the thread as they leave it, which the reply goes on with
      { op: 'getFirst', sql: THREAD_BY_ID_SQL, params: [thread.id] },
    );
    // Both rows are written by the one call: their stamps time it (the placeholder stores the
    // stamps as they stood when it was built; the reply's own writes store them as here).
    const sending = new Date();
    // Replaces the earlier marks with the moment the call starts, so the time spent building the
    // steps is not counted.
    markGenerationMetric(metrics, 'userMessagePersistStartAt', sending);
    markGenerationMetric(metrics, 'assistantPlaceholderPersistStartAt', sending);
    let results: SqliteBatchResult[];
    if (readOpening) {
      // The reads go out with the writes, but just the writes are awaited here. The reads travel
      // on as a promise that the reply waits for.
      const together = writeThenReadTogether(db, steps, readOpening);
      openingReads = together.read;
      results = await together.written;
    } else results = await runTransactionBatch(db, steps);
    const stored = new Date();
    markGenerationMetric(metrics, 'userMessagePersistEndAt', stored);
    markGenerationMetric(metrics, 'assistantPlaceholderPersistEndAt', stored);
    // Unconditional writes count as landed. With a kept row the question's insert must have
    // changed exactly one row: if the thread was changed elsewhere, its condition fails, the count
    // is 0, and the last result still holds the thread as it now stands for the second attempt.
    return {
      landed: !keptRow || (results[0] as { changes?: number } | null)?.changes === 1,
      thread,
      row: (results.at(-1) as AiThreadRow | null | undefined) ?? null,
      assistantMessageId,
      generationId,
      metrics,
      openingReads,
    };
  });
}

/**
 * Opens a new branch below an answer. The answer is archived as version n, what followed it
 * becomes branch n, and the new pair is stored under n + 1, which becomes the current route. For
 * an answer without earlier versions n is 1, so the old messages go to 1 and the new pair to 2.
 * The answer keeps its own text and place.
 */
export async function replyToAssistantMessage(
  request: ReplyToAssistantMessageRequest & Hooks,
): Promise<GenerationMessageIds> {
  const thread = await readThread(request.space, request.threadId);
  const userMessageId = chooseUserId(request.userMessageId);
  const assistantMessageId = createAiId('aimsg');
  const { generationId, metrics } = newDraft(thread, assistantMessageId, request.sendPressedAt);
  await runWithDatabaseSpace(request.space, async (db) => {
    const target = await findAssistant(db, thread.id, request.assistantMessageId);
    // These checks stand before the transaction, so a refused reply has written nothing.
    if (target.status !== 'completed') throw new Error(REPLY_TO_NOT_COMPLETED);
    if (isBlank(target.content)) throw new Error(REPLY_TO_BLANK);
    // The ids and metrics are made outside the callback, so if it is run again it uses the same
    // ones.
    await runWithTransactionRetry(db, async (tx) => {
      const archived = await snapshotMessageVersion(tx, target);
      const n = Number(archived.versionIndex);
      // Done before the new pair is created, so the messages it moves can be old ones alone. It
      // needs n, which is why the archive step comes first.
      await markVisibleMessagesAfterAsBranch(tx, thread.id, target.id, target.id, n, target);
      const now = nowIso();
      await createMessage(tx, {
        id: userMessageId,
        threadId: thread.id,
        branchRootMessageId: target.id,
        branchVersionIndex: n + 1,
        role: 'user',
        status: 'completed',
        content: request.content,
        completedAt: now,
        createdAt: now,
      });
      // Shares the question's branch and stands one millisecond later, so the two sort as question
      // and reply.
      await createMessage(tx, {
        id: assistantMessageId,
        threadId: thread.id,
        branchRootMessageId: target.id,
        branchVersionIndex: n + 1,
        role: 'assistant',
        status: 'generating',
        content: '',
        promptSnapshotJson: guardOf(metrics),
        createdAt: replyPlaceholderAt(now),
      });
      await updateThread(tx, thread.id, { lastMessagePreview: preview(request.content) });
      // Moves the thread to the new branch in the same transaction as its messages, so the route
      // cannot point at a branch whose rows were not stored.
      await setThreadCurrentBranch(tx, {
        threadId: thread.id,
        branchRootMessageId: target.id,
        branchVersionIndex: n + 1,
      });
    });
  });
  // No written row is passed, so streamNewTurn loads the thread again and the reply runs on the
  // new route.
  return streamNewTurn(request, thread, { userMessageId, assistantMessageId, generationId }, metrics);
}

/**
 * Replaces a question's text under its own id and asks for a new answer on a new branch. The old
 * text is kept as version n, the old answers move to branch n, and the new placeholder is stored
 * under n + 1. The text is trimmed first, and a blank one is refused before anything is read.
 */
export async function rewriteUserMessage(request: RewriteUserMessageRequest & Hooks): Promise<GenerationMessageIds> {
  const text = request.content.trim();
  if (!text) throw new Error(EMPTY_MESSAGE_TEXT);
  const thread = await readThread(request.space, request.threadId);
  const assistantMessageId = createAiId('aimsg');
  const { generationId, metrics } = newDraft(thread, assistantMessageId, request.sendPressedAt);
  const userMessageId = request.userMessageId;
  await runWithDatabaseSpace(request.space, async (db) => {
    const target = await findMessageById(db, userMessageId);
    // The thread and role are checked with the id, so a question from another thread cannot be
    // rewritten through this one.
    if (!target || target.threadId !== thread.id || target.role !== 'user') throw new Error(USER_NOT_FOUND_MESSAGE);
    await runWithTransactionRetry(db, async (tx) => {
      // Must come before the update below, which overwrites the text that is being archived.
      const archived = await snapshotMessageVersion(tx, target);
      const n = Number(archived.versionIndex);
      await markVisibleMessagesAfterAsBranch(tx, thread.id, target.id, target.id, n, target);
      await updateMessage(tx, target.id, {
        status: 'completed',
        content: text,
        errorMessage: null,
        completedAt: nowIso(),
      });
      // Dated from the question and not from now: a question of 10:00:00 that is rewritten an hour
      // later gets its answer at 10:00:01, and so keeps its place near the question in time order.
      await createMessage(tx, {
        id: assistantMessageId,
        threadId: thread.id,
        branchRootMessageId: target.id,
        branchVersionIndex: n + 1,
        role: 'assistant',
        status: 'generating',
        content: '',
        promptSnapshotJson: guardOf(metrics),
        createdAt: new Date(Date.parse(target.createdAt) + REWRITE_PLACEHOLDER_OFFSET_MS).toISOString(),
      });
      await updateThread(tx, thread.id, { lastMessagePreview: preview(text) });
      await setThreadCurrentBranch(tx, {
        threadId: thread.id,
        branchRootMessageId: target.id,
        branchVersionIndex: n + 1,
      });
    });
  });
  request.onCreated?.({ userMessageId, assistantMessageId, generationId, thinkingExpected: !thread.thinkingDisabled });
  request.onUpdated?.();
  // Loaded again because the transaction changed the thread's preview and route.
  const current = await loadThreadForGeneration(request.space, thread.id);
  // A rewrite takes no new files; it sends those already stored with the question.
  const attachments = await loadOutgoingAttachmentsForMessage(request.space, userMessageId);
  await streamAssistantReply({
    ...streamHooks(request),
    attachments,
    assistantMessageId,
    generationMetrics: metrics,
    space: request.space,
    thread: current,
    userMessage: { id: userMessageId, content: text },
  });
  return { userMessageId, assistantMessageId };
}

/**
 * Answers the same question again under the same assistant id. The old answer is archived as
 * version n, the messages after it move to branch n, and the route goes to n + 1. The row's status
 * is not checked, so a failed or stopped answer can be regenerated like a completed one.
 */
export async function regenerateAssistantMessage(request: AssistantMessageRequest & Hooks): Promise<void> {
  const thread = await readThread(request.space, request.threadId);
  const assistantMessageId = request.assistantMessageId;
  const { generationId, metrics } = newDraft(thread, assistantMessageId, request.sendPressedAt);
  const previousUser = await runWithDatabaseSpace(request.space, async (db) => {
    const target = await findAssistant(db, thread.id, assistantMessageId);
    // Looked up before the transaction, so an answer without a question is refused before anything
    // is archived.
    const user = await previousUserOnRoute(db, thread.id, target);
    if (!user) throw new Error(REGENERATE_NO_USER);
    await runWithTransactionRetry(db, async (tx) => {
      const archived = await snapshotMessageVersion(tx, target);
      const n = Number(archived.versionIndex);
      await markVisibleMessagesAfterAsBranch(tx, thread.id, target.id, target.id, n, target);
      // The answer is about to be emptied, so the thread's preview shows the question in the
      // meantime.
      await updateThread(tx, thread.id, { lastMessagePreview: preview(user.content) });
      // Clears what the previous run left: text, reasoning, error, provider and model. The new
      // snapshot carries the new generation id in place of the old run's. The archive step above
      // has to come first, or the old answer would be lost.
      await updateMessage(tx, target.id, {
        status: 'generating',
        content: '',
        reasoningText: null,
        errorMessage: null,
        providerId: null,
        modelId: null,
        modelSnapshotJson: '{}',
        promptSnapshotJson: guardOf(metrics),
        completedAt: null,
      });
      await setThreadCurrentBranch(tx, {
        threadId: thread.id,
        branchRootMessageId: target.id,
        branchVersionIndex: n + 1,
      });
    });
    return user;
  });
  const current = await loadThreadForGeneration(request.space, thread.id);
  if (current.id === SYSTEM_ASSISTANT_THREAD_ID) {
    // Awaited before the caller is told and before the reply starts. Without a registered service
    // this step does nothing.
    await getService('restartSystemTask')?.(request.space, assistantMessageId, previousUser.id, previousUser.content);
  }
  // The files belong to the question, so they are loaded by its id and not by the answer's.
  const attachments = await loadOutgoingAttachmentsForMessage(request.space, previousUser.id);
  request.onCreated?.({
    userMessageId: previousUser.id,
    assistantMessageId,
    generationId,
    thinkingExpected: !thread.thinkingDisabled,
  });
  await streamAssistantReply({
    ...streamHooks(request),
    attachments,
    assistantMessageId,
    generationMetrics: metrics,
    space: request.space,
    thread: current,
    userMessage: { id: previousUser.id, content: previousUser.content },
  });
}

/**
 * A retry is the same action under a second name; a change to regenerating changes it too.
 */
export const retryAssistantMessage = regenerateAssistantMessage;

/**
 * Resumes an interrupted answer in its own row. Nothing is archived and no branch is opened, since
 * the text already there is kept and extended.
 */
export async function continueAssistantMessage(request: AssistantMessageRequest & Hooks): Promise<void> {
  const thread = await readThread(request.space, request.threadId);
  const assistantMessageId = request.assistantMessageId;
  const { generationId, metrics } = newDraft(thread, assistantMessageId, request.sendPressedAt);
  const { target, user } = await runWithDatabaseSpace(request.space, async (db) => {
    const found = await findAssistant(db, thread.id, assistantMessageId);
    // A failed answer qualifies as well as a stopped one, provided it has some text to go on from.
    if (found.status !== 'stopped' && found.status !== 'failed') throw new Error(CONTINUE_NOT_STOPPED);
    if (isBlank(found.content)) throw new Error(CONTINUE_BLANK);
    const previous = await previousUserOnRoute(db, thread.id, found);
    if (!previous) throw new Error(CONTINUE_NO_USER);
    const thinkingEndedAt = readThinkingEndedAt(found.promptSnapshotJson);
    // The old snapshot is replaced below, so the time at which thinking ended is carried into the
    // new metrics first. Marking it after guardOf would leave it out of the stored snapshot.
    if (thinkingEndedAt) markGenerationMetric(metrics, 'thinkingEndedAt', thinkingEndedAt);
    // Text and reasoning are written back as they were, while the error, provider and model are
    // cleared for the new run. Emptying the text here would lose it if the reply failed early.
    await updateMessage(db, found.id, {
      status: 'generating',
      content: found.content,
      reasoningText: (found.reasoningText as string | null) ?? null,
      errorMessage: null,
      providerId: null,
      modelId: null,
      modelSnapshotJson: '{}',
      promptSnapshotJson: guardOf(metrics),
      completedAt: null,
    });
    await updateThread(db, thread.id, { lastMessagePreview: preview(previous.content) });
    // Points the thread at the branch the answer already stands on, so continuing an answer on
    // another branch also switches to it.
    await setThreadCurrentBranch(db, {
      threadId: thread.id,
      branchRootMessageId: found.branchRootMessageId,
      branchVersionIndex: found.branchVersionIndex,
    });
    return { target: found, user: previous };
  });
  const current = await loadThreadForGeneration(request.space, thread.id);
  const attachments = await loadOutgoingAttachmentsForMessage(request.space, user.id);
  // False whatever the thread's setting, because the reply below ignores new reasoning.
  request.onCreated?.({ userMessageId: user.id, assistantMessageId, generationId, thinkingExpected: false });
  request.onUpdated?.();
  // The stored text is the starting value to which the stream is added: second answer followed by
  // 新回复 is stored as the two joined. The earlier reasoning is passed along as it was, with later
  // reasoning ignored.
  await streamAssistantReply({
    ...streamHooks(request),
    attachments,
    assistantMessageId,
    generationMetrics: metrics,
    ignoreReasoningDeltas: true,
    initialAnswerText: target.content,
    initialReasoningText: (target.reasoningText as string | null) ?? null,
    mode: 'continue',
    space: request.space,
    thread: current,
    userMessage: { id: user.id, content: user.content },
  });
}

/**
 * Adds a further answer after a completed one, without a question in between. The source answer is
 * left unchanged, and the new message goes on the same branch, so no version is made.
 */
export async function continueAssistantReply(request: AssistantMessageRequest & Hooks): Promise<void> {
  const thread = await readThread(request.space, request.threadId);
  const assistantMessageId = createAiId('aimsg');
  const { generationId, metrics } = newDraft(thread, assistantMessageId, request.sendPressedAt);
  const { source, user } = await runWithDatabaseSpace(request.space, async (db) => {
    const found = await findAssistant(db, thread.id, request.assistantMessageId);
    if (found.status !== 'completed') throw new Error(FOLLOWUP_NOT_COMPLETED);
    if (isBlank(found.content)) throw new Error(FOLLOWUP_BLANK);
    // The new answer still needs a question to report and to load files from, so the one before
    // the source answer is used.
    const previous = await previousUserOnRoute(db, thread.id, found);
    if (!previous) throw new Error(FOLLOWUP_NO_USER);
    // Marked before the snapshot is built, so the stored placeholder has its start stamp. The end
    // stamp below exists in memory until a later write stores it.
    markGenerationMetric(metrics, 'assistantPlaceholderPersistStartAt');
    // The second argument of guardOf marks the row as standalone from its first moment, so it does
    // not first appear as an ordinary answer.
    await createMessage(db, {
      id: assistantMessageId,
      threadId: thread.id,
      branchRootMessageId: found.branchRootMessageId,
      branchVersionIndex: found.branchVersionIndex,
      role: 'assistant',
      status: 'generating',
      content: '',
      promptSnapshotJson: guardOf(metrics, true),
      createdAt: nowIso(),
    });
    markGenerationMetric(metrics, 'assistantPlaceholderPersistEndAt');
    // Uses the source's branch as it is, with no step to n + 1 as in a reply or a regeneration.
    await setThreadCurrentBranch(db, {
      threadId: thread.id,
      branchRootMessageId: found.branchRootMessageId,
      branchVersionIndex: found.branchVersionIndex,
    });
    return { source: found, user: previous };
  });
  const current = await loadThreadForGeneration(request.space, thread.id);
  const attachments = await loadOutgoingAttachmentsForMessage(request.space, user.id);
  request.onCreated?.({
    userMessageId: user.id,
    assistantMessageId,
    generationId,
    thinkingExpected: !thread.thinkingDisabled,
  });
  request.onUpdated?.();
  // The source answer is both the anchor for the history and the text to carry on from. The fixed
  // instruction asks for the continuation, while the user message stays the original question.
  await streamAssistantReply({
    ...streamHooks(request),
    attachments,
    assistantMessageId,
    continuationContext: {
      answerText: source.content,
      reasoningText: (source.reasoningText as string | null) ?? null,
    },
    continuationInstruction: FOLLOWUP_INSTRUCTION,
    generationMetrics: metrics,
    historyAnchorMessageId: source.id,
    mode: 'followup',
    space: request.space,
    thread: current,
    userMessage: { id: user.id, content: user.content },
  });
}

/**
 * Resumes a waiting system task in its existing answer once an IP has been chosen. The task, the
 * IP and the two messages are checked in turn before the row is changed. No version is archived
 * and the thread's route is left as it is.
 */
export async function continueSystemAssistantTask(request: SystemAssistantTaskRequest & Hooks): Promise<void> {
  if (request.threadId !== SYSTEM_ASSISTANT_THREAD_ID) throw new Error(SYSTEM_TASK_OTHER_THREAD);
  const loadTask = getService('loadSystemTask');
  // Without the service there is no task, and the check below then reports it as expired.
  const task = loadTask ? await loadTask(request.space, request.assistantMessageId) : null;
  const selected = task?.selectedIp;
  // The expiry test is written as a negation so that an unreadable date is refused too: it parses
  // to NaN, the comparison is false, and the negation turns it into an expired task. A time equal
  // to now counts as expired as well.
  if (
    !task ||
    !selected ||
    task.status !== 'planning' ||
    selected.space !== request.space ||
    !(Date.parse(selected.expiresAt) > Date.now())
  ) {
    throw new Error(SYSTEM_TASK_EXPIRED);
  }
  const validate = getService('validateSystemAssistantIp');
  // Checked again by id, because the chosen IP may have changed since the task stored it. A
  // missing validator gives the same refusal as an IP that is gone.
  const ip = validate ? await validate(request.space, selected.ipId) : null;
  if (!ip) throw new Error(SYSTEM_TASK_IP_GONE);
  const thread = await loadThreadForGeneration(request.space, SYSTEM_ASSISTANT_THREAD_ID);
  const assistantMessageId = request.assistantMessageId;
  const { generationId, metrics } = newDraft(thread, assistantMessageId);
  const origin = await runWithDatabaseSpace(request.space, async (db) => {
    const reply = await findMessageById(db, assistantMessageId);
    const originMessage = await findMessageById(db, task.originMessageId);
    // The answer and the original request must both still be in this thread with their expected
    // roles; either one missing ends the task.
    if (
      !reply ||
      reply.threadId !== thread.id ||
      reply.role !== 'assistant' ||
      !originMessage ||
      originMessage.threadId !== thread.id ||
      originMessage.role !== 'user'
    ) {
      throw new Error(SYSTEM_TASK_GONE);
    }
    const previous = await previousUserOnRoute(db, thread.id, reply);
    // The question before the answer must be the one the task began with, and its text must still
    // equal the text the task recorded. A request rewritten since then is refused, so the chosen
    // IP is not applied to different words.
    if (!previous || previous.id !== originMessage.id || originMessage.content !== task.requestText) {
      throw new Error(SYSTEM_TASK_CHANGED);
    }
    // Clears the text for the new run but, unlike regenerating, leaves the provider and model
    // fields as they were.
    await updateMessage(db, reply.id, {
      status: 'generating',
      content: '',
      reasoningText: null,
      errorMessage: null,
      completedAt: null,
      promptSnapshotJson: guardOf(metrics),
    });
    return originMessage;
  });
  request.onCreated?.({ assistantMessageId, userMessageId: origin.id, generationId, thinkingExpected: false });
  // The chosen name is added to the request sent to the model, while the user message keeps its
  // original text. JSON.stringify puts the name in quotes and escapes any quote or line break in
  // it. The thread loaded earlier is still current, as nothing above writes to its row.
  const input: StreamAssistantReplyInput = {
    ...streamHooks(request),
    assistantMessageId,
    generationMetrics: metrics,
    historyAnchorMessageId: origin.id,
    ignoreReasoningDeltas: true,
    requestContentOverride: `${origin.content}\n\n[系统任务上下文：用户已在本地选择 IP，名称为 ${JSON.stringify(ip.ipNameSnapshot)}。继续原请求，使用该 IP 名称，不要再请求选择 IP。]`,
    space: request.space,
    thread,
    userMessage: { id: origin.id, content: origin.content },
  };
  await streamAssistantReply(input);
}

void updateAssistantMessageForGeneration;
void RETRY_ATTACHMENTS_PLACEHOLDER;
