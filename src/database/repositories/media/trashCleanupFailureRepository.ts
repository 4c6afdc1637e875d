// The rows of `trash_cleanup_failures`: one per step of a permanent deletion that failed, kept
// for a manual check of the files left behind. Only ever inserted.
import type { TransactionalDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';

export type TrashFileRole = 'original' | 'thumbnail' | 'cover';
export type TrashCleanupStage = 'database' | 'file';

export interface TrashCleanupFailureRecord {
  assetId: number;
  fileUri: string;
  fileRole: TrashFileRole;
  stage: TrashCleanupStage;
  message: string;
  createdAt: string;
}

export const trashCleanupFailureRepository = {
  async insert(db: TransactionalDatabase, record: Omit<TrashCleanupFailureRecord, 'createdAt'>): Promise<void> {
    await db.run(
      'INSERT INTO trash_cleanup_failures (assetId, fileUri, fileRole, stage, message, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
      [record.assetId, record.fileUri, record.fileRole, record.stage, record.message, createTimestamp()],
    );
  },

  async findAll(db: TransactionalDatabase): Promise<TrashCleanupFailureRecord[]> {
    return db.getAll<TrashCleanupFailureRecord & { [column: string]: unknown }>(
      'SELECT assetId, fileUri, fileRole, stage, message, createdAt FROM trash_cleanup_failures ORDER BY id',
      [],
    );
  },
};
