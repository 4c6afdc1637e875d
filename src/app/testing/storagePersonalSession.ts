// Test support: the personal session over the real storage core, with the lock service and the
// database as the app has them and every screen-side hook quiet.
import * as lock from '../../security/personalLockService';
import { initDatabase, resetDatabaseSpaceCache } from '../../database/database';
import { ensureAppDirectories } from '../../storage/fileHelpers';
import { PersonalSessionController, type PersonalSessionDeps } from '../personalSession';

export function storagePersonalSession(overrides: Partial<PersonalSessionDeps> = {}): PersonalSessionController {
  return new PersonalSessionController({
    ...lock,
    ensureAppDirectories,
    initDatabase,
    resetDatabaseSpaceCache,
    setPersonalRecentsBlurEnabled: async () => false,
    callRuntime: async () => undefined,
    showAlert: () => undefined,
    runAfterInteractions: () => () => undefined,
    setTimer: () => null,
    clearTimer: () => undefined,
    now: () => Date.now(),
    warn: () => undefined,
    ...overrides,
  });
}
