// An all-data restore stopped between its two commits left the personal space restored and the
// normal space as it was. Nothing on disk finishes it (the pack and its password are the user's),
// so the unlock, once the personal space's rows can be read, tells the user what state the spaces
// are in and what brings the rest: the same pack restored again brings only the missing part.
import { runWithDatabaseSpace } from '../database/database';
import { registerService } from '../lib/serviceRegistry';
import { hasNormalPartLanded, listAllDataLandingRuns } from './restoredPackMarks';

export const MSG_HALF_DONE_ALL_DATA_RESTORE =
  '上次的“全部数据”恢复没有完成：隐私空间已经恢复，普通空间还没有恢复。请在“备份导出”页点“合并导入加密 .lumenopack”，再次选择同一个备份包并输入它的密码，只会补上普通空间，已恢复的隐私空间不会重复导入。';

/** The user's text when an all-data restore is half done, else null. Reads the personal space: only while it is open. */
export async function halfDoneRestoreNotice(): Promise<string | null> {
  const runs = await runWithDatabaseSpace('personal', (db) => listAllDataLandingRuns(db));
  if (runs.length === 0) return null;
  for (const { run } of runs) {
    const normalIn = await runWithDatabaseSpace('normal', (db) => hasNormalPartLanded(db, run));
    if (!normalIn) return MSG_HALF_DONE_ALL_DATA_RESTORE;
  }
  return null;
}

registerService('halfDoneRestoreNotice', halfDoneRestoreNotice);

declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    halfDoneRestoreNotice: typeof halfDoneRestoreNotice;
  }
}
