// Diagnosis for benches through a host: the React commits a page made in a timed window, each with
// the components it drew (by name, so a web build without minifying, `npx vite build --minify false
// --outDir DIR` served with `LUMENO_BENCH_APP_BUILD=DIR`, names them). `LUMENO_BENCH_COMMITS=1` has the
// page announce itself to React as a developer tool before its scripts run; the rows never use it.
import type { Page } from 'playwright-core';

// A component drew in a commit when React marked its fiber as having done work; a subtree whose
// children are the ones of the commit before was not visited. (A string: a function handed to the
// page would carry the bench runner's helpers with it.)
const HOOK = `(() => {
  const commits = [];
  window.__benchCommits = { recording: false, start: 0, commits };
  const drawn = (fiber, names) => {
    for (let at = fiber; at; at = at.sibling) {
      const type = at.type;
      if ((at.flags & 1) === 1 && type && typeof type !== 'string' && [0, 1, 11, 15].includes(at.tag)) {
        const inner = type.render || type.type || type;
        const id = at.memoizedProps && at.memoizedProps.testID;
        names.push((type.displayName || inner.displayName || inner.name || '?') + (id ? '#' + id : ''));
      }
      if (!at.alternate || at.child !== at.alternate.child) drawn(at.child, names);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_id, root) => {
      const state = window.__benchCommits;
      if (!state.recording) return;
      const names = [];
      const current = root.current;
      if (!current.alternate || current.child !== current.alternate.child) drawn(current.child, names);
      commits.push({ at: performance.now() - state.start, names });
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
})()`;

/** Before the page's first script, when the environment asks for the commits. */
export async function watchCommits(page: Page): Promise<void> {
  if (process.env.LUMENO_BENCH_COMMITS) await page.addInitScript(HOOK);
}

export async function startCommits(page: Page): Promise<void> {
  if (!process.env.LUMENO_BENCH_COMMITS) return;
  await page.evaluate(
    'window.__benchCommits && Object.assign(window.__benchCommits, { recording: true, start: performance.now(), commits: (window.__benchCommits.commits.length = 0, window.__benchCommits.commits) })',
  );
}

/** Prints the window's commits: when, how many components, and each component's draws. */
export async function printCommits(page: Page, label: string, windowMs: number): Promise<void> {
  if (!process.env.LUMENO_BENCH_COMMITS) return;
  const commits = (await page.evaluate(
    'window.__benchCommits ? (window.__benchCommits.recording = false, window.__benchCommits.commits) : []',
  )) as { at: number; names: string[] }[];
  const within = commits.filter((commit) => commit.at <= windowMs);
  console.log(
    `${label}: ${within.length} commits in ${windowMs.toFixed(1)} ms (${commits.length - within.length} after)`,
  );
  for (const commit of commits) {
    const counts = new Map<string, number>();
    for (const name of commit.names) counts.set(name, (counts.get(name) ?? 0) + 1);
    const parts = [...counts].map(([name, count]) => (count > 1 ? `${name}×${count}` : name));
    const after = commit.at > windowMs ? ' (after)' : '';
    console.log(`  ${commit.at.toFixed(1).padStart(7)} ms${after} ${commit.names.length} drawn: ${parts.join(' ')}`);
  }
}
