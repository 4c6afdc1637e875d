// The per-space switch of companion awareness: on unless the stored setting is exactly "false".
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { COMPANION_AWARENESS_ENABLED_KEY } from './companionEventPolicy';

/** The switch as stored in an open database of the space. */
export async function readCompanionAwareness(db: SqlDatabase): Promise<boolean> {
  return (await settingsRepository.getValue(db, COMPANION_AWARENESS_ENABLED_KEY)) !== 'false';
}

export async function isCompanionAwarenessEnabled(space: DataSpace): Promise<boolean> {
  return runWithDatabaseSpace(space, readCompanionAwareness);
}

export async function setCompanionAwarenessEnabled(space: DataSpace, enabled: boolean): Promise<void> {
  await runWithDatabaseSpace(space, (db) =>
    settingsRepository.setValue(db, COMPANION_AWARENESS_ENABLED_KEY, enabled ? 'true' : 'false'),
  );
}
