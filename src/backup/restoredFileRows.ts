// Restored AI and IM files belong to the rows that name them: the sweep of a space and a restore
// meeting a file a committed run left under its staging name both ask the space's rows.
import { runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { stagingUriFor } from '../library/import/importStaging';
import { platform } from '../platform';
import { isActiveTempEntry } from '../storage/activeTempSessions';

/** Whether a row of the space names the file: an IM message for IM media, else a document, attachment or role card. */
export async function isReferencedAiFile(space: DataSpace, uri: string, imMedia: boolean): Promise<boolean> {
  const row = await runWithDatabaseSpace(space, (db) =>
    imMedia
      ? db.getFirst<{ n: number }>(
          `SELECT COUNT(*) AS n FROM ai_messages WHERE json_valid(content)
              AND (json_extract(content, '$.imageUri') = ? OR json_extract(content, '$.audioUri') = ?)`,
          [uri, uri],
        )
      : db.getFirst<{ n: number }>(
          `SELECT (SELECT COUNT(*) FROM ai_documents WHERE localUri = ?)
                + (SELECT COUNT(*) FROM ai_message_attachments WHERE localUri = ?)
                + (SELECT COUNT(*) FROM ai_role_cards WHERE avatarUri = ?) AS n`,
          [uri, uri, uri],
        ),
  );
  return (row?.n ?? 0) > 0;
}

/**
 * A file that an earlier run's committed rows name but that still lies under its staging name
 * (its rename failed, and the next opening of the space would give it its name): given its name
 * now, so that a run staging the same content neither writes over it nor, failing, removes it.
 */
export async function nameCommittedStagedFile(space: DataSpace, finalUri: string, imMedia: boolean): Promise<void> {
  const staged = stagingUriFor(finalUri);
  const info = await platform.fileSystem.getInfo(staged);
  if (!info.exists || info.isDirectory || isActiveTempEntry(staged)) return;
  if (await isReferencedAiFile(space, finalUri, imMedia)) await platform.fileSystem.move(staged, finalUri);
}
