// journey: an all-data restore that stopped before the normal space's part was in, as the next
// start finds it. In Chromium through the device host at 390x844: the start says, in a dialog,
// that the normal space was not restored and how to bring it, and the dialog closes on "知道了".
// Screenshots land in test-results/restore-interrupted/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, stopJourney, type Journey } from './support/journey';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({
    openEach: true,
    shots: 'restore-interrupted',
    seed: async () => {
      const { runWithDatabaseSpace } = await import('../src/database/database');
      const { markAllDataRunBegun } = await import('../src/backup/restoredPackMarks');
      // What a run killed after its start and before its normal part committed leaves in the normal space.
      await runWithDatabaseSpace('normal', (db) => markAllDataRunBegun(db, 'e2e-pack-digest', 'e2e-run'));
    },
  });
}, 120_000);
afterAll(() => stopJourney(journey));

describe('journey: an interrupted all-data restore', () => {
  it('is named at the start with what brings the rest', async () => {
    const { MSG_INTERRUPTED_ALL_DATA_RESTORE } = await import('../src/backup/halfDoneRestore');
    const { page, errors } = await journey.openApp();
    await page.getByText('恢复没有完成').first().waitFor({ timeout: 30_000 });
    await page.getByText(MSG_INTERRUPTED_ALL_DATA_RESTORE).first().waitFor();
    await journey.shot('start-notice');
    await page.getByText('知道了', { exact: true }).click();
    await page.getByText('恢复没有完成').first().waitFor({ state: 'hidden' });
    await journey.shot('after-notice');
    expect(errors).toEqual([]);
  });
});
