// The companion's diary entry of one IM thread for one local day, written with one model call:
// choose the day, read its dialogue, prompt in the companion's voice, stream, parse the two layers,
// save, harvest the memory notes, run the daily metabolism, and put the diary card into the chat.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import * as sources from '../../database/repositories/im/imDiarySources';
import { insertImMessage } from '../../database/repositories/im/imMessages';
import { parseLivingStateJson } from '../../database/repositories/im/imThreads';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { runDailyMemoryMetabolism } from '../memory/memoryMetabolism';
import { getActiveProviderConfig } from '../services/imProviderConfig';
import { streamClient } from '../services/imStreamClient';
import { buildDiaryCardEnvelope } from './diaryCard';
import { DAY_MS, getLocalDayRange, toLocalDateStr } from './diaryDays';
import { mapDiaryDialogueRow, selectDiaryDialogue } from './diaryDialogue';
import { harvestDiaryMemoryToL2 } from './diaryHarvest';
import { buildDiaryPrompt, trajectoryOf } from './diaryPrompt';
import { parseDualLayerDiary, type ParsedDualLayerDiary } from './dualLayerDiary';
import { imDiaryRepository, type ImCompanionDiary } from './repository/imDiaryRepository';

export interface GenerateDailyDiaryInput {
  space: DataSpace;
  threadId: string;
  roleCardId: string;
  roleName: string;
  /**
   * Without a date the day is chosen automatically. Today's date may still move back to an earlier
   * active day; another date is used exactly as given or fails.
   */
  targetDateStr?: string;
  /**
   * Matters here only when no date is given: it skips the lookup of today's stored entry. With a
   * date there is no such lookup, and the entry is written anew either way.
   */
  forceRewrite?: boolean;
}

/**
 * Limits the whole streamed reply, not the pause between two chunks.
 */
export const DIARY_GENERATION_TIMEOUT_MS = 45_000;
/**
 * 72 hours of 3,600,000 ms each. The comparison is strict, so a message exactly 72 hours old still
 * passes.
 */
export const DIARY_INACTIVITY_LIMIT_MS = 259_200_000;
/**
 * Counted as string length. Content of 9 units is replaced by the fallback, content of 10 is kept.
 */
const MIN_DIARY_UNITS = 10;
const FALLBACK_EXCERPT_UNITS = 100;
const FALLBACK_SUMMARY_UNITS = 50;

/**
 * The code is the whole error message. The failure texts in diaryActions search messages for such
 * codes, so renaming one has to be done in both places.
 */
export type DiaryGenerationError =
  'INACTIVE_OVER_72H' | 'NO_MESSAGES_FOR_DATE' | 'NO_PROVIDER_CONFIGURED' | 'GENERATION_TIMEOUT';

/**
 * TypeScript does not narrow types after a call to this arrow function, which is why config still
 * needs its "!" further down although the null case has already thrown.
 */
const fail = (code: DiaryGenerationError): never => {
  throw new Error(code);
};

/**
 * Gives null for missing text, broken JSON, arrays and plain values alike, so callers can read a
 * field with "?." and need no error handling.
 */
function readJsonObject(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // The truth test comes first because typeof null is also 'object'.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function nicknameOf(settingsJson: string | null | undefined): string {
  const personalization = readJsonObject(settingsJson)?.personalization;
  const nickname = (personalization as { userNickname?: unknown } | undefined)?.userNickname;
  return typeof nickname === 'string' ? nickname.trim() : '';
}

function fallbackDiary(dialogue: string, nickname: string): ParsedDualLayerDiary {
  // Break markers and runs of whitespace are collapsed before the cut, so the 100 units are spent
  // on text. "用户: 今天好累[BR]不想说话" becomes "用户: 今天好累 不想说话". The summary is the first 50 units of the
  // same excerpt.
  const excerpt = dialogue
    .replace(/\[br\]/giu, ' ')
    .replace(/\s+/gu, ' ')
    .slice(0, FALLBACK_EXCERPT_UNITS);
  return {
    theme: 'sage',
    mood: '平静',
    weather: '夜色',
    content: `回顾今天与${nickname || '你'}的对话：“${excerpt}…” 诸多细节犹在眼前。静下心随手记下几笔，明天再续。`,
    metadata: { rawText: '今日交流日常小记', summary: excerpt.slice(0, FALLBACK_SUMMARY_UNITS) },
  };
}

