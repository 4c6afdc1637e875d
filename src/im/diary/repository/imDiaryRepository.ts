// `imDiaryRepository`: the IM companion diary of a space, one entry per IM thread and local date.
// Each operation opens the space's database and makes sure the table exists before it runs.
import { getDatabase } from '../../../database';
import type { DataSpace } from '../../../database/dataSpace';
import * as rows from '../../../database/repositories/im/imDiaries';
import type {
  ImCompanionDiary,
  ImCompanionDiaryInput,
  ImDiaryDateEntry,
} from '../../../database/repositories/im/imDiaries';

/**
 * Every method goes through here and not straight to `getDatabase`, so whichever runs first in a
 * space finds the table in place.
 */
async function open(space: DataSpace) {
  const db = await getDatabase(space);
  await rows.ensureDiaryTable(db);
  return db;
}

export const imDiaryRepository = {
  async ensureDiaryTable(space: DataSpace): Promise<void> {
    // The handle is dropped: opening already does all the work.
    await open(space);
  },
  async getCompanionDiaryByDate(
    space: DataSpace,
    threadId: string,
    diaryDate: string,
  ): Promise<ImCompanionDiary | null> {
    return rows.getCompanionDiaryByDate(await open(space), threadId, diaryDate);
  },
  async saveCompanionDiary(space: DataSpace, diary: ImCompanionDiaryInput): Promise<void> {
    await rows.saveCompanionDiary(await open(space), diary);
  },
  async restorePreviousDiaryVersion(
    space: DataSpace,
    threadId: string,
    diaryDate: string,
  ): Promise<ImCompanionDiary | null> {
    // Gives on what the row function returns, so a caller has to handle null here as it does for a
    // lookup by date.
    return rows.restorePreviousDiaryVersion(await open(space), threadId, diaryDate);
  },
  // Pages by row count: with the default limit of 30, the third page starts at offset 60.
  async getCompanionDiaries(space: DataSpace, threadId: string, limit = 30, offset = 0): Promise<ImCompanionDiary[]> {
    return rows.getCompanionDiaries(await open(space), threadId, limit, offset);
  },
  async getCompanionDiaryDates(space: DataSpace, threadId: string): Promise<ImDiaryDateEntry[]> {
    return rows.getCompanionDiaryDates(await open(space), threadId);
  },
  async getCompanionDiaryCount(space: DataSpace, threadId: string): Promise<number> {
    return rows.getCompanionDiaryCount(await open(space), threadId);
  },
  // The evening pass remembers its finished threads in the space's settings, so a later pass that
  // evening does not write the deleted day again. The diary card already in the chat stays there.
  async deleteCompanionDiary(space: DataSpace, threadId: string, diaryDate: string): Promise<void> {
    await rows.deleteCompanionDiary(await open(space), threadId, diaryDate);
  },
};

export type {
  DiaryMemoryMetadata,
  ImCompanionDiary,
  ImCompanionDiaryInput,
  ImDiaryDateEntry,
  ImDiaryThemeKey,
  ImDiaryVersionSnapshot,
} from '../../../database/repositories/im/imDiaries';
export { DEFAULT_IM_DIARY_THEME, IM_DIARY_THEME_KEYS } from '../../../database/repositories/im/imDiaries';
