// Who holds the owed-notification claims this process makes. The device host holds its data
// folder alone (a second host on it ends at its start, and the hold ends with the host's process,
// however it ends): from then on its claims name its run, so a host started after it that finds a
// claim naming another host's run knows that run has ended, and takes the mark at once instead of
// waiting for the lease. Claims made elsewhere (a page) name no run and keep to their lease.

/** The first character of a claim's tag that names a host's run (a plain draw never has it). */
export const HOST_RUN_TAG = 'H';
const TAG_LENGTH = 8;

let hostRun: string | null = null;

/** This process holds its data folder until the returned function is called. */
export function holdRevealClaimsAsFolderHost(): () => void {
  const run = hostRun ?? HOST_RUN_TAG + randomTag(TAG_LENGTH - HOST_RUN_TAG.length);
  hostRun = run;
  return () => {
    if (hostRun === run) hostRun = null;
  };
}

/** The tag this process's claims carry while it holds the folder; null otherwise. */
export function folderHostRun(): string | null {
  return hostRun;
}

/** A tag of lower-case letters and digits: `length` characters. */
export function randomTag(length: number = TAG_LENGTH): string {
  let tag = '';
  while (tag.length < length) tag += Math.random().toString(36).slice(2);
  return tag.slice(0, length);
}
