import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './nodePlatform';
import { SlowHashThread } from './slowHashThread';

const COST = { N: 1 << 14, r: 8, p: 1, maxmem: 256 * (1 << 14) * 8 };

/**
 * Holds every thread of libuv's pool in an open of a named pipe that has no writer yet (no CPU
 * spent); `release` gives each pipe a writer, so the opens end and the pool is free again.
 */
async function blockThreadPool(): Promise<{ release(): Promise<void> }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pool-'));
  // more than any pool has threads: the ones that find no free thread wait in its queue
  const pipes = Array.from({ length: 64 }, (_, n) => path.join(folder, `pipe-${n}`));
  execFileSync('mkfifo', pipes);
  const readers = pipes.map((pipe) => fsp.open(pipe, 'r'));
  return {
    async release() {
      // read and write on Linux: never waits, and counts as the writer the readers wait for
      const writers = pipes.map((pipe) => fs.openSync(pipe, 'r+'));
      for (const reader of await Promise.all(readers)) await reader.close();
      for (const writer of writers) fs.closeSync(writer);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

describe('slow hash thread', () => {
  it('derives the keys the library derives, on its thread and in the pool when the thread ends under a job', async () => {
    const thread = new SlowHashThread();
    const cases = [
      { secret: 'correct horse', salt: 'a1b2', keyLength: 32, cost: COST },
      { secret: '图案 0-4-8-7', salt: '', keyLength: 64, cost: { N: 1024, r: 8, p: 2, maxmem: 32 << 20 } },
    ];
    for (const { secret, salt, keyLength, cost } of cases) {
      const expected = crypto.scryptSync(secret, salt, keyLength, cost);
      expect(await thread.scrypt(Buffer.from(secret), Buffer.from(salt), keyLength, cost)).toEqual(expected);
      const running = thread.scrypt(Buffer.from(secret), Buffer.from(salt), keyLength, cost);
      await thread.close();
      expect(await running).toEqual(expected);
    }
    // a cost the library refuses is the derivation's error, as in the pool
    await expect(
      thread.scrypt(Buffer.from('x'), Buffer.from('y'), 32, { N: 3, r: 8, p: 1, maxmem: COST.maxmem }),
    ).rejects.toThrow();
    await thread.close();
  });

  it('answers an unlock while every thread of the pool is busy', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'busy-pool-'));
    const lock = createNodePlatform(base).personalLock;
    await lock.setSecret('password', 'busy 1234');
    await lock.lock();
    await lock.getConfig();
    const pool = await blockThreadPool();
    const events: string[] = [];
    // only a backstop for a regression: the pool is held until the unlock answers, or this long
    let timer: ReturnType<typeof setTimeout> | undefined;
    const backstop = new Promise<void>((resolve) => (timer = setTimeout(resolve, 10_000)));
    const unlock = lock.verifySecret('busy 1234').then((answer) => {
      events.push('unlocked');
      return answer;
    });
    await Promise.race([unlock, backstop]);
    clearTimeout(timer);
    events.push('pool released');
    await pool.release();
    expect((await unlock).value.ok).toBe(true);
    expect(events).toEqual(['unlocked', 'pool released']);
    expect(await lock.isOpen()).toBe(true);
    await lock.lock();
  });
});
