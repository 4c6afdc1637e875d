// Test-only, in a child process: numbers the platform's writing calls (file copies, moves,
// deletions, writes, folder creations, zips, native copies, covers and thumbnails) as steps, and kills the process
// with SIGKILL at the start of step LUMENO_KILL_AT_STEP, before that call runs. Without the
// variable nothing is killed and `steps()` tells how many steps an uninterrupted run took.
import { getNodePlatform } from '../nodePlatform';

const WRITES: Record<string, string[]> = {
  fileSystem: [
    'copy',
    'move',
    'delete',
    'writeAsString',
    'makeDirectory',
    'ensureDirectories',
    'copyFilesAndHash',
    'copyFiles',
  ],
  zip: ['zipDirectory', 'extractArchive', 'openArchive', 'addContentFiles', 'finishArchive'],
  lumenoMedia: [
    'copyUriToFileWithProgress',
    'createVideoThumbnail',
    'createImageThumbnailWithDHash',
    'extractZipEntryToTemp',
  ],
};

export function armKillPoints(): { steps(): number } {
  const killAt = Number(process.env.LUMENO_KILL_AT_STEP ?? 0);
  let count = 0;
  const platform = getNodePlatform() as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
  for (const [part, names] of Object.entries(WRITES)) {
    const target = platform[part];
    for (const name of names) {
      const original = target[name].bind(target);
      target[name] = (...args: unknown[]) => {
        count += 1;
        if (count === killAt) process.kill(process.pid, 'SIGKILL');
        return original(...args);
      };
    }
  }
  return { steps: () => count };
}
