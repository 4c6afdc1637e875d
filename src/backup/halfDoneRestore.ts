// An all-data restore stopped before its normal part committed left the normal space as it was,
// and, stopped between its two commits, the personal space restored. Nothing on disk finishes it
// (the pack and its password are the user's), so the start (from the normal space's rows) and the
// unlock (from both spaces') tell the user what state the spaces are in and what brings the rest:
// the same pack restored again brings only the missing part.
import { runWithDatabaseSpace } from '../database/database';
import { registerService } from '../lib/serviceRegistry';
import {
  endLandingRun,
  forgetBegunRun,
  hasNormalPartLanded,
  isLandedStillThere,
  listAllDataLandingRuns,
  listBegunRuns,
  restoresUnderWay,
} from './restoredPackMarks';

export const MSG_HALF_DONE_ALL_DATA_RESTORE =
  '上次的“全部数据”恢复没有完成：隐私空间已经恢复，普通空间还没有恢复。请在隐私空间的“备份导出”页点“合并导入加密 .lumenopack”，再次选择同一个备份包并输入它的密码，只会补上普通空间，已恢复的隐私空间不会重复导入。';

export const MSG_INTERRUPTED_ALL_DATA_RESTORE =
  '上次的“全部数据”恢复被中断，普通空间没有恢复。请解锁隐私空间，在隐私空间的“备份导出”页点“合并导入加密 .lumenopack”，再次选择同一个备份包并输入它的密码：已恢复的部分不会重复导入。';

/** The start's text when an all-data restore stopped before the normal space's part was in, else null. */
export async function interruptedRestoreStartNotice(): Promise<string | null> {
  const begun = await runWithDatabaseSpace('normal', (db) => listBegunRuns(db));
  return begun.some((entry) => !entry.normalIn && !restoresUnderWay.has(entry.digest))
    ? MSG_INTERRUPTED_ALL_DATA_RESTORE
    : null;
}

/**
 * The unlock's text when an all-data restore is half done, else null. Reads the personal space:
 * only while it is open. A begun run that landed nothing (stopped before its first commit) is
 * forgotten here, once the personal space shows that none of it is in; so is a half-done run
 * whose personal part the user deleted for good since: nothing of that pack is there any more.
 */
export async function halfDoneRestoreNotice(): Promise<string | null> {
  const landed = (await runWithDatabaseSpace('personal', (db) => listAllDataLandingRuns(db))).filter(
    (entry) => !restoresUnderWay.has(entry.digest),
  );
  const landedPacks = new Set(landed.map((entry) => entry.digest));
  for (const entry of await runWithDatabaseSpace('normal', (db) => listBegunRuns(db)))
    if (!entry.normalIn && !landedPacks.has(entry.digest) && !restoresUnderWay.has(entry.digest))
      await runWithDatabaseSpace('normal', (db) => forgetBegunRun(db, entry.digest));
  let notice: string | null = null;
  for (const { digest, run, landed: rows, ended } of landed) {
    if (await runWithDatabaseSpace('normal', (db) => hasNormalPartLanded(db, run))) continue;
    // Stopped at its end, once its normal marks went: the normal part is in while what it landed is.
    if (ended && (await runWithDatabaseSpace('normal', (db) => isLandedStillThere(db, ended.normalLanded)))) continue;
    if (await runWithDatabaseSpace('personal', (db) => isLandedStillThere(db, rows))) {
      notice = MSG_HALF_DONE_ALL_DATA_RESTORE;
      continue;
    }
    await runWithDatabaseSpace('personal', (db) => endLandingRun(db, digest));
    await runWithDatabaseSpace('normal', (db) => forgetBegunRun(db, digest));
  }
  return notice;
}

registerService('halfDoneRestoreNotice', halfDoneRestoreNotice);
registerService('interruptedRestoreStartNotice', interruptedRestoreStartNotice);

declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    halfDoneRestoreNotice: typeof halfDoneRestoreNotice;
    interruptedRestoreStartNotice: typeof interruptedRestoreStartNotice;
  }
}
