// The dismissed state of the home screen's needs-organizing panel: one file for both spaces.
import { platform } from '../../platform';
import { ensureDirectoryExists, getFileInfo, writeTextFile } from '../../storage/fileHelpers';
import { getStorageRootDir } from '../../storage/storagePaths';

function preferencesDir(): string {
  return `${getStorageRootDir('normal')}preferences/`;
}

export function needsPanelDismissFile(): string {
  return `${preferencesDir()}needsPanelDismiss.json`;
}

/** The stored threshold; 0 when the file is missing, unreadable or not an object with a number. */
export async function readNeedsPanelThreshold(): Promise<number> {
  try {
    const file = needsPanelDismissFile();
    if (!(await getFileInfo(file)).exists) return 0;
    const parsed: unknown = JSON.parse(await platform.fileSystem.readAsString(file));
    const threshold = (parsed as { threshold?: unknown } | null)?.threshold;
    return typeof threshold === 'number' && Number.isFinite(threshold) ? threshold : 0;
  } catch {
    return 0;
  }
}

/** Saves the threshold; failures are ignored (the panel stays hidden until the next mount). */
export async function writeNeedsPanelThreshold(threshold: number): Promise<void> {
  try {
    await ensureDirectoryExists(preferencesDir());
  } catch {
    // The write below fails on its own when the directory is really missing.
  }
  try {
    await writeTextFile(needsPanelDismissFile(), JSON.stringify({ threshold }));
  } catch {
    // Ignored by design.
  }
}
