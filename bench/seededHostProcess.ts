// A host started as `npm start` starts it (see e2e/support/hostProcess.ts) on data seeded
// in-process first: the benches' directories, their seed written and the in-process handle
// closed, then the host's own process on them.
import fs from 'node:fs';
import path from 'node:path';
import { makeHostDirectories, type HostDirectories } from '../e2e/support/hostDirectories';
import { startHostProcess, stopHostProcess } from '../e2e/support/hostProcess';

export interface SeededHost {
  url: string;
  dispose(): Promise<void>;
}

/**
 * Seeds fresh directories with `seed` (run in this process), then starts the host's process on them.
 * `LUMENO_BENCH_WEB_ROOT` serves another build of the web app (an older one, to compare with);
 * `webRoot` builds the served folder itself (the app's build beside a plain page, say).
 */
export async function startSeededHostProcess(
  prefix: string,
  seed: () => Promise<void>,
  webRoot?: (folder: string) => Promise<void>,
): Promise<SeededHost> {
  const [host] = await startSeededHostProcesses(prefix, seed, webRoot, 1);
  return host!;
}

/**
 * `LUMENO_BENCH_HOST_PROFILE=DIR` has each host write a CPU profile of its run into DIR when it
 * stops (a diagnosis; the rows are not timed that way).
 */
function profileArgs(): string[] {
  const folder = process.env.LUMENO_BENCH_HOST_PROFILE;
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(folder)}`, '--cpu-prof-interval=200'] : [];
}

/**
 * Like `startSeededHostProcess`, for `count` hosts: the first on the seeded directories, each
 * other one on a copy of its data and keys taken before any host started (the same rows, the same
 * served folder, or the one `webRootOf` names for its index), so pages of different hosts never
 * take one host from each other.
 */
export async function startSeededHostProcesses(
  prefix: string,
  seed: () => Promise<void>,
  webRoot: ((folder: string) => Promise<void>) | undefined,
  count: number,
  webRootOf: (index: number) => string | undefined = () => undefined,
): Promise<SeededHost[]> {
  const directories = await makeHostDirectories({
    prefix,
    webRoot: webRoot ?? (process.env.LUMENO_BENCH_WEB_ROOT || undefined),
  });
  const started: SeededHost[] = [];
  try {
    await seed();
    const { resetDatabaseSpaceCache } = await import('../src/database/database');
    await resetDatabaseSpaceCache('normal');
    const copies: HostDirectories[] = [];
    for (let index = 1; index < count; index += 1) {
      const base = path.join(directories.base, `copy-${index}`);
      fs.cpSync(directories.dataDirectory, path.join(base, 'data'), { recursive: true });
      if (fs.existsSync(directories.keyDirectory))
        fs.cpSync(directories.keyDirectory, path.join(base, 'keys'), { recursive: true });
      copies.push({
        dataDirectory: path.join(base, 'data'),
        keyDirectory: path.join(base, 'keys'),
        webRoot: webRootOf(index) ?? directories.webRoot,
      });
    }
    for (const hostDirectories of [directories, ...copies]) {
      const host = await startHostProcess(hostDirectories, [], profileArgs());
      started.push({ url: host.url, dispose: () => stopHostProcess(host) });
    }
  } catch (error) {
    for (const host of started) await host.dispose();
    directories.remove();
    throw error;
  }
  // The directories (copies inside) go once every host has stopped.
  let running = started.length;
  return started.map((host) => {
    let disposed = false;
    return {
      url: host.url,
      async dispose() {
        if (disposed) return;
        disposed = true;
        await host.dispose();
        running -= 1;
        if (running === 0) directories.remove();
      },
    };
  });
}
