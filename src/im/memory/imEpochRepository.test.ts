/*
 * Checks that the epoch store works again after a space's database is replaced, in both spaces: an
 * epoch is created, the database is made anew, and the same thread must start over.
 */
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { imEpochRepository } from './imEpochRepository';

describe('the epoch store across database handles', () => {
  it('makes its table again in a space whose database was reset and made anew', async () => {
    for (const space of ['normal', 'personal'] as const) {
      await freshSpaceDatabase(space);
      // This first call makes the table on the old handle, which is then marked as initialized.
      await imEpochRepository.updateActiveAnchor(space, 't', null);
      expect((await imEpochRepository.getOrCreateState(space, 't', 'card')).epoch_version).toBe(1);

      // The settings' reset closes the space's database and starts a new file.
      await freshSpaceDatabase(space);
      // A mark kept per space would skip the table creation here, and this read would fail.
      const state = await imEpochRepository.getOrCreateState(space, 't', 'card');
      expect(state).toMatchObject({ thread_id: 't', space, role_card_id: 'card', epoch_version: 1 });
      expect(await imEpochRepository.loadTelemetry(space, 't')).toBeNull();
    }
  });
});
