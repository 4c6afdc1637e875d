// Test-only, in a process of its own over the test's data directory: the IM heartbeat as an open
// page runs it. "scan" runs one scan of the due bubbles; "start" starts the heartbeat as the app
// does. Either ends with "done <commits>" once its first scan and what it set going ended.
// Each notification posted is written, once the post returned, as a line of JSON to the file named
// by the second argument. LUMENO_KILL_AT_COMMIT kills the process before that commit,
// LUMENO_KILL_AT_POST at the start of that post, LUMENO_KILL_AT_POSTED once it returned (SIGKILL).
import { getDatabase } from '../../../database';
import { armCommitKillPoints } from '../../../platform/node/testing/commitKillPoints';
import { armNotificationPostKill } from '../../../platform/node/testing/notificationPostKill';
import { whenStoragePathsReady } from '../../../storage/storagePaths';
import { GlobalHeartbeatEngine, type HeartbeatScanWork } from '../../heartbeat/globalHeartbeatEngine';
import { imHeartbeatWork } from '../imHeartbeatWork';

const [phase = 'scan', postLog = ''] = process.argv.slice(2);

async function main(): Promise<void> {
  await whenStoragePathsReady();
  await getDatabase('normal');
  const commits = armCommitKillPoints();
  armNotificationPostKill(postLog);
  // What the run sets going without waiting on it (the notifications, the start's own work).
  const started: Promise<unknown>[] = [];
  const track = <A extends unknown[]>(work?: (...args: A) => Promise<unknown>) =>
    work &&
    ((...args: A) => {
      const run = work(...args);
      started.push(run);
      return run;
    });
  let scanEnded!: () => void;
  const scanned = new Promise<void>((resolve) => (scanEnded = resolve));
  const work: HeartbeatScanWork = {
    ...imHeartbeatWork,
    startDailyWork: undefined,
    notifyRevealed: track(imHeartbeatWork.notifyRevealed)!,
    notifyRevealedThreads: track(imHeartbeatWork.notifyRevealedThreads),
    finishCutRevealNotices: track(imHeartbeatWork.finishCutRevealNotices),
    // the last step of a scan of the normal space
    getDuePendingPingThreadIds: async (space, now) => {
      const due = await imHeartbeatWork.getDuePendingPingThreadIds(space, now);
      if (space === 'normal') scanEnded();
      return due;
    },
  };
  const engine = new GlobalHeartbeatEngine(work, () => () => undefined);
  if (phase === 'start') engine.start();
  else void engine.scanAndReveal();
  await scanned;
  await Promise.allSettled(started);
  engine.stop();
  process.stdout.write(`done ${commits.commits()}\n`);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stdout.write(`failed ${String((error as Error)?.message ?? error)}\n`);
  process.exit(1);
});
