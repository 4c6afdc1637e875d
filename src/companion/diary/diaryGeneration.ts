// Writes one role diary version from a job's stored snapshot: the thread's own chat model, the
// snapshot rebuilt within the model's character budget, the cleaned answer saved as the diary's
// new current version. Nothing is saved unless the model answered cleanly.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { diaryRepository, type RoleDiaryVersion } from '../../database/repositories/companion/diaryRepository';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import type { SqlDatabase } from '../../database/sql';
import { resolveThreadChatModel } from '../../ai/chat/threadChatModel';
import { normalizeAiErrorMessage } from '../../ai/providers/contextRequest';
import { getAdapterForProvider } from '../../ai/providers/providerRegistry';
import { buildDiaryConversationSnapshot, type SnapshotMessage } from '../dreams/conversationSnapshots';
import { resolveDiaryBodyFont, resolveDiaryTheme } from './diaryCalendar';
import { DIARY_SYSTEM_PROMPT, buildDiaryPrompt, sanitizeDiaryBody, sourceCharacterBudget } from './diaryPrompt';

/**
 * Stored as text; see the check below for how a missing value is read.
 */
export const ROLE_DIARY_SETTING_KEY = 'AI_ROLE_DIARY_ENABLED';
export const DIARY_SUSPENDED_MESSAGE = 'Diary generation was suspended.';
const DIARY_ROUND_LIMIT = 30;

/** Role diaries of the space were switched off while a job waited or ran. */
export class DiaryDisabledError extends Error {
  constructor() {
    super('角色日记已关闭。');
    this.name = 'DiaryDisabledError';
  }
}

/**
 * Diaries are on by default: only the exact text "false" turns them off, so a missing setting
 * counts as enabled.
 */
export async function isRoleDiaryEnabled(db: SqlDatabase): Promise<boolean> {
  return (await settingsRepository.getValue(db, ROLE_DIARY_SETTING_KEY)) !== 'false';
}

/**
 * The source fields carry what the job stored when it was prepared, so the diary can be written
 * from that state even if the thread has since moved on.
 */
export interface DiaryGenerationInput {
  space: DataSpace;
  thread: AiThread;
  diaryDate: string;
  roleCardId?: string | null;
  jobContextSnapshotHash: string;
  sourceBranchRouteJson: string;
  /** null is a stored "no summary"; only an absent value falls back to the thread's. */
  sourceSummarySnapshot?: string | null;
  /**
   * Unlike the summary, null here also falls back to the thread's current prompt, because it is
   * resolved with ??.
   */
  sourceSystemPromptSnapshot?: string | null;
  sourceMessages: readonly SnapshotMessage[];
  roleSnapshotJson?: string | null;
  signal?: AbortSignal;
  /**
   * Saves the version as ready_pending_presentation instead of ready.
   */
  deferPresentation?: boolean;
}

/**
 * Cancellation is cooperative: the signal is looked at before work starts, after the stream ends
 * and again just before saving, and the fixed message lets callers recognise a suspension.
 */
function assertNotAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(DIARY_SUSPENDED_MESSAGE);
}

/**
 * Blank pieces are dropped before joining, so a role with no system prompt yields its snapshot
 * alone, without leading blank lines.
 */
export function buildRoleContext(systemPrompt: string, roleSnapshotJson: string): string {
  return [systemPrompt.trim(), roleSnapshotJson.trim()].filter(Boolean).join('\n\n');
}

/**
 * Preconditions come first, so a missing role, model, key or setting fails before a model request
 * is made. The prompt is then built, the answer streamed into memory, and a single save made at
 * the end; an error at any earlier step leaves no version behind.
 */
