// Test-only, in a process of its own: the device host with no page on LUMENO_DATA_DIR, running
// its alarms (the companions' staged reveals). Each notification it posts is written, once the
// post returned, as a line of JSON to the file named by the second argument. With
// LUMENO_KILL_AT_POST=n it kills itself with SIGKILL at the start of the n-th post, after that
// reveal's commit and before its notification is written; LUMENO_KILL_AT_POSTED=n once the n-th
// post returned. "started" is printed once the host listens, "headless started" once its headless
// start (the notifications a killed run's reveals still owe) ended.
import path from 'node:path';
import { getNodePlatform } from '../../platform/node/nodePlatform';
import { armNotificationPostKill } from '../../platform/node/testing/notificationPostKill';
import { startDeviceHost } from '../deviceHost';

async function main() {
  const [webRoot, postLog] = process.argv.slice(2) as [string, string];
  const platform = getNodePlatform();
  armNotificationPostKill(postLog);
  const host = await startDeviceHost({ webRoot: path.resolve(webRoot), platform });
  console.log('started');
  await host.headlessStarted();
  console.log('headless started');
}

void main();
