// The rollback of a memory package import says what it undid and what it did not: records the
// import created but did not list for its rollback (an earlier build wrote that list after the
// records, and a kill fell between) are found in the memory log and removed; records whose
// removal fails are counted as left, and the import stays open for another rollback, whose count
// is what it removed. Claims the import only met (they existed before) are counted as kept, from
// the memory log too when the id map lacks them.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { createThread, findThreadById } from '../../database/repositories/ai/threadRows';
import { registerService } from '../../lib/serviceRegistry';
import { rollbackThreadContinuityImport } from '../data/continuityRollback';
import { MemoryFacade } from './memoryFacade';
import { buildNativeMemoryPackage } from './memoryPackage';
import { importNativeMemoryPackage } from './memoryPackageImport';
import { claimInput, memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

const TARGET = 'thread-target';
const CLAIMS = 300;
/** Claims of every thread the package carries and the space already holds: the import meets them. */
const MET = 40;
let db: SerializedSqliteDatabase;
let unregister: (() => void) | null = null;

beforeEach(async () => {
  db = await memoryTestSpace();
  await createThread(db, { id: TARGET, space: 'normal', contextType: 'normal', title: '接回' });
  await MemoryFacade.shared.inBatch('normal', async (commands) => {
    for (let i = 0; i < CLAIMS; i += 1) await commands.createClaim(claimInput(`喜欢第 ${i} 种颜色`));
    for (let i = 0; i < MET; i += 1)
      await commands.createClaim(claimInput(`住过第 ${i} 座城市`, { scopeType: 'global', scopeId: null }));
  });
});

afterEach(() => {
  unregister?.();
  unregister = null;
});

const liveImported = async () =>
  (await db.getFirst<{ n: number }>(
    "SELECT COUNT(*) AS n FROM memory_claims WHERE id LIKE 'mclaim_import_%' AND status NOT IN ('deleted', 'suppressed')",
  ))!.n;

/** The memory store, with the removal of every `nth` claim refused. */
function storeRefusingEvery(nth: number) {
  let seen = 0;
  const shared = MemoryFacade.shared;
  const failing = Object.create(shared) as MemoryFacade;
  failing.deleteClaim = async (input, options) => {
    seen += 1;
    if (seen % nth === 0) throw new Error('disk I/O error');
    return shared.deleteClaim(input, options);
  };
  return failing;
}

it.each([
  {
    name: 'the id-map rows of its claims missing',
    before: () => db.run("DELETE FROM memory_import_id_map WHERE targetType = 'claim'"),
    store: null,
    first: { rollbackState: 'rolled_back', removed: CLAIMS, unlisted: CLAIMS, left: 0 },
  },
  {
    name: 'a third of the removals failing',
    before: async () => undefined,
    store: () => storeRefusingEvery(3),
    first: { rollbackState: 'available', removed: CLAIMS - CLAIMS / 3, unlisted: 0, left: CLAIMS / 3 },
  },
  {
    name: 'rows missing and removals failing',
    before: () => db.run("DELETE FROM memory_import_id_map WHERE targetType = 'claim' AND rowid % 2 = 0"),
    store: () => storeRefusingEvery(3),
    first: { rollbackState: 'available', removed: CLAIMS - CLAIMS / 3, unlisted: null, left: CLAIMS / 3 },
  },
])(
  'a rollback with $name says what it undid, and a second run finishes it',
  async ({ before, store, first }) => {
    const pkg = await buildNativeMemoryPackage(db, { space: 'normal', thread: (await findThreadById(db, THREAD_ID))! });
    const imported = await importNativeMemoryPackage({
      package: pkg,
      rawText: JSON.stringify(pkg),
      space: 'normal',
      threadId: TARGET,
    });
    expect(await liveImported()).toBe(CLAIMS);
    await before();
    if (store) unregister = registerService('memoryFacade', store());

    const result = (await rollbackThreadContinuityImport('normal', imported.session!.id))!;
    expect(result).toMatchObject({
      rollbackState: first.rollbackState,
      removedMemoryCount: first.removed,
      leftMemoryCount: first.left,
      keptMemoryCount: MET,
      ...(first.unlisted === null ? {} : { unlistedMemoryCount: first.unlisted }),
    });
    expect(await liveImported()).toBe(first.left);
    // The route is back either way.
    expect((await findThreadById(db, TARGET))!.currentBranchRootMessageId ?? null).toBeNull();
    if (first.left === 0) {
      expect(result.rollbackNotice).toBeNull();
      return;
    }
    expect(result.rollbackNotice).toContain(`${first.left} 条记忆未能移除`);

    unregister?.();
    unregister = null;
    const again = (await rollbackThreadContinuityImport('normal', imported.session!.id))!;
    expect(again).toMatchObject({
      rollbackState: 'rolled_back',
      removedMemoryCount: first.left,
      leftMemoryCount: 0,
      keptMemoryCount: MET,
      rollbackNotice: null,
    });
    expect(await liveImported()).toBe(0);
  },
  60_000,
);
