// Share folders (named by their start time in milliseconds) older than a day are removed
// before each share; other entries of the share root stay.
import { platform } from '../../platform';

export const SHARE_MAX_AGE_MS = 86_400_000;

export async function pruneShareFolders(root: string, now: number = Date.now()): Promise<void> {
  const fs = platform.fileSystem;
  try {
    const info = await fs.getInfo(root);
    if (!info.exists || !info.isDirectory) return;
    const names = (await fs.readDirectory(root)).filter((name) => /^\d+$/.test(name));
    const limit = now - SHARE_MAX_AGE_MS;
    await Promise.all(
      names.map(async (name) => {
        try {
          const entry = await fs.getInfo(`${root}${name}`);
          const time = entry.modificationTime !== null ? entry.modificationTime * 1000 : Number(name);
          if (time < limit) await fs.delete(`${root}${name}`, { idempotent: true });
        } catch {
          // An entry that cannot be looked at stays.
        }
      }),
    );
  } catch {
    // Nothing to prune.
  }
}
