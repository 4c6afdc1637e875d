// `companion_artifact_chat_states`: diary and dream groups hidden from one chat. The key is
// (artifactKind, artifactGroupId, threadId); a hidden group stays hidden for all its versions.
import type { SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { companionId } from './companionKeys';

export type CompanionArtifactKind = 'diary' | 'dream';

/**
 * A hidden group is one row per kind, group and thread. Hiding a group in one thread leaves it
 * shown in the others, and a diary and a dream with the same group id do not affect each other.
 */
export interface ArtifactGroupKey {
  artifactKind: CompanionArtifactKind;
  artifactGroupId: string;
  threadId: string;
}

export const companionArtifactChatStateRepository = {
  // Hiding the same group again keeps the first row with its `createdAt` and `space`, and only
  // moves `hiddenAt` and `updatedAt`. The space comes from the thread's row, or is 'normal' when
  // there is none.
  async hide(db: SqlDatabase, key: ArtifactGroupKey): Promise<void> {
    const now = createTimestamp();
    // The row's own id, space and legacy columns are filled beside the key for older readers.
    await db.run(
      `INSERT INTO companion_artifact_chat_states (id, space, threadId, artifactId, kind, state, artifactKind,
         artifactGroupId, hiddenAt, createdAt, updatedAt)
       VALUES (?, COALESCE((SELECT space FROM ai_threads WHERE id = ?), 'normal'), ?, ?, ?, 'hidden', ?, ?, ?, ?, ?)
       ON CONFLICT(artifactKind, artifactGroupId, threadId) DO UPDATE SET hiddenAt = excluded.hiddenAt,
         updatedAt = excluded.updatedAt`,
      [
        companionId('cacs_', key.artifactKind, key.artifactGroupId, key.threadId),
        key.threadId,
        key.threadId,
        key.artifactGroupId,
        key.artifactKind,
        key.artifactKind,
        key.artifactGroupId,
        now,
        now,
        now,
      ],
    );
  },

  // A row's presence is what counts as hidden: the `state` column is not looked at. A thread
  // without rows gives an empty set.
  async listHiddenGroupIds(
    db: SqlDatabase,
    threadId: string,
    artifactKind: CompanionArtifactKind,
  ): Promise<ReadonlySet<string>> {
    const rows = await db.getAll<{ artifactGroupId: string }>(
      'SELECT artifactGroupId FROM companion_artifact_chat_states WHERE threadId = ? AND artifactKind = ?',
      [threadId, artifactKind],
    );
    return new Set(rows.map((row) => String(row.artifactGroupId)));
  },

  // The key has no thread, so the group's rows go for every chat at once, and a group that was
  // never hidden deletes nothing.
  async deleteGroupState(
    db: SqlDatabase,
    key: { artifactKind: CompanionArtifactKind; artifactGroupId: string },
  ): Promise<void> {
    await db.run('DELETE FROM companion_artifact_chat_states WHERE artifactKind = ? AND artifactGroupId = ?', [
      key.artifactKind,
      key.artifactGroupId,
    ]);
  },
};
