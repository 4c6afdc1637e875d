/**
 * The lock service's side of a move into the personal space: the credential checks, and a task
 * token of its own for the target work, so that a lock waits for it and the space closes again
 * afterwards unless it was unlocked meanwhile.
 */
import { resetDatabaseSpaceCache } from '../../database/database';
import {
  closePersonalSpace,
  createPersonalTaskToken,
  hasActivePersonalTaskToken,
  invalidatePersonalTaskToken,
  trackPersonalTask,
  verifyPersonalBiometricSuccess,
  verifyPersonalPassword,
} from '../../security/personalLockService';
import type { PersonalMoveAccess } from './ipSpaceMove';

let moveGeneration = 0;

export const lockServiceMoveAccess: PersonalMoveAccess = {
  verifyPassword: (secret) => verifyPersonalPassword(secret),
  verifyBiometric: () => verifyPersonalBiometricSuccess(),
  async runWithPersonalAccess(work) {
    const token = createPersonalTaskToken('ip-space-move', (moveGeneration += 1));
    try {
      return await trackPersonalTask(token, work());
    } finally {
      invalidatePersonalTaskToken(token);
      if (!hasActivePersonalTaskToken()) {
        await resetDatabaseSpaceCache('personal').catch(() => undefined);
        await closePersonalSpace().catch(() => undefined);
      }
    }
  },
};
