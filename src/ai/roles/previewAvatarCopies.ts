// The avatar a role card import shows in its preview is copied into the space's avatar folder
// under a preview name before the user saves. The copy is held as a temp session while the preview
// lives; one that a killed run left (no card names it, no session holds it) is removed when the
// space opens (the start, or the unlock for the personal space).
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { beginTempSession } from '../../storage/activeTempSessions';
import { copyAiRolePreviewAvatarToAppStorage, ROLE_PREVIEW_AVATAR_PREFIX } from '../../storage/fileHelpers';
import { registerInterruptedWorkSweep, removeLeftEntries } from '../../storage/interruptedWork';
import { getAiRoleAvatarsDir, normalizeDirectoryUri, whenStoragePathsReady } from '../../storage/storagePaths';

const held = new Map<string, () => void>();

export async function copyPreviewAvatar(sourceUri: string, space: DataSpace): Promise<string> {
  const uri = await copyAiRolePreviewAvatarToAppStorage(sourceUri, space);
  held.set(uri, beginTempSession(space, uri));
  return uri;
}

/** Ends the preview's hold on its copy (saved into a card, or about to be removed). */
export function releasePreviewAvatar(uri: string): void {
  held.get(uri)?.();
  held.delete(uri);
}

const PREVIEW_NAME = new RegExp(`^\\.?${ROLE_PREVIEW_AVATAR_PREFIX}`);

export async function sweepPreviewAvatarCopies(space: DataSpace) {
  await whenStoragePathsReady();
  const directory = normalizeDirectoryUri(getAiRoleAvatarsDir(space));
  return removeLeftEntries(directory, async (name) => {
    if (!PREVIEW_NAME.test(name)) return false;
    // A half-done copy (".{name}.{hex}.partial") is never named by a card.
    if (name.startsWith('.')) return true;
    const uri = directory + name;
    const named = await runWithDatabaseSpace(space, (db) =>
      db.getFirst('SELECT 1 AS found FROM ai_role_cards WHERE avatarUri = ? LIMIT 1', [uri]),
    );
    return !named;
  });
}

registerInterruptedWorkSweep('rolePreviewAvatars', sweepPreviewAvatarCopies);
