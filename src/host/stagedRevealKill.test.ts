// Staged follow-ups of many companions revealed by the device host with no page, the host killed
// on the way (SIGKILL: at the start of a notification's post, after that reveal's commit, or at a
// seeded random point of the reveals) and started again: every bubble is revealed once, every
// thread shows the notification of its last bubble, and no notification is posted twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { dataLayout, resolveDataDirectory } from '../platform/node/dataDirectory';
import { listAlarms } from '../platform/node/media/alarmStore';
import type { CompanionNotification } from '../platform/node/media/notifications';
import { startChildScript, type ChildScript } from '../platform/node/testing/childScript';
import { seedStagedCompanions, stagedText } from './testing/stagedCompanions';

const dataDirectory = resolveDataDirectory();
const hostFolder = dataLayout(dataDirectory).host;
const CHILD = path.join(__dirname, 'testing', 'stagedRevealHostChild.ts');
let webRoot: string;
let logs: string;

beforeAll(() => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-reveal-kill-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  logs = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-reveal-kill-posts-'));
});

function readNotifications(): Map<string, CompanionNotification> {
  const file = path.join(hostFolder, 'notifications.json');
  if (!fs.existsSync(file)) return new Map();
  const { notifications } = JSON.parse(fs.readFileSync(file, 'utf8')) as { notifications: CompanionNotification[] };
  return new Map(notifications.map((item) => [item.threadId, item]));
}

/** The posts a run logged, by thread. */
function postsByThread(log: string): Map<string, string[]> {
  const posts = new Map<string, string[]>();
  if (!fs.existsSync(log)) return posts;
  for (const line of fs.readFileSync(log, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const { threadId, body } = JSON.parse(line) as { threadId: string; body: string };
    posts.set(threadId, [...(posts.get(threadId) ?? []), body]);
  }
  return posts;
}

function startHostChild(log: string, killAtPost?: number): ChildScript {
  if (killAtPost) process.env.LUMENO_KILL_AT_POST = String(killAtPost);
  try {
    return startChildScript(CHILD, [webRoot, log]);
  } finally {
    delete process.env.LUMENO_KILL_AT_POST;
  }
}

/** A seeded sequence in [0, 1), the same at every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Kill = { atPost: number } | { atDelivered: number };

async function killedAndRestarted(trial: string, companions: number, dueInMs: number, gapMs: number, kill: Kill) {
  for (const name of ['alarms.json', 'notifications.json']) fs.rmSync(path.join(hostFolder, name), { force: true });
  const { db, threadIds } = await seedStagedCompanions(dataDirectory, companions, Date.now() + dueInMs, gapMs);
  const deliveredByThread = async () =>
    new Map(
      (
        await db.getAll<{ threadId: string; count: number }>(
          `SELECT threadId, COUNT(*) AS count FROM ai_messages
           WHERE role = 'assistant' AND delivery_status = 'delivered' GROUP BY threadId`,
        )
      ).map((row) => [row.threadId, row.count]),
    );
  const delivered = async () => [...(await deliveredByThread()).values()].reduce((sum, count) => sum + count, 0);
  // Every bubble out and no staged alarm left (each goes once its task, post included, ended).
  const allOut = async () =>
    (await delivered()) === companions * 2 &&
    (await listAlarms(dataDirectory)).every((alarm) => !alarm.jobId.startsWith('im_staged_'));

  const killedLog = path.join(logs, `${trial}-killed.jsonl`);
  const killed = startHostChild(killedLog, 'atPost' in kill ? kill.atPost : undefined);
  if ('atDelivered' in kill) {
    await expect.poll(delivered, { timeout: 60_000, interval: 20 }).toBeGreaterThanOrEqual(kill.atDelivered);
    killed.killHard();
  } else {
    // It kills itself at that post; a run that made fewer posts, its work all done, ends the trial
    // as a failure, not a hang.
    let ended = false;
    void killed.ended.then(() => (ended = true));
    await expect.poll(async () => ended || (await allOut()), { timeout: 60_000, interval: 50 }).toBe(true);
    if (!ended) killed.killHard();
    expect(ended, `the host made fewer than ${kill.atPost} posts`).toBe(true);
  }
  await killed.ended;
  const atKill = readNotifications();

  const restartedLog = path.join(logs, `${trial}-restarted.jsonl`);
  const restarted = startHostChild(restartedLog);
  await restarted.waitFor('started');
  await expect.poll(allOut, { timeout: 90_000, interval: 100 }).toBe(true);
  restarted.killHard();
  await restarted.ended;

  const counts = await deliveredByThread();
  expect(threadIds.filter((threadId) => counts.get(threadId) !== 2)).toEqual([]);
  const shown = readNotifications();
  const lacking = threadIds.filter((threadId) => shown.get(threadId)?.body !== stagedText(threadId, 'b'));
  expect(lacking).toEqual([]);
  // No bubble's notification twice: the restart posted none that stood at the kill, and none twice.
  const again = postsByThread(restartedLog);
  const twice = threadIds.filter((threadId) => {
    const bodies = [atKill.get(threadId)?.body, ...(again.get(threadId) ?? [])].filter(Boolean);
    return new Set(bodies).size !== bodies.length;
  });
  expect(twice).toEqual([]);
  return { atKill, threadIds, postedBeforeKill: postsByThread(killedLog) };
}

describe('a host killed while it reveals staged bubbles', () => {
  it.each([1, 4, 7, 10])(
    'six companions, killed at notification post %i: each notification there after the restart, once',
    async (post) => {
      const { atKill, threadIds } = await killedAndRestarted(`post-${post}`, 6, 2_000, 6_000, { atPost: post });
      // the kill came after a reveal and before its notification was written
      expect(
        threadIds.filter((threadId) => atKill.get(threadId)?.body === stagedText(threadId, 'b')).length,
      ).toBeLessThan(6);
    },
    180_000,
  );

  const random = seededRandom(108);
  it.each([0, 1].map(() => 520 + Math.floor(random() * 460)))(
    '500 companions, killed once %i bubbles are out: each notification there after the restart, once',
    async (atDelivered) => {
      await killedAndRestarted(`delivered-${atDelivered}`, 500, 6_000, 500, { atDelivered });
    },
    240_000,
  );
});
