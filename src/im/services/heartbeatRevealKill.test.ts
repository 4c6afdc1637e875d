// The heartbeat of an open page reveals a closed thread's due bubbles and notifies it; the process
// is killed (SIGKILL) before each commit of the scan, at the notification's post and once it was
// posted, then the app starts again once the killed run's claim has run out: the bubbles are
// delivered once and the thread shows the notification of the last one, posted once in all. A
// device host started with no page (as `npm start` runs it) posts what the killed page owed, once,
// killed itself at each step of that, and a page started after it posts nothing again; a host killed
// between its claim and its post and started again at once posts it at that start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { imThreadRepository, REVEAL_NOTICE_KEY_PREFIX } from '../../database/repositories/im/imThreadRepository';
import { cancelNotification, listCompanionNotifications } from '../../platform/node/media/notifications';
import { startChildScript, type ChildScript } from '../../platform/node/testing/childScript';
import { bubble, seedImRuntimeSpace, type ImRuntimeFixture } from './testing/imRuntimeFixture';

const CHILD = path.join(__dirname, 'testing', 'heartbeatRevealChild.ts');
const HOST_CHILD = path.join(__dirname, '..', '..', 'host', 'testing', 'stagedRevealHostChild.ts');
const dataDir = () => process.env.LUMENO_DATA_DIR!;
let logs: string;
let webRoot: string;

beforeAll(() => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-heartbeat-kill-'));
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-heartbeat-kill-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
});

function withKill<T>(kill: Record<string, number>, start: () => T): T {
  const names = Object.keys(kill).map((name) => `LUMENO_KILL_AT_${name}`);
  Object.entries(kill).forEach(([name, at]) => (process.env[`LUMENO_KILL_AT_${name}`] = String(at)));
  try {
    return start();
  } finally {
    for (const name of names) delete process.env[name];
  }
}

async function seedDueBubbles(): Promise<ImRuntimeFixture> {
  const fixture = await seedImRuntimeSpace('normal', 'http://127.0.0.1:9');
  await cancelNotification(dataDir(), fixture.threadId);
  const now = Date.now();
  for (const [id, ago] of [
    ['first', 3_000],
    ['last', 2_000],
  ] as const)
    await imThreadRepository.insertImMessage(
      fixture.db,
      bubble(fixture.threadId, id, {
        role: 'assistant',
        content: `说 ${id}`,
        deliveryStatus: 'revealing',
        visibleAt: now - ago,
        createdAt: new Date(now - ago).toISOString(),
      }),
    );
  return fixture;
}

/** Runs the child; gives its commits when it ended by itself, null when it was killed. */
async function run(phase: 'scan' | 'start', log: string, kill: Record<string, number> = {}): Promise<number | null> {
  const child = withKill(kill, () => startChildScript(CHILD, [phase, log]));
  await child.ended;
  const output = child.output();
  const done = /done (\d+)/.exec(output);
  expect(output).not.toContain('failed');
  return done ? Number(done[1]) : null;
}

/**
 * The time a killed run's claims hold their marks passes: each lease taken ends in the past, as a
 * clock read a lease later would find it.
 */
async function leasesRunOut(db: ImRuntimeFixture['db']): Promise<void> {
  await db.run(
    `UPDATE app_settings SET updatedAt = substr(updatedAt, 1, length(updatedAt) - 32) || '2000-01-01T00:00:00.000Z'
       || substr(updatedAt, length(updatedAt) - 7)
     WHERE substr(key, 1, ?) = ? AND updatedAt LIKE '%~%'`,
    [REVEAL_NOTICE_KEY_PREFIX.length, REVEAL_NOTICE_KEY_PREFIX],
  );
}

const postsOf = (log: string) =>
  fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0;