/** The day of the entry: the target date, or today moved back to the latest day with user messages. */
async function chooseDay(
  db: Awaited<ReturnType<typeof getDatabase>>,
  input: GenerateDailyDiaryInput,
  now: Date,
): Promise<{ diaryDate: string } | { stored: ImCompanionDiary }> {
  const today = toLocalDateStr(now);
  let diaryDate = input.targetDateStr || today;
  // The inactivity guard and the stored-entry lookup belong to the automatic path; a caller who
  // names a date gets neither.
  if (!input.targetDateStr) {
    const latest = await sources.latestUserMessageAt(db, input.threadId);
    // A missing or unreadable time becomes NaN, which skips the guard and leaves the decision to
    // the counts below.
    const latestMs = latest ? Date.parse(latest) : Number.NaN;
    if (Number.isFinite(latestMs) && now.getTime() - latestMs > DIARY_INACTIVITY_LIMIT_MS) fail('INACTIVE_OVER_72H');
    if (!input.forceRewrite) {
      const stored = await imDiaryRepository.getCompanionDiaryByDate(input.space, input.threadId, diaryDate);
      if (stored) return { stored };
    }
  }
  const userCount = (date: string) => {
    const range = getLocalDayRange(date, now);
    return sources.countUserMessagesInRange(db, input.threadId, range.startIso, range.endIso);
  };
  let count = await userCount(diaryDate);
  // Only an automatic day or today may move. For a past date the caller gets that day or an error,
  // not the entry of some other day.
  if (count === 0 && (!input.targetDateStr || input.targetDateStr === today)) {
    const yesterday = toLocalDateStr(new Date(now.getTime() - DAY_MS));
    const yesterdayCount = await userCount(yesterday);
    if (yesterdayCount > 0) {
      diaryDate = yesterday;
      count = yesterdayCount;
    } else {
      // Read again because the first read is skipped when today is named. In that case the 72-hour
      // guard did not run either, so a last message from ten days ago can still supply the day.
      const latest = await sources.latestUserMessageAt(db, input.threadId);
      const latestDate = latest ? new Date(latest) : null;
      if (latestDate && !Number.isNaN(latestDate.getTime())) {
        const latestDay = toLocalDateStr(latestDate);
        const latestCount = await userCount(latestDay);
        // The date and the count change together, so the final zero check speaks about the day
        // that is returned.
        if (latestCount > 0) {
          diaryDate = latestDay;
          count = latestCount;
        }
      }
    }
  }
  if (count === 0) fail('NO_MESSAGES_FOR_DATE');
  return { diaryDate };
}

async function streamDiaryReply(
  prompt: string,
  config: NonNullable<Awaited<ReturnType<typeof getActiveProviderConfig>>>,
): Promise<string> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, so whatever the abort sets off already finds the flag true.
    timedOut = true;
    controller.abort();
  }, DIARY_GENERATION_TIMEOUT_MS);
  let text = '';
  try {
    for await (const chunk of streamClient.streamText([{ role: 'user', content: prompt }], {
      modelId: config.modelId,
      baseUrl: config.baseUrl,
      apiKey: config.apiKey ?? undefined,
      protocol: config.protocol,
      abortSignal: controller.signal,
    })) {
      text += chunk;
      // Leaves the loop even if the client goes on yielding after the abort.
      if (timedOut) break;
    }
  } catch (error) {
    // Once the timer has fired, an error of whatever kind is reported as the timeout, since the
    // abort may surface under another message. Earlier errors pass on unchanged.
    if (timedOut) fail('GENERATION_TIMEOUT');
    throw error;
  } finally {
    // Runs on success and on failure, so no timer outlives the call.
    clearTimeout(timer);
  }
  // A stream cut by the timer may end quietly: its text is partial and never becomes an entry.
  if (timedOut) fail('GENERATION_TIMEOUT');
  return text;
}

async function placeDiaryCard(input: GenerateDailyDiaryInput, diary: ImCompanionDiary): Promise<void> {
  const db = await getDatabase(input.space);
  const envelope = buildDiaryCardEnvelope(diary);
  // A thread has one card per date. After a rewrite the existing message gets new content and
  // keeps its id, so the chat does not fill up with cards for the same day.
  const existing = await sources.findDiaryCardMessageId(db, input.threadId, diary.diaryDate);
  if (existing) {
    await sources.replaceDiaryCardContent(db, existing, envelope);
  } else {
    // One reading serves both the id and createdAt. The random part is padded because a base-36
    // fraction can be short: 0.5 gives "i", which becomes "i0000".
    const ms = Date.now();
    await insertImMessage(db, {
      id: `msg_diary_${ms}_${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`,
      threadId: input.threadId,
      role: 'assistant',
      content: envelope,
      type: 'diary_card',
      status: 'sent',
      createdAt: new Date(ms).toISOString(),
    });
  }
  // An open chat of the thread reloads and shows the card.
  GlobalHeartbeatEngine.shared.notifyListeners(input.threadId, input.space);
}

