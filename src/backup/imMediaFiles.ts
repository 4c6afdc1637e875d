/**
 * The IM chat's own media in a backup: the pictures and recordings its messages show, kept in
 * the space's "im_images/" and "voice_messages/" folders and named inside the message's stored
 * content. They travel as message attachment files under their own logical id, so a reader that
 * does not know them still reads the backup; a restore puts them back into those folders and
 * points the message at its copy.
 */
import type { DataSpace } from '../database/dataSpace';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { getImImagesDir, getVoiceMessagesDir } from '../im/services/imMediaPaths';
import { referenceInsideRoots } from '../im/services/imHistoryTransfer';

export const IM_MEDIA_LOGICAL_PREFIX = 'message_attachment:im_media:';

const MEDIA_KEYS = ['imageUri', 'audioUri'] as const;
const AUDIO_EXTENSIONS = new Set(['.m4a', '.mp3', '.aac', '.wav', '.ogg', '.opus', '.amr']);

export const imMediaLogicalId = (messageId: string) => `${IM_MEDIA_LOGICAL_PREFIX}${messageId}`;

/** A JSON object stored as text; anything else gives null. */
export function parseObject(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string' || !content.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(content);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface ImMediaFile {
  messageId: string;
  uri: string;
}

/** Every IM message of the space whose content names a file in the space's own IM media folders. */
export async function listImMediaFiles(db: SerializedSqliteDatabase, space: DataSpace): Promise<ImMediaFile[]> {
  let roots: string[];
  try {
    roots = [await getImImagesDir(space), await getVoiceMessagesDir(space)];
  } catch {
    return [];
  }
  const rows = await db.getAll<{ id: string; content: string }>(
    `SELECT m.id AS id, m.content AS content FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId
     WHERE t.space = ? AND m.content LIKE '{%' AND (instr(m.content, '"imageUri"') > 0 OR instr(m.content, '"audioUri"') > 0)
     ORDER BY m.rowid`,
    [space],
  );
  const files: ImMediaFile[] = [];
  for (const row of rows) {
    const value = parseObject(row.content);
    if (!value) continue;
    for (const key of MEDIA_KEYS) {
      const uri = value[key];
      if (typeof uri === 'string' && referenceInsideRoots(uri, { folders: roots })) {
        files.push({ messageId: row.id, uri });
        break;
      }
    }
  }
  return files;
}

/** The folder a restored IM media file goes into, by its extension. */
export async function imMediaRestoreDir(space: DataSpace, extension: string): Promise<string> {
  return AUDIO_EXTENSIONS.has(extension) ? getVoiceMessagesDir(space) : getImImagesDir(space);
}

/** The message content with its media file replaced by the restored copy; other content as it is. */
export function pointImMediaAt(content: unknown, uri: string): unknown {
  const value = parseObject(content);
  if (!value) return content;
  for (const key of MEDIA_KEYS)
    if (typeof value[key] === 'string' && value[key] !== '') return JSON.stringify({ ...value, [key]: uri });
  return content;
}
