// The first-use pull hint of the IM home, once per space: "im_pull_peek_guided_v1" in the space's
// settings. It plays only while the IM tab shows and is recorded when it plays, so a background
// warm-up of the tabs neither plays it unseen nor marks it as seen.
import { runWithDatabaseSpace } from '../../../database';
import type { DataSpace } from '../../../database/dataSpace';
import { settingsRepository } from '../../../database/repositories/settingsRepository';

export const PULL_HINT_KEY = 'im_pull_peek_guided_v1';
export const PULL_HINT_DELAY_MS = 450;

export interface PullHintDeps {
  read(space: DataSpace): Promise<string | null>;
  write(space: DataSpace): Promise<unknown>;
  schedule(task: () => void): () => void;
  timers: { set(callback: () => void, ms: number): unknown; clear(handle: unknown): void };
  play(): void;
}

export const pullHintStore = {
  read: (space: DataSpace) => runWithDatabaseSpace(space, (db) => settingsRepository.getValue(db, PULL_HINT_KEY)),
  write: (space: DataSpace) =>
    runWithDatabaseSpace(space, (db) => settingsRepository.setValue(db, PULL_HINT_KEY, 'true')),
};

/** Starts the hint check for one space while the tab shows; the returned function cancels it. */
export function startPullHint(space: DataSpace, deps: PullHintDeps): () => void {
  let live = true;
  let timer: unknown = null;
  const cancelScheduled = deps.schedule(() => {
    deps.read(space).then(
      (value) => {
        if (!live || value) return;
        timer = deps.timers.set(() => {
          timer = null;
          if (!live) return;
          deps.play();
          deps.write(space).catch(() => undefined);
        }, PULL_HINT_DELAY_MS);
      },
      () => undefined,
    );
  });
  return () => {
    live = false;
    cancelScheduled();
    if (timer !== null) deps.timers.clear(timer);
  };
}