describe('a heartbeat reveal cut by a kill', () => {
  it('delivers each bubble once and shows the last one’s notification once, killed at any step', async () => {
    await seedDueBubbles();
    const commits = await run('scan', path.join(logs, 'whole.jsonl'));
    expect(commits).toBeGreaterThan(0);
    const kills: Record<string, number>[] = [
      ...Array.from({ length: commits! }, (_, at) => ({ COMMIT: at + 1 })),
      { POST: 1 },
      { POSTED: 1 },
    ];
    for (const kill of kills) {
      const trial = JSON.stringify(kill);
      const { db, threadId } = await seedDueBubbles();
      const killedLog = path.join(logs, `${Object.keys(kill)[0]}-${Object.values(kill)[0]}-killed.jsonl`);
      const restartedLog = killedLog.replace('-killed', '-restarted');
      expect({ trial, ended: await run('scan', killedLog, kill) }).toEqual({ trial, ended: null });
      await leasesRunOut(db);
      expect(await run('start', restartedLog)).not.toBeNull();

      const rows = await db.getAll<{ id: string; status: string }>(
        "SELECT id, delivery_status AS status FROM ai_messages WHERE role = 'assistant' ORDER BY id",
      );
      expect({ trial, rows }).toEqual({
        trial,
        rows: [
          { id: 'first', status: 'delivered' },
          { id: 'last', status: 'delivered' },
        ],
      });
      const shown = (await listCompanionNotifications(dataDir())).find((item) => item.threadId === threadId);
      expect({ trial, body: shown?.body }).toEqual({ trial, body: '说 last' });
      expect({ trial, posts: postsOf(killedLog) + postsOf(restartedLog) }).toEqual({ trial, posts: 1 });
    }
  }, 240_000);
});

describe('a host started with no page after a page was killed before its notification', () => {
  const host = (log: string, kill: Record<string, number> = {}): ChildScript =>
    withKill(kill, () => startChildScript(HOST_CHILD, [webRoot, log]));

  it('posts the owed notification once, killed at each step of that, and a page started later posts none', async () => {
    const kills: Record<string, number>[] = [{}, { POST: 1 }, { POSTED: 1 }];
    for (const kill of kills) {
      const trial = JSON.stringify(kill);
      const { db, threadId } = await seedDueBubbles();
      const name = `host-${Object.keys(kill)[0] ?? 'whole'}`;
      const pageLog = path.join(logs, `${name}-page-killed.jsonl`);
      expect({ trial, ended: await run('scan', pageLog, { POST: 1 }) }).toEqual({ trial, ended: null });
      await leasesRunOut(db);

      const hostLogs = [path.join(logs, `${name}-host-killed.jsonl`), path.join(logs, `${name}-host.jsonl`)];
      if (Object.keys(kill).length > 0) {
        await host(hostLogs[0]!, kill).ended;
        await leasesRunOut(db);
      }
      const started = host(hostLogs[1]!);
      await started.waitFor('headless started');
      started.killHard();
      await started.ended;
      const shown = (await listCompanionNotifications(dataDir())).find((item) => item.threadId === threadId);
      expect({ trial, body: shown?.body }).toEqual({ trial, body: '说 last' });

      const laterLog = path.join(logs, `${name}-page-later.jsonl`);
      expect(await run('start', laterLog)).not.toBeNull();
      const posts = [pageLog, ...hostLogs, laterLog].map(postsOf);
      expect({ trial, posts: posts.reduce((sum, count) => sum + count, 0), later: posts[3] }).toEqual({
        trial,
        posts: 1,
        later: 0,
      });
    }
  }, 240_000);

  it('a host killed between its claim and its post, started again at once, posts the notification at its start', async () => {
    const { db, threadId } = await seedDueBubbles();
    const pageLog = path.join(logs, 'host-again-page-killed.jsonl');
    expect(await run('scan', pageLog, { POST: 1 })).toBeNull();
    await leasesRunOut(db);
    const killedLog = path.join(logs, 'host-again-killed.jsonl');
    await host(killedLog, { POST: 1 }).ended;
    // the killed host's claim (the last on the mark) still holds it, its lease a minute ahead
    const [mark] = await db.getAll<{ updatedAt: string }>('SELECT updatedAt FROM app_settings WHERE key = ?', [
      REVEAL_NOTICE_KEY_PREFIX + threadId,
    ]);
    const leaseEnds = /.*~(\S{24})/.exec(mark?.updatedAt ?? '')?.[1] ?? '';
    expect(Date.parse(leaseEnds)).toBeGreaterThan(Date.now());

    const againLog = path.join(logs, 'host-again.jsonl');
    const started = host(againLog);
    await started.waitFor('headless started');
    started.killHard();
    await started.ended;
    const shown = (await listCompanionNotifications(dataDir())).find((item) => item.threadId === threadId);
    expect(shown?.body).toBe('说 last');
    expect([pageLog, killedLog, againLog].map(postsOf)).toEqual([0, 0, 1]);
  }, 120_000);
});
