// The heartbeat of an open page reveals a closed thread's due bubbles and notifies it; the process
// is killed (SIGKILL) before each commit of the scan, at the notification's post and once it was
// posted, then the app
// starts again: the bubbles are delivered once and the thread shows the notification of the last
// one, posted once in all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { cancelNotification, listCompanionNotifications } from '../../platform/node/media/notifications';
import { startChildScript } from '../../platform/node/testing/childScript';
import { bubble, seedImRuntimeSpace, type ImRuntimeFixture } from './testing/imRuntimeFixture';

const CHILD = path.join(__dirname, 'testing', 'heartbeatRevealChild.ts');
const dataDir = () => process.env.LUMENO_DATA_DIR!;
let logs: string;

beforeAll(() => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-heartbeat-kill-'));
});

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
  const names = Object.keys(kill).map((name) => `LUMENO_KILL_AT_${name}`);
  Object.entries(kill).forEach(([name, at]) => (process.env[`LUMENO_KILL_AT_${name}`] = String(at)));
  let output = '';
  const child = (() => {
    try {
      return startChildScript(CHILD, [phase, log]);
    } finally {
      for (const name of names) delete process.env[name];
    }
  })();
  child.process.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await child.ended;
  const done = /done (\d+)/.exec(output);
  expect(output).not.toContain('failed');
  return done ? Number(done[1]) : null;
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
