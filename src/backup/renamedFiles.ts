/**
 * A restore gives every file it brings back a name of its own ("restored_{sha256}{ext}"). Rows
 * other than the file's owner may name the same file (a thread's role snapshot names its role
 * card's avatar, for one): every such reference follows the rename in the same merge.
 */
import type { SqliteStatementRunner } from '../database/sqliteSerialization';
import { imMediaLogicalId, parseObject } from './imMediaFiles';

type Row = Record<string, unknown>;

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;

/** The source file URI -> the restored file's URI, for every file the restore brings back. */
export function collectRenamedFiles(
  plans: readonly { name: string; rows: readonly Row[] }[],
  uriByLogicalId: ReadonlyMap<string, string>,
): Map<string, string> {
  const renamed = new Map<string, string>();
  const note = (from: unknown, logicalId: string) => {
    const to = uriByLogicalId.get(logicalId);
    if (filled(from) && to && from !== to) renamed.set(from, to);
  };
  for (const plan of plans)
    for (const row of plan.rows) {
      if (typeof row.id !== 'string') continue;
      if (plan.name === 'ai_documents') note(row.localUri, `ai_document:${row.id}`);
      if (plan.name === 'ai_message_attachments') note(row.localUri, `message_attachment:${row.id}`);
      if (plan.name === 'ai_role_cards') note(row.avatarUri, `role_card:${row.id}:avatar`);
      if (plan.name === 'ai_messages') {
        const content = parseObject(row.content);
        note(content?.imageUri ?? content?.audioUri, imMediaLogicalId(row.id));
      }
    }
  return renamed;
}

type Reader = Pick<SqliteStatementRunner, 'getAll'>;

/**
 * The library's files of the restored pictures: each source asset's files -> the files of the
 * asset the restore made of it (an IM message of an IP image names the library file).
 */
export async function collectRenamedAssetFiles(
  source: Reader,
  target: Reader,
  imageIdMap: ReadonlyMap<number, number>,
): Promise<Map<string, string>> {
  const renamed = new Map<string, string>();
  if (imageIdMap.size === 0) return renamed;
  type Files = { id: number; originalFileUri: string | null; thumbnailFileUri: string | null };
  const select = 'SELECT id, originalFileUri, thumbnailFileUri FROM image_assets';
  const before = await source.getAll<Files>(select, []).catch(() => [] as Files[]);
  const after = new Map(
    (await target.getAll<Files>(select, []).catch(() => [] as Files[])).map((row) => [row.id, row]),
  );
  for (const row of before) {
    const made = after.get(imageIdMap.get(row.id) ?? -1);
    if (!made) continue;
    for (const key of ['originalFileUri', 'thumbnailFileUri'] as const) {
      const from = row[key];
      const to = made[key];
      if (filled(from) && filled(to) && from !== to) renamed.set(from, to);
    }
  }
  return renamed;
}

function renameInJson(value: unknown, renamed: ReadonlyMap<string, string>): { value: unknown; changed: boolean } {
  if (typeof value === 'string') {
    const to = renamed.get(value);
    return to ? { value: to, changed: true } : { value, changed: false };
  }
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item) => {
      const next = renameInJson(item, renamed);
      changed ||= next.changed;
      return next.value;
    });
    return { value: changed ? items : value, changed };
  }
  if (typeof value === 'object' && value !== null) {
    let changed = false;
    const entries = Object.entries(value).map(([key, item]) => {
      const next = renameInJson(item, renamed);
      changed ||= next.changed;
      return [key, next.value] as const;
    });
    return { value: changed ? Object.fromEntries(entries) : value, changed };
  }
  return { value, changed: false };
}

/** A column value naming a restored file by its source URI, alone or inside JSON, names the restored one. */
export function pointAtRenamedFile(value: unknown, renamed: ReadonlyMap<string, string>): unknown {
  if (typeof value !== 'string' || renamed.size === 0 || !value.includes('file:')) return value;
  const to = renamed.get(value);
  if (to) return to;
  const start = value.trimStart()[0];
  if (start !== '{' && start !== '[') return value;
  try {
    const next = renameInJson(JSON.parse(value), renamed);
    return next.changed ? JSON.stringify(next.value) : value;
  } catch {
    return value;
  }
}
