// Test-only, in a child process: numbers the companion notifications the platform posts, writes
// each one, once its post returned, as a line of JSON to `postLog`, and kills the process with
// SIGKILL at the start of post LUMENO_KILL_AT_POST (before it is posted) or once post
// LUMENO_KILL_AT_POSTED returned and was written.
import fs from 'node:fs';
import { getNodePlatform } from '../nodePlatform';

export function armNotificationPostKill(postLog: string): void {
  const killAt = Number(process.env.LUMENO_KILL_AT_POST ?? 0);
  const killAfter = Number(process.env.LUMENO_KILL_AT_POSTED ?? 0);
  let posts = 0;
  const media = getNodePlatform().lumenoMedia as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const post = media.postCompanionNotification!.bind(media);
  media.postCompanionNotification = async (threadId, title, body) => {
    posts += 1;
    if (posts === killAt) process.kill(process.pid, 'SIGKILL');
    const posted = await post(threadId, title, body);
    fs.appendFileSync(postLog, `${JSON.stringify({ threadId, body })}\n`);
    if (posts === killAfter) process.kill(process.pid, 'SIGKILL');
    return posted;
  };
}