/**
 * Everything that can refuse the job runs before the model call, and the first write comes after
 * the complete reply. A failure up to and including the save rejects; the steps after it are best
 * effort.
 */
export async function generateCompanionDailyDiary(input: GenerateDailyDiaryInput): Promise<ImCompanionDiary> {
  const db = await getDatabase(input.space);
  // One reading of the clock serves the day choice, the day range and the visibility limit, so a
  // run across midnight does not mix two days.
  const now = new Date();
  const day = await chooseDay(db, input, now);
  // The stored entry goes back as it is, with no model call and no new card.
  if ('stored' in day) return day.stored;
  const { diaryDate } = day;
  const range = getLocalDayRange(diaryDate, now);

  const rows = await sources.readDiaryDayRows(db, input.threadId, range.startIso, range.endIso, now.getTime());
  const dialogue = selectDiaryDialogue(rows.map(mapDiaryDialogueRow));
  // The day can have user messages and still nothing usable, for example only notices and thought
  // cards.
  if (!dialogue) fail('NO_MESSAGES_FOR_DATE');

  // The persona is optional: if it can't be read, the entry is written without nickname or
  // snapshot.
  const persona = await sources.readDiaryThreadPersona(db, input.threadId).catch(() => null);
  let rolePrompt = '';
  if (input.roleCardId) rolePrompt = (await sources.readRoleCardPrompt(db, input.roleCardId).catch(() => '')).trim();
  // The role card comes first; the snapshot kept with the thread steps in when the card is
  // missing, unreadable or blank.
  if (!rolePrompt) {
    const snapshotPrompt = readJsonObject(persona?.roleSnapshotJson)?.prompt;
    rolePrompt = typeof snapshotPrompt === 'string' ? snapshotPrompt.trim() : '';
  }
  const nickname = nicknameOf(persona?.imSettingsJson);
  const trajectory = trajectoryOf(parseLivingStateJson(persona?.livingStateJson ?? null));

  const config = await getActiveProviderConfig(input.space, persona?.providerId, persona?.modelId);
  if (!config || !config.apiKey) fail('NO_PROVIDER_CONFIGURED');

  const prompt = buildDiaryPrompt({ roleName: input.roleName, diaryDate, rolePrompt, nickname, dialogue, trajectory });
  const reply = await streamDiaryReply(prompt, config!);
  let parsed = parseDualLayerDiary(reply);
  // The parsed reply is replaced as a whole, so a theme or mood from an unusable reply does not
  // end up beside the fallback text.
  if (parsed.content.length < MIN_DIARY_UNITS) parsed = fallbackDiary(dialogue, nickname);

  const nowMs = Date.now();
  // The id is built from thread and date, so a rewrite carries the same id as the entry before it.
  // The empty version list says nothing about earlier texts; those are kept by the repository when
  // it saves.
  const diary: ImCompanionDiary = {
    id: `diary_${input.threadId}_${diaryDate}`,
    threadId: input.threadId,
    roleCardId: input.roleCardId,
    diaryDate,
    title: `${input.roleName} 的私人手账`,
    content: parsed.content,
    weather: parsed.weather ?? '晴朗',
    moodTag: parsed.mood ?? '温暖',
    stickers: [],
    tapes: [],
    polaroid: null,
    paperTexture: 'grid',
    themeKey: parsed.theme || 'sage',
    memoryMetadata: parsed.metadata ?? null,
    previousVersions: [],
    createdAt: nowMs,
    updatedAt: nowMs,
  };
  // Not caught, unlike the steps below: if saving fails, no memory is harvested and no card points
  // to an entry that does not exist.
  await imDiaryRepository.saveCompanionDiary(input.space, diary);

  if (diary.memoryMetadata) {
    await harvestDiaryMemoryToL2({ ...input, diaryDate, metadata: diary.memoryMetadata }).catch(() => undefined);
  }
  // The entry is already stored, so an error here or in its neighbours is dropped and the caller
  // still gets the diary.
  await runDailyMemoryMetabolism(db, input.roleCardId, input.space, nowMs).catch(() => undefined);
  await placeDiaryCard(input, diary).catch(() => undefined);
  return diary;
}
