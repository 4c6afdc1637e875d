// The editor's services in the app: the role card store, the chat service's role apply, the
// platform's document picker and file reads, and the avatar copy into the space's storage.
import { runWithDatabaseSpace } from '../../../database/database';
import { aiRoleCardRepository } from '../../../database/repositories/ai/roleCardRepository';
import { platform } from '../../../platform';
import { applyRoleCardToThread } from '../../chat/threadSession';
import { listRoleCards, saveImportedRoleCard, saveRoleCard } from '../../data/roleCardService';
import { copyPreviewAvatar, releasePreviewAvatar } from '../../roles/previewAvatarCopies';
import type { RoleEditorServices } from './roleEditorController';

/**
 * Limits what the picker offers; which parser a picked file gets is decided afterwards by
 * roleCardFileKind.
 */
export const ROLE_CARD_FILE_TYPES = ['image/png', 'application/json'];

export function createRoleEditorServices(): RoleEditorServices {
  return {
    listRoleCards,
    saveRoleCard,
    saveImportedRoleCard,
    applyRoleCardToThread,
    // A cancelled dialog and an empty selection both come back as null, so the controller has a
    // single case for "nothing picked".
    async pickRoleCardFile() {
      const result = await platform.picker.getDocument({ type: ROLE_CARD_FILE_TYPES, multiple: false });
      return result.canceled ? null : (result.assets[0] ?? null);
    },
    readFile: (uri, encoding) => platform.fileSystem.readAsString(uri, encoding),
    fileSize: async (uri) => (await platform.fileSystem.getInfo(uri)).size,
    readHead: (uri, length) => platform.fileSystem.readHeadAsBase64(uri, length),
    copyRoleAvatar: copyPreviewAvatar,
    // The preview's hold on the copy is released first, whether or not a card uses the file. The
    // lookup runs in the database of the given space, and the file is deleted only when no stored
    // card there refers to it. The order matters: deleting before the lookup could take the
    // picture away from a saved card.
    async discardRoleAvatarCopy(uri, space) {
      releasePreviewAvatar(uri);
      const used = await runWithDatabaseSpace(space, (db) =>
        aiRoleCardRepository.isAvatarUriReferenced(db, space, uri),
      );
      if (!used) await platform.fileSystem.delete(uri, { idempotent: true });
    },
  };
}
