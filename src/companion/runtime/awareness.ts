// The per-space switch of companion awareness: on unless the stored setting is exactly "false".
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { COMPANION_AWARENESS_ENABLED_KEY } from './companionEventPolicy';

export async function isCompanionAwarenessEnabled(space: DataSpace): Promise<boolean> {
  const value = await runWithDatabaseSpace(space, (db) =>
    settingsRepository.getValue(db, COMPANION_AWARENESS_ENABLED_KEY),
  );
  return value !== 'false';
}

export async function setCompanionAwarenessEnabled(space: DataSpace, enabled: boolean): Promise<void> {
  await runWithDatabaseSpace(space, (db) =>
    settingsRepository.setValue(db, COMPANION_AWARENESS_ENABLED_KEY, enabled ? 'true' : 'false'),
  );
}
