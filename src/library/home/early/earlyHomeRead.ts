/**
 * What the page's early script reads to draw the home's first screen before the app's code runs:
 * only for the start the app would make to the normal space's IP home in its default order and
 * the "all" filter, with no share or opened file waiting and the database at the app's schema
 * version. Anything else draws nothing early (the app then draws its own first screen).
 */
import { DATABASE_NAME } from '../../../database/databaseNames';
import { DATABASE_VERSION } from '../../../database/migrations/version';
import { ipRepository } from '../../../database/repositories/media/ipRepository';
import type { IpListItem } from '../../../database/repositories/media/records';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import type { SqliteBatchResult, SqliteRow } from '../../../platform/sqliteEngine';
import type { EarlyConnection } from '../../../platform/rpc/earlySocket';
import { FIRST_SCREEN_COVERS, homePageSize } from '../homeRows';

/** The schema version whose tables the early read knows: the app's own (a database still to migrate is left to the app). */
export const EARLY_SCHEMA_VERSION = DATABASE_VERSION;

export interface EarlyHomeScreen {
  items: IpListItem[];
  /** The first screen's covers (at most three), by IP id: the address each picture is drawn from, once loaded. */
  covers: Map<number, Promise<string>>;
}

/** The statements of the early read: schema version, stored order, the first page of all IPs in the default order. */
export function earlyHomeStatements() {
  const order = settingsRepository.ipListSortOrderRead<null>(null);
  const page = ipRepository.libraryItemsPageStatement({
    filter: 'all',
    orderBy: 'default',
    limit: homePageSize('normal'),
    offset: 0,
    includeTotalCount: false,
  });
  return { order, page };
}

type Call = EarlyConnection['call'];

/** Whether the start is a plain one (no share, no opened file waiting for the app). */
async function plainStart(call: Call): Promise<boolean> {
  const [share, opened] = await Promise.all([
    call('lumenoMedia', 'getInitialShareIntent', []) as Promise<{ hasShare?: boolean } | null>,
    call('lumenoMedia', 'getInitialExternalOpen', []),
  ]);
  return !share?.hasShare && opened === null;
}

/**
 * The first screen of the normal space's IP home, or null when the start is not one that draws it
 * early; `loadCover` loads a cover file and gives the address its picture is drawn from.
 */
export async function readEarlyHomeScreen(
  call: Call,
  loadCover: (uri: string) => Promise<string>,
): Promise<EarlyHomeScreen | null> {
  const { order, page } = earlyHomeStatements();
  // One round trip, and nothing on a first start: no database file is made before the app's own open.
  const results = (await call('sqlite', 'readDatabaseIfPresent', [
    DATABASE_NAME,
    [
      { op: 'getFirst', sql: 'PRAGMA user_version', params: [] },
      { op: 'getFirst', sql: order.sql, params: order.params },
      { op: 'getAll', sql: page.sql, params: page.params },
    ],
  ])) as SqliteBatchResult[] | null;
  if (results === null) return null;
  const version = Number((results[0] as SqliteRow | null)?.user_version ?? 0);
  const stored = order.orderOf(results[1]);
  if (version !== EARLY_SCHEMA_VERSION || (stored !== null && stored !== 'default')) return null;
  const { items } = page.pageOf(results[2] as readonly unknown[]);
  if (items.length === 0) return null;
  // the start's own checks only once there is something to draw, beside the covers' loads
  const plain = plainStart(call);
  // each cover as soon as it is there, while the others are still on their way
  const covers = new Map<number, Promise<string>>();
  for (const ip of items.slice(0, FIRST_SCREEN_COVERS)) {
    const uri = ip.coverThumbnailFileUri?.trim();
    if (!uri) continue;
    const loaded = loadCover(uri);
    // a failed load is the drawing's to handle (or nobody's, when nothing is drawn)
    loaded.catch(() => undefined);
    covers.set(ip.id, loaded);
  }
  return (await plain) ? { items, covers } : null;
}