export async function generateRoleDiary(input: DiaryGenerationInput): Promise<RoleDiaryVersion> {
  const { space, thread, signal } = input;
  assertNotAborted(signal);
  // Uses || so that an empty id, not just null, falls back to the thread's role.
  const roleCardId = input.roleCardId || thread.roleCardId;
  if (!roleCardId) throw new Error('当前会话没有角色卡，无法生成角色日记。');
  const model = await resolveThreadChatModel(space, thread);
  if (model.status !== 'ready') throw new Error(model.message);
  if (!model.apiKey) throw new Error('当前会话模型还没有可用的 API Key。');
  // Checked here to avoid a needless request, and again before saving because the setting can
  // change while the model is answering.
  if (!(await runWithDatabaseSpace(space, isRoleDiaryEnabled))) throw new DiaryDisabledError();

  // The budget depends on the model resolved above, so the same job can cover fewer messages with
  // a smaller context window. The snapshot's hash and message ids are saved with the diary.
  const snapshot = buildDiaryConversationSnapshot(
    input.sourceMessages,
    input.diaryDate,
    DIARY_ROUND_LIMIT,
    sourceCharacterBudget(model.modelContextWindowTokens),
  );
  const summary = input.sourceSummarySnapshot !== undefined ? input.sourceSummarySnapshot : thread.summary;
  const systemPrompt = input.sourceSystemPromptSnapshot ?? thread.systemPrompt ?? '';
  const roleContext = buildRoleContext(systemPrompt, input.roleSnapshotJson ?? thread.roleSnapshotJson ?? '');
  const { prompt } = buildDiaryPrompt({
    focusMessages: snapshot.focusMessages,
    backgroundMessages: snapshot.backgroundMessages,
    roleContext,
    threadSummary: summary,
  });

  // Text and error are collected separately so that a partial answer followed by an error is
  // discarded, not saved as a short diary.
  let answer = '';
  let failure: string | null = null;
  // History is empty because the conversation travels inside the user prompt, under its
  // untrusted-data headers, and not as chat turns.
  await getAdapterForProvider(model.provider).streamChat(
    {
      apiKey: model.apiKey,
      baseUrl: model.provider.baseUrl ?? '',
      history: [],
      modelId: model.modelId,
      signal,
      thinkingDisabled: true,
      systemPrompt: DIARY_SYSTEM_PROMPT,
      userPrompt: prompt,
    },
    (event) => {
      if (event.type === 'answer_delta') answer += event.text;
      else if (event.type === 'error') failure = event.message;
    },
  );
  // The abort test comes before the failure test, so a suspended run reports suspension even if
  // the stopped stream also reported an error.
  assertNotAborted(signal);
  if (failure !== null) throw new Error(normalizeAiErrorMessage(failure));

  return runWithDatabaseSpace(space, async (db) => {
    assertNotAborted(signal);
    if (!(await isRoleDiaryEnabled(db))) throw new DiaryDisabledError();
    // Throws when nothing remains after cleaning, which must happen before the save so that an
    // empty answer cannot become the current version.
    const body = sanitizeDiaryBody(answer);
    // The two hashes differ in role: one identifies the context the job was scheduled from, the
    // other the messages that went into this prompt. The prompt and summary are stored as
    // resolved, after any fallback to the thread.
    return diaryRepository.saveDiaryVersion(db, {
      roleCardId,
      diaryDate: input.diaryDate,
      body,
      themeKey: resolveDiaryTheme(space, roleCardId, input.diaryDate),
      bodyFontKey: resolveDiaryBodyFont(space, roleCardId, input.diaryDate),
      generationModelSnapshotJson: JSON.stringify({
        providerId: model.provider.id,
        modelId: model.modelId,
        jobContextSnapshotHash: input.jobContextSnapshotHash,
        effectiveSourceSnapshotHash: snapshot.sourceSnapshotHash,
      }),
      sourceBranchRouteJson: input.sourceBranchRouteJson,
      sourceMessageIdsJson: JSON.stringify(snapshot.sourceMessageIds),
      effectiveSourceSnapshotHash: snapshot.sourceSnapshotHash,
      jobContextSnapshotHash: input.jobContextSnapshotHash,
      sourceSummarySnapshot: summary ?? null,
      sourceSystemPromptSnapshot: systemPrompt,
      sourceThreadId: thread.id,
      status: input.deferPresentation ? 'ready_pending_presentation' : 'ready',
    });
  });
}
