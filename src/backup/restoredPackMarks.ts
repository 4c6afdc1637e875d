// The all-data pack restores two spaces, and two databases cannot commit together: a run stopped
// between them has restored one space only. Each space therefore records, in the very transaction
// that brings its part in, that this pack's part is there. Running the restore again (what a user
// does after it broke off) brings only the parts that are not, so no space gets a pack's records
// twice, and a pack restored whole brings nothing when it is picked again.
import type { SqliteStatementRunner } from '../database/sqliteSerialization';
import { createTimestamp } from '../database/timestamps';
import { sha256HexSync } from '../platform/syncHash';

type Runner = Pick<SqliteStatementRunner, 'run' | 'getFirst'>;

const MARK_KEY = 'restoredPack.';

/**
 * The key of one pack's mark: its manifests (the pack's own and each space's, which name every
 * file by its digest and the time the pack was made) identify its content.
 */
export function packMarkKey(manifestTexts: readonly string[]): string {
  return MARK_KEY + sha256HexSync(manifestTexts.join('\u0000'));
}

export async function isPackRestored(db: Runner, key: string): Promise<boolean> {
  return (await db.getFirst<{ key: string }>('SELECT key FROM app_settings WHERE key = ?', [key])) !== null;
}

export async function markPackRestored(db: Runner, key: string): Promise<void> {
  const at = createTimestamp();
  await db.run('INSERT OR REPLACE INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?)', [
    key,
    JSON.stringify({ restoredAt: at }),
    at,
  ]);
}
