// A host started as `npm start` starts it (see e2e/support/hostProcess.ts) on data seeded
// in-process first: the benches' directories, their seed written and the in-process handle
// closed, then the host's own process on them.
import { makeHostDirectories } from '../e2e/support/hostDirectories';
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
  const directories = await makeHostDirectories({
    prefix,
    webRoot: webRoot ?? (process.env.LUMENO_BENCH_WEB_ROOT || undefined),
  });
  try {
    await seed();
    const { resetDatabaseSpaceCache } = await import('../src/database/database');
    await resetDatabaseSpaceCache('normal');
    const host = await startHostProcess(directories);
    return {
      url: host.url,
      async dispose() {
        await stopHostProcess(host);
        directories.remove();
      },
    };
  } catch (error) {
    directories.remove();
    throw error;
  }
}
