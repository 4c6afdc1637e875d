/*
 * Lists, saves, imports and archives role cards, each in the database of the space the caller
 * names. An import first looks for an active card from the same source and otherwise goes through
 * saveRoleCard, so hand-made and imported cards get the same trimming and defaults. Edits also
 * announce a change to the IM chats, which show card data.
 */
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { announceImThreadEdited } from '../../database/imThreadEdits';
import {
  aiRoleCardRepository,
  type AiRoleCard,
  type RoleCardSourceType,
} from '../../database/repositories/ai/roleCardRepository';
import { randomBase36 } from '../../database/repositories/ai/sqlHelpers';

/**
 * Without roleCardId a card is created, with one that card is edited. An edit passes on the full
 * set of fields, so an omitted one is sent as its default and not skipped: leaving out tags sends
 * an empty list.
 */
export interface RoleCardSaveInput {
  space: DataSpace;
  roleCardId?: string | null;
  name: string;
  description?: string | null;
  prompt: string;
  firstMessage?: string | null;
  alternateGreetings?: readonly string[];
  sourceType?: RoleCardSourceType | null;
  sourceJson?: string | null;
  boundaryMode?: string | null;
  avatarEnabled?: boolean;
  avatarUri?: string | null;
  tags?: readonly string[];
}

/**
 * sourceType and sourceJson together identify where a card came from; without either one an import
 * is not compared with existing cards.
 */
export interface ImportedRoleCard {
  name: string;
  description?: string | null;
  prompt: string;
  firstMessage?: string | null;
  alternateGreetings?: readonly string[];
  tags?: readonly string[];
  sourceType?: RoleCardSourceType | null;
  sourceJson?: string | null;
}

/**
 * Cards made in the same millisecond share the time part and differ only by the random suffix.
 */
export function createRoleCardId(): string {
  return `role_${Date.now()}_${randomBase36(6)}`;
}

/**
 * Text that is kept comes back trimmed: "  a " gives "a", while three spaces give null.
 */
function blankToNull(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed ? trimmed : null;
}

export function listRoleCards(space: DataSpace): Promise<AiRoleCard[]> {
  return runWithDatabaseSpace(space, (db) => aiRoleCardRepository.listActive(db, space));
}

export function saveRoleCard(input: RoleCardSaveInput): Promise<AiRoleCard> {
  // The prompt is passed on untrimmed, since its line breaks and spaces are part of the text. Both
  // lists are copied, so the caller's arrays are not shared with the repository.
  const fields = {
    space: input.space,
    name: input.name.trim(),
    description: blankToNull(input.description),
    prompt: input.prompt,
    firstMessage: blankToNull(input.firstMessage),
    alternateGreetings: [...(input.alternateGreetings ?? [])],
    sourceType: input.sourceType ?? 'lumeno_manual',
    sourceJson: input.sourceJson ?? null,
    boundaryMode: input.boundaryMode || 'free',
    avatarEnabled: Boolean(input.avatarEnabled),
    avatarUri: input.avatarUri ?? null,
    tags: [...(input.tags ?? [])],
  };
  const roleCardId = input.roleCardId;
  if (!roleCardId) {
    return runWithDatabaseSpace(input.space, (db) =>
      aiRoleCardRepository.create(db, { ...fields, id: createRoleCardId() }),
    );
  }
  return runWithDatabaseSpace(input.space, async (db) => {
    // The announcement runs whether the update succeeds, finds no card or throws, and comes before
    // the caller's promise settles.
    try {
      const updated = await aiRoleCardRepository.update(db, roleCardId, fields);
      if (!updated) throw new Error('角色卡不存在或已删除。');
      return updated;
    } finally {
      // The role's IM chat draws its name and avatar.
      announceImThreadEdited(input.space, null);
    }
  });
}

/**
 * Searches the active cards of this space only; an archived card does not stop a new import.
 */
export async function findExistingImportedRoleCard(
  space: DataSpace,
  imported: ImportedRoleCard,
): Promise<AiRoleCard | null> {
  if (!imported.sourceType || !imported.sourceJson) return null;
  return runWithDatabaseSpace(space, (db) =>
    aiRoleCardRepository.findActiveByImportSource(db, space, imported.sourceType!, imported.sourceJson!),
  );
}

/**
 * When the source is already present, the stored card is returned unchanged and the given avatar
 * and first message are ignored.
 */
export async function saveImportedRoleCard(input: {
  space: DataSpace;
  imported: ImportedRoleCard;
  avatarUri?: string | null;
  firstMessage?: string | null;
}): Promise<AiRoleCard> {
  const existing = await findExistingImportedRoleCard(input.space, input.imported);
  if (existing) return existing;
  const imported = input.imported;
  // A first message given by the caller wins over the card's own. The avatar is switched on
  // exactly when a URI is given, and a missing source type ends up as 'lumeno_manual' in
  // saveRoleCard.
  return saveRoleCard({
    space: input.space,
    name: imported.name,
    description: imported.description ?? null,
    prompt: imported.prompt,
    firstMessage: input.firstMessage || imported.firstMessage || null,
    alternateGreetings: imported.alternateGreetings ?? [],
    tags: imported.tags ?? [],
    sourceType: imported.sourceType ?? null,
    sourceJson: imported.sourceJson ?? null,
    avatarUri: input.avatarUri ?? null,
    avatarEnabled: Boolean(input.avatarUri),
    boundaryMode: 'free',
  });
}

/**
 * Cards are archived, not erased; the result is the number archived, which can be lower than the
 * number of ids.
 */
export function deleteRoleCards(space: DataSpace, ids: readonly string[]): Promise<number> {
  return runWithDatabaseSpace(space, (db) => aiRoleCardRepository.archiveMany(db, ids));
}

export const roleCardService = {
  listRoleCards,
  saveRoleCard,
  saveImportedRoleCard,
  deleteRoleCards,
  findExistingImportedRoleCard,
};
