/*
 * Checks how the IP rail's order is applied to a list and how it is kept on disk for each data
 * space. The sorting cases are pure; the others write through the platform's file system and read
 * back. Files and the module's cache outlast a single test, so both are cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { writeTextFile } from '../../storage/fileHelpers';
import { getStorageRootDir, whenStoragePathsReady } from '../../storage/storagePaths';
import {
  IP_RAIL_ORDERS_FILE,
  loadIpRailOrders,
  resetIpRailOrdersCache,
  saveIpRailOrder,
  sortIpsByOrder,
} from './ipRailOrders';

const ips = [{ id: 1 }, { id: 2 }, { id: 3 }];
let documents: string;

beforeEach(async () => {
  // The storage paths must be ready before `getStorageRootDir` is asked for the personal root
  // below.
  await whenStoragePathsReady();
  documents = (await platform.fileSystem.getDocumentDirectory()) as string;
  await platform.fileSystem.delete(`${documents}${IP_RAIL_ORDERS_FILE}`, { idempotent: true });
  await platform.fileSystem.delete(`${getStorageRootDir('personal')}${IP_RAIL_ORDERS_FILE}`, { idempotent: true });
  resetIpRailOrdersCache();
});

describe('IP rail orders', () => {
  // Ids with no matching IP are skipped, a repeated id counts once, and IPs the order does not
  // name follow in their original sequence.
  it.each([
    { order: [3, 1], ids: [3, 1, 2] },
    { order: [9, 2, 2], ids: [2, 1, 3] },
    { order: [], ids: [1, 2, 3] },
  ])('order $order over 1, 2, 3 gives $ids', ({ order, ids }) => {
    expect(sortIpsByOrder(ips, order).map((ip) => ip.id)).toEqual(ids);
  });

  it('a missing or invalid file gives no orders; a save replaces it', async () => {
    expect(await loadIpRailOrders()).toEqual({});
    // Without this the next load could answer from the earlier result and never meet the broken
    // file.
    resetIpRailOrdersCache();
    await writeTextFile(`${documents}${IP_RAIL_ORDERS_FILE}`, '{not json');
    expect(await loadIpRailOrders()).toEqual({});
    await saveIpRailOrder('globalGroups', [3, 1]);
    // Compares the exact text, so the file holds just the saved key and nothing of the broken
    // content.
    expect(await platform.fileSystem.readAsString(`${documents}${IP_RAIL_ORDERS_FILE}`)).toBe('{"globalGroups":[3,1]}');
  });

  it('keeps the spaces apart, and the personal order goes with the personal tree', async () => {
    await saveIpRailOrder('globalGroups', [3, 1], 'normal');
    await saveIpRailOrder('globalGroups', [2], 'personal');
    // Makes both loads below prove what was written to disk.
    resetIpRailOrdersCache();
    expect((await loadIpRailOrders('normal')).globalGroups).toEqual([3, 1]);
    expect((await loadIpRailOrders('personal')).globalGroups).toEqual([2]);
    // A personal reset removes the personal tree.
    await platform.fileSystem.delete(getStorageRootDir('personal'), { idempotent: true });
    // The cache is deliberately not reset here: a personal order loaded earlier must not outlive
    // its file.
    expect(await loadIpRailOrders('personal')).toEqual({});
    expect((await loadIpRailOrders('normal')).globalGroups).toEqual([3, 1]);
  });
});
