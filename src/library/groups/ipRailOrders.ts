/**
 * The IP orders the user dragged into the IP rails, per rail and per space (IP ids are numbered
 * per space). The normal space keeps "ip_rail_orders.json" in the documents directory; the
 * personal orders live in the personal tree, so a personal reset removes them, and are never
 * cached in memory, so nothing of them outlives a lock.
 */
import type { DataSpace } from '../../database/dataSpace';
import { logWarning } from '../../lib/log';
import { platform } from '../../platform';
import { ensureDirectoryExists, getFileInfo, writeTextFile } from '../../storage/fileHelpers';
import { getStorageRootDir } from '../../storage/storagePaths';

export type IpRailOrders = Record<string, number[]>;

export const IP_RAIL_ORDERS_FILE = 'ip_rail_orders.json';

let normalCache: IpRailOrders | null = null;

function fileOf(space: DataSpace): string {
  // The documents directory is the parent of the normal space's root.
  if (space === 'normal') return `${getStorageRootDir('normal').replace(/lumeno\/$/, '')}${IP_RAIL_ORDERS_FILE}`;
  return `${getStorageRootDir('personal')}${IP_RAIL_ORDERS_FILE}`;
}

/** Only lists of integer ids survive a read; anything else counts as no order. */
function cleanOrders(value: unknown): IpRailOrders {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const orders: IpRailOrders = {};
  for (const [railId, ids] of Object.entries(value as Record<string, unknown>)) {
    if (Array.isArray(ids)) orders[railId] = ids.filter((id): id is number => Number.isInteger(id));
  }
  return orders;
}

async function readOrders(space: DataSpace): Promise<IpRailOrders> {
  try {
    const file = fileOf(space);
    if (!(await getFileInfo(file)).exists) return {};
    return cleanOrders(JSON.parse(await platform.fileSystem.readAsString(file)));
  } catch (error) {
    logWarning('Failed to load IP rail orders', error);
    return {};
  }
}

export async function loadIpRailOrders(space: DataSpace = 'normal'): Promise<IpRailOrders> {
  if (space === 'personal') return readOrders('personal');
  if (!normalCache) normalCache = await readOrders('normal');
  return normalCache;
}

export function getIpRailOrdersSync(space: DataSpace = 'normal'): IpRailOrders {
  return space === 'normal' ? (normalCache ?? {}) : {};
}

export async function saveIpRailOrder(railId: string, ipIds: readonly number[], space: DataSpace = 'normal') {
  const orders = await loadIpRailOrders(space);
  orders[railId] = [...ipIds];
  try {
    if (space === 'personal') await ensureDirectoryExists(getStorageRootDir('personal'));
    await writeTextFile(fileOf(space), JSON.stringify(orders));
  } catch (error) {
    logWarning('Failed to save IP rail order', error);
  }
}

/** Test support: forget the cached normal orders. */
export function resetIpRailOrdersCache(): void {
  normalCache = null;
}

export function sortIpsByOrder<T extends { id: number }>(ips: readonly T[], order?: readonly number[] | null): T[] {
  if (!order || order.length === 0) return ips as T[];
  const byId = new Map(ips.map((ip) => [ip.id, ip]));
  const result: T[] = [];
  for (const id of order) {
    const ip = byId.get(id);
    if (ip) {
      result.push(ip);
      byId.delete(id);
    }
  }
  return [...result, ...ips.filter((ip) => byId.has(ip.id))];
}
