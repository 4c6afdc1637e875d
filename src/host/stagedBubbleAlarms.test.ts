// Staged follow-ups of many companions on the device host with no page: the host's alarms alone
// reveal every bubble as it falls due, however long the reveals of all threads take together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { resolveDataDirectory } from '../platform/node/dataDirectory';
import { listAlarms } from '../platform/node/media/alarmStore';
import { startDeviceHost, type DeviceHost } from './deviceHost';
import { seedStagedCompanions } from './testing/stagedCompanions';

const dataDirectory = resolveDataDirectory();
const COMPANIONS = 500;
const BUBBLE_GAP_MS = 500;

let webRoot: string;
let host: DeviceHost | null = null;

beforeAll(() => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-staged-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
});

afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

afterEach(async () => {
  await host?.close();
  host = null;
});

describe('staged bubbles on the host with no page', () => {
  it(`${COMPANIONS} companions with two staged bubbles each: every bubble revealed, once`, async () => {
    const firstDue = Date.now() + 3_000;
    const fixture = await seedStagedCompanions(dataDirectory, COMPANIONS, firstDue, BUBBLE_GAP_MS);
    const { threadIds } = fixture;

    host = await startDeviceHost({ webRoot, dataDirectory, platform });
    const delivered = () =>
      fixture.db.getAll<{ threadId: string; count: number }>(
        `SELECT threadId, COUNT(*) AS count FROM ai_messages
         WHERE role = 'assistant' AND delivery_status = 'delivered' GROUP BY threadId`,
      );
    const pendingAlarms = async () =>
      (await listAlarms(dataDirectory)).filter((alarm) => alarm.jobId.startsWith('im_staged_'));
    // Until every bubble is out, or nothing is left that could bring one out.
    await expect
      .poll(
        async () => {
          const total = (await delivered()).reduce((sum, row) => sum + row.count, 0);
          return total === COMPANIONS * 2 || (Date.now() > firstDue + 5_000 && (await pendingAlarms()).length === 0);
        },
        { timeout: 120_000, interval: 250 },
      )
      .toBe(true);

    const counts = await delivered();
    expect(counts.reduce((sum, row) => sum + row.count, 0)).toBe(COMPANIONS * 2);
    expect(counts.filter((row) => row.count === 2)).toHaveLength(COMPANIONS);
    const unread = await fixture.db.getAll<{ unread: number | null }>(
      `SELECT im_unread_count AS unread FROM ai_threads WHERE chat_mode = 'im'`,
    );
    expect(unread.map((row) => row.unread)).toEqual(threadIds.map(() => 2));
    await expect.poll(pendingAlarms).toEqual([]);
  }, 180_000);
});
