// A backup describes the database copy it holds, not the live database: the rows whose files it
// copies, its counts and its export data all come from that copy, taken at one moment. A picture
// deleted while the backup runs still has its row in the copy; once its file is found gone and
// its live row is gone too, the row leaves the copy as well, so the backup holds both or neither.
import { platform } from '../platform';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../database/sqliteSerialization';

export interface BackupSnapshot {
  db: SerializedSqliteDatabase;
  /**
   * Whether the owner of a file that could not be read was deleted since the copy was taken;
   * when so, its row has left the copy. Only pictures leave it: other owners stay, their file
   * named as missing.
   */
  leftWithRow(owner: { ownerType: string; ownerId: string }): Promise<boolean>;
  close(): Promise<void>;
}

export async function openBackupSnapshot(databaseUri: string, live: SerializedSqliteDatabase): Promise<BackupSnapshot> {
  const id = await platform.sqlite.openDatabaseAtUri(databaseUri);
  const db = serializeSqliteDatabase(id);
  // A rollback journal, so that no -wal or -shm file stays beside the copy; the links of a
  // removed picture go with it.
  await db.exec('PRAGMA journal_mode = DELETE; PRAGMA foreign_keys = ON;');
  const left = new Map<string, boolean>();
  return {
    db,
    async leftWithRow({ ownerType, ownerId }) {
      if (ownerType !== 'image_asset') return false;
      const known = left.get(ownerId);
      if (known !== undefined) return known;
      const stillLive = await live.getFirst('SELECT 1 AS found FROM image_assets WHERE id = ?', [Number(ownerId)]);
      if (!stillLive) {
        const assetId = Number(ownerId);
        await db.run('UPDATE ips SET coverImageAssetId = NULL WHERE coverImageAssetId = ?', [assetId]);
        await db.run('UPDATE groups SET coverImageAssetId = NULL WHERE coverImageAssetId = ?', [assetId]);
        await db.run('DELETE FROM image_assets WHERE id = ?', [assetId]);
      }
      left.set(ownerId, !stillLive);
      return !stillLive;
    },
    close: () => db.close(),
  };
}
