// Test-only, in a child process: numbers the commits of the SQLite engine as steps and kills the
// process with SIGKILL at the start of commit LUMENO_KILL_AT_COMMIT, before it runs (that
// transaction is lost, every earlier one stands). Without the variable nothing is killed and
// `commits()` tells how many commits an uninterrupted run made.
import { getNodePlatform } from '../nodePlatform';

export function armCommitKillPoints(): { commits(): number } {
  const killAt = Number(process.env.LUMENO_KILL_AT_COMMIT ?? 0);
  let count = 0;
  const sqlite = getNodePlatform().sqlite;
  const exec = sqlite.exec.bind(sqlite);
  sqlite.exec = (connectionId, sql) => {
    if (/^\s*COMMIT\b/i.test(sql)) {
      count += 1;
      if (count === killAt) process.kill(process.pid, 'SIGKILL');
    }
    return exec(connectionId, sql);
  };
  return { commits: () => count };
}
