/**
 * The global search history of a space: one JSON array of {id, keyword, timestamp}, newest
 * first, at most 2000 entries. The normal space's file lies in the documents directory; the
 * personal one inside the personal tree, so it is unreadable while locked and goes with a reset.
 * Every operation reads the whole file, changes the list and writes it back; the operations of
 * one space run one after the other, so two changes started together both survive.
 */
import type { DataSpace } from '../../database/dataSpace';
import { platform } from '../../platform';
import { deleteLocalFile, ensureDirectoryExists, getFileInfo, writeTextFile } from '../../storage/fileHelpers';
import { getStorageRootDir } from '../../storage/storagePaths';

export interface SearchHistoryItem {
  id: string;
  keyword: string;
  timestamp: number;
}

export const SEARCH_HISTORY_LIMIT = 2000;
const FILE_PREFIX = 'lumeno_global_search_history_';

export function getHistoryFileUri(space: DataSpace): string {
  const name = `${FILE_PREFIX}${space}.json`;
  if (space === 'personal') return `${getStorageRootDir('personal')}${name}`;
  // The documents directory is the parent of the normal space's root.
  return `${getStorageRootDir('normal').replace(/lumeno\/$/, '')}${name}`;
}

/** Trimmed, with every inner run of white space (U+3000 and U+00A0 included) one blank. */
export function normalizeHistoryItem(keyword: string): string {
  return String(keyword ?? '')
    .replace(/^[\s\u3000\u00a0]+|[\s\u3000\u00a0]+$/g, '')
    .replace(/[\s\u3000\u00a0]+/g, ' ');
}

const newId = (): string => globalThis.crypto.randomUUID();

const queues = new Map<DataSpace, Promise<unknown>>();

/** Runs the operations of one space one after the other; a failure does not stop the queue. */
function serialized<T>(space: DataSpace, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(space) ?? Promise.resolve();
  const next = previous.then(work, work);
  queues.set(
    space,
    next.catch(() => undefined),
  );
  return next;
}

/** Parses the stored text: a non-array is empty, plain strings get an id and the current time. */
export function parseSearchHistory(text: string, now = Date.now()): SearchHistoryItem[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return [];
  const items: SearchHistoryItem[] = [];
  for (const element of parsed) {
    const item =
      typeof element === 'string' ? { id: newId(), keyword: element, timestamp: now } : (element as SearchHistoryItem);
    if (item && typeof item === 'object' && typeof item.keyword === 'string' && item.keyword.trim() !== '') {
      items.push(item);
    }
    if (items.length >= SEARCH_HISTORY_LIMIT) break;
  }
  return items;
}

async function readList(space: DataSpace): Promise<SearchHistoryItem[]> {
  try {
    const uri = getHistoryFileUri(space);
    if (!(await getFileInfo(uri)).exists) return [];
    return parseSearchHistory(await platform.fileSystem.readAsString(uri));
  } catch {
    // A missing, unreadable or malformed file reads as no history; the next write replaces it.
    return [];
  }
}

/** Writes under a staging name and moves it over the file, so a killed write leaves the old list. */
async function saveSearchHistory(space: DataSpace, list: readonly SearchHistoryItem[]): Promise<void> {
  const uri = getHistoryFileUri(space);
  const staging = `${uri}.writing`;
  if (space === 'personal') await ensureDirectoryExists(getStorageRootDir('personal'));
  await writeTextFile(staging, JSON.stringify(list));
  await platform.fileSystem.move(staging, uri);
}

function change(space: DataSpace, edit: (list: SearchHistoryItem[]) => SearchHistoryItem[] | null) {
  return serialized(space, async () => {
    const list = await readList(space);
    const next = edit(list);
    if (next === null) return list;
    await saveSearchHistory(space, next);
    return next;
  });
}

export function loadSearchHistory(space: DataSpace): Promise<SearchHistoryItem[]> {
  return serialized(space, () => readList(space));
}

export function addSearchHistoryItem(space: DataSpace, keyword: string): Promise<SearchHistoryItem[]> {
  const normalized = normalizeHistoryItem(keyword);
  return change(space, (list) => {
    if (!normalized) return null;
    const rest = list.filter((item) => item.keyword !== normalized);
    return [{ id: newId(), keyword: normalized, timestamp: Date.now() }, ...rest].slice(0, SEARCH_HISTORY_LIMIT);
  });
}

export function removeSearchHistoryItem(space: DataSpace, id: string): Promise<SearchHistoryItem[]> {
  return change(space, (list) => list.filter((item) => item.id !== id));
}

export function batchDeleteSearchHistory(space: DataSpace, ids: readonly string[]): Promise<SearchHistoryItem[]> {
  const gone = new Set(ids);
  return change(space, (list) => list.filter((item) => !gone.has(item.id)));
}

/** Removes the entries stamped from `from` to `to`, both included. */
export function deleteSearchHistoryByTimeRange(
  space: DataSpace,
  from: number,
  to: number,
): Promise<SearchHistoryItem[]> {
  return change(space, (list) => list.filter((item) => item.timestamp < from || item.timestamp > to));
}

export function clearSearchHistory(space: DataSpace): Promise<void> {
  return serialized(space, async () => {
    try {
      await deleteLocalFile(getHistoryFileUri(space));
    } catch {
      // Clearing never fails: a file that cannot go is replaced by the next write.
    }
  });
}
