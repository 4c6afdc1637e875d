// A memory package import killed (SIGKILL) before each of its commits, then rolled back: the
// rollback removes every record the import brought and spares the space's own, whatever the
// import had committed when it stopped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { createThread, findThreadById } from '../../database/repositories/ai/threadRows';
import { startChildScript } from '../../platform/node/testing/childScript';
import { rollbackThreadContinuityImport } from '../data/continuityRollback';
import { MemoryFacade, memoryFacade } from './memoryFacade';
import { buildNativeMemoryPackage, type NativeMemoryPackage } from './memoryPackage';
import { claimInput, memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

const CHILD = new URL('./testing/memoryImportChild.ts', import.meta.url).pathname;
/** Three batches of claims and a part of a fourth. */
const CLAIMS = 1_234;
const MET = '住在杭州';
let db: SerializedSqliteDatabase;
let pkg: NativeMemoryPackage;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-import-kill-'));

beforeAll(async () => {
  db = await memoryTestSpace();
  await MemoryFacade.shared.inBatch('normal', async (commands) => {
    for (let i = 0; i < CLAIMS; i += 1) await commands.createClaim(claimInput(`喜欢第 ${i} 种颜色`));
  });
  // A global claim the target space already holds: the import only meets it.
  await memoryFacade.createClaim(claimInput(MET, { scopeType: 'global', scopeId: null }));
  await memoryFacade.upsertEpisode({
    id: 'ep-kill',
    space: 'normal',
    scopeType: 'thread',
    scopeId: THREAD_ID,
    lane: 'working',
    status: 'active',
    title: '周末',
    summaryText: '一起看了电影',
    startMessageId: null,
    endMessageId: null,
    validFrom: null,
    validTo: null,
    sourceClaimIdsJson: '[]',
    sourceMessageIdsJson: '[]',
    branchRootMessageId: null,
    branchVersionIndex: null,
    confidenceBand: 'medium',
    importance: 40,
    projectionVersion: 0,
    createdAt: 'x',
    updatedAt: 'x',
    archivedAt: null,
    deletedAt: null,
  });
  pkg = await buildNativeMemoryPackage(db, { space: 'normal', thread: (await findThreadById(db, THREAD_ID))! });
}, 120_000);

async function runChild(file: string, threadId: string, killAt: number): Promise<{ commits: number; output: string }> {
  const previous = process.env.LUMENO_KILL_AT_COMMIT;
  process.env.LUMENO_KILL_AT_COMMIT = String(killAt);
  let output = '';
  try {
    const child = startChildScript(CHILD, [file, threadId]);
    await child.ended;
    output = child.output();
  } finally {
    process.env.LUMENO_KILL_AT_COMMIT = previous;
  }
  const done = /done (\d+)/.exec(output);
  return { commits: done ? Number(done[1]) : -1, output };
}

/** A package of its own for each run (the records' ids are made from the package id) and a fresh thread. */
async function packageFor(run: string): Promise<{ file: string; threadId: string; packageId: string }> {
  const packageId = `${run}_${pkg.packageId}`;
  const file = path.join(work, `${run}.json`);
  fs.writeFileSync(file, JSON.stringify({ ...pkg, packageId }));
  const threadId = `thread-${run}`;
  await createThread(db, { id: threadId, space: 'normal', contextType: 'normal', title: run });
  return { file, threadId, packageId };
}

/** The live records the package's import made. */
async function liveImported(packageId: string): Promise<number> {
  const prefix = `%_import_${packageId.slice(0, 12)}_%`;
  const counts = await Promise.all(
    [
      "SELECT COUNT(*) AS n FROM memory_claims WHERE id LIKE ? AND status NOT IN ('deleted', 'suppressed')",
      'SELECT COUNT(*) AS n FROM memory_episodes WHERE id LIKE ? AND deletedAt IS NULL',
    ].map(async (sql) => (await db.getFirst<{ n: number }>(sql, [prefix]))!.n),
  );
  return counts[0]! + counts[1]!;
}

const liveOwn = async () =>
  (await db.getFirst<{ n: number }>(
    "SELECT COUNT(*) AS n FROM memory_claims WHERE id NOT LIKE 'mclaim_import_%' AND status NOT IN ('deleted', 'suppressed')",
  ))!.n;

it('a package import killed before any of its commits is rolled back whole', async () => {
  const own = await liveOwn();
  const control = await packageFor('c0');
  const run = await runChild(control.file, control.threadId, 0);
  expect(run.output, 'control run').toMatch(/done \d+/);
  // every claim of the source thread, and the episode; the global one was only met
  expect(await liveImported(control.packageId)).toBe(CLAIMS + 1);

  const reached: number[] = [];
  for (let commit = 1; commit <= run.commits; commit += 1) {
    const label = `killed before commit ${commit} of ${run.commits}`;
    const target = await packageFor(`k${commit}`);
    const killed = await runChild(target.file, target.threadId, commit);
    expect(killed.commits, `${label}: ${killed.output}`).toBe(-1);
    const imported = await liveImported(target.packageId);
    if (imported > 0) reached.push(commit);
    const session = await db.getFirst<{ id: string }>(
      "SELECT targetId AS id FROM memory_import_id_map WHERE packageId = ? AND sourceType = 'package'",
      [target.packageId],
    );
    if (!session) {
      expect(imported, `${label}: records without a session`).toBe(0);
      continue;
    }
    const rolledBack = await rollbackThreadContinuityImport('normal', session.id);
    expect(rolledBack?.rollbackState, label).toBe('rolled_back');
    expect(await liveImported(target.packageId), `${label}: left live after the rollback of ${imported}`).toBe(0);
    expect(await liveOwn(), `${label}: the space's own claims`).toBe(own);
    const thread = (await findThreadById(db, target.threadId))!;
    expect(thread.currentBranchRootMessageId ?? null, `${label}: the thread's route`).toBeNull();
  }
  // The kills came between the batches, where records had committed.
  expect(reached.length).toBeGreaterThan(1);
}, 600_000);
