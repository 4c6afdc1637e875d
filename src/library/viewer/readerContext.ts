/**
 * The list an image reader or image detail page walks: a small plain record naming the list the
 * user was looking at, its query, the whole list read in one task, and the reader's remembered
 * list and place (kept in the gallery's reader session cache).
 */
import { runWithDatabaseSpace } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { getDataEpoch } from '../../database/repositories/media/dataEpochs';
import { imageRepository } from '../../database/repositories/media/imageRepository';
import type { MediaListQuery, MediaSortOrder } from '../../database/repositories/media/mediaQueries';
import type { ImageListItem } from '../../database/repositories/media/records';
import {
  createMediaReaderContextKey,
  getMediaReaderSession,
  setMediaReaderSession,
} from '../gallery/mediaReaderSessions';

interface ContextBase {
  space: DataSpace;
  orderBy?: MediaSortOrder;
  label?: string;
}

export type MediaReaderContext = ContextBase &
  (
    | { type: 'import-batch'; ipId: number; importBatchId: number }
    | { type: 'image-scope'; imageIds: number[] }
    | { type: 'media-query'; request: MediaListQuery }
    | { type: 'ip-all'; ipId?: number; filter: { type: 'all' } }
    | { type: 'group'; ipId: number; groupId: number }
    | { type: 'tag'; tagId: number }
    | { type: 'favorites' }
    | { type: 'recent-viewed' }
  );

export type MediaReaderContextType = MediaReaderContext['type'];

export interface MediaReaderSession {
  entryId: number;
  currentId: number;
  currentIndex: number;
  items: ImageListItem[];
}

const SORT_ORDERS: ReadonlySet<string> = new Set<MediaSortOrder>([
  'createdAtDesc',
  'createdAtAsc',
  'updatedAtDesc',
  'updatedAtAsc',
  'lastViewedAtDesc',
  'lastViewedAtAsc',
  'sourceOrderAsc',
  'sourceOrderDesc',
  'deletedAtDesc',
  'filenameAsc',
  'filenameDesc',
  'fileSizeDesc',
  'fileSizeAsc',
]);

const isId = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
const isIdList = (value: unknown): value is number[] => Array.isArray(value) && value.every(isId);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const REQUEST_ID_FIELDS = ['ipId', 'importBatchId', 'groupId', 'tagId'] as const;
const REQUEST_ID_LIST_FIELDS = ['ipIds', 'groupIds', 'tagIds', 'imageIds'] as const;
const REQUEST_FLAGS = ['favoritesOnly', 'ungroupedOnly', 'untaggedOnly', 'recentlyViewedOnly'] as const;
const ASPECTS = new Set(['landscape', 'portrait', 'square', 'panorama']);

/** Only the list filters of a list screen's query; every id an integer, nothing else carried. */
function parseRequest(value: unknown): MediaListQuery | null {
  if (!isRecord(value)) return null;
  const request: Record<string, unknown> = {};
  for (const field of REQUEST_ID_FIELDS) {
    const id = value[field];
    if (id === undefined || id === null) continue;
    if (!isId(id)) return null;
    request[field] = id;
  }
  for (const field of REQUEST_ID_LIST_FIELDS) {
    const ids = value[field];
    if (ids === undefined) continue;
    if (!isIdList(ids)) return null;
    request[field] = [...ids];
  }
  for (const flag of REQUEST_FLAGS) if (value[flag] === true) request[flag] = true;
  if (typeof value.mimeType === 'string') request.mimeType = value.mimeType;
  if (typeof value.aspectRatio === 'string' && ASPECTS.has(value.aspectRatio)) request.aspectRatio = value.aspectRatio;
  for (const bound of ['minFileSize', 'maxFileSize'] as const) {
    const size = value[bound];
    if (typeof size === 'number' && Number.isFinite(size)) request[bound] = size;
  }
  if (typeof value.orderBy === 'string' && SORT_ORDERS.has(value.orderBy)) request.orderBy = value.orderBy;
  return request as MediaListQuery;
}

/**
 * A context that arrived from outside (route params, the feature catalogue): one of the eight
 * variants with integer ids, or null, in which case the caller shows the image alone.
 */
export function parseMediaReaderContext(value: unknown, fallbackSpace?: DataSpace): MediaReaderContext | null {
  if (!isRecord(value)) return null;
  const space = value.space === 'personal' || value.space === 'normal' ? value.space : fallbackSpace;
  if (!space) return null;
  const base: ContextBase = { space };
  if (typeof value.orderBy === 'string' && SORT_ORDERS.has(value.orderBy))
    base.orderBy = value.orderBy as MediaSortOrder;
  if (typeof value.label === 'string') base.label = value.label;
  switch (value.type) {
    case 'import-batch':
      return isId(value.ipId) && isId(value.importBatchId)
        ? { ...base, type: 'import-batch', ipId: value.ipId, importBatchId: value.importBatchId }
        : null;
    case 'image-scope':
      return isIdList(value.imageIds) ? { ...base, type: 'image-scope', imageIds: [...value.imageIds] } : null;
    case 'media-query': {
      const request = parseRequest(value.request);
      return request ? { ...base, type: 'media-query', request } : null;
    }
    case 'ip-all':
      if (value.ipId !== undefined && value.ipId !== null && !isId(value.ipId)) return null;
      return {
        ...base,
        type: 'ip-all',
        ...(isId(value.ipId) ? { ipId: value.ipId } : {}),
        filter: { type: 'all' },
      };
    case 'group':
      return isId(value.ipId) && isId(value.groupId)
        ? { ...base, type: 'group', ipId: value.ipId, groupId: value.groupId }
        : null;
    case 'tag':
      return isId(value.tagId) ? { ...base, type: 'tag', tagId: value.tagId } : null;
    case 'favorites':
      return { ...base, type: 'favorites' };
    case 'recent-viewed':
      return { ...base, type: 'recent-viewed' };
    default:
      return null;
  }
}

/** The list query of a context: live images only, the context's order unless the variant fixes one. */
export function buildMediaReaderCursorRequest(context: MediaReaderContext): MediaListQuery {
  const base: MediaListQuery = { mediaType: 'image', orderBy: context.orderBy ?? 'createdAtDesc' };
  switch (context.type) {
    case 'import-batch':
      return { ...base, importBatchId: context.importBatchId, orderBy: 'sourceOrderAsc' };
    case 'image-scope':
      return { ...base, imageIds: context.imageIds };
    case 'media-query':
      return { ...base, ...context.request, mediaType: 'image' };
    case 'ip-all':
      return context.ipId === undefined ? base : { ...base, ipId: context.ipId };
    case 'group':
      return { ...base, groupId: context.groupId, ipId: context.ipId };
    case 'tag':
      return { ...base, tagId: context.tagId };
    case 'favorites':
      return { ...base, favoritesOnly: true };
    case 'recent-viewed':
      return { ...base, orderBy: 'lastViewedAtDesc', recentlyViewedOnly: true };
  }
}

/** The whole reader list of a context, in one database task of its space. */
export async function loadImageReaderWindow(context: MediaReaderContext): Promise<{ items: ImageListItem[] }> {
  const query = buildMediaReaderCursorRequest(context);
  const items = await runWithDatabaseSpace(context.space, (db) => imageRepository.findAllFiltered(db, query));
  return { items };
}

/** The keys a reader's session lives under, taken once when the reader opens. */
export interface ReaderSessionKeys {
  space: DataSpace;
  contextKey: string;
  epoch: number;
}

export function readerSessionKeysOf(context: MediaReaderContext): ReaderSessionKeys {
  return {
    space: context.space,
    contextKey: createMediaReaderContextKey(context),
    epoch: getDataEpoch('media', context.space),
  };
}

function isSession(value: unknown): value is MediaReaderSession {
  return isRecord(value) && typeof value.entryId === 'number' && Array.isArray(value.items);
}

/** The stored session of these keys, only when it was opened on the same entry image. */
export function findReaderSession(keys: ReaderSessionKeys, entryId: number): MediaReaderSession | null {
  const stored = getMediaReaderSession(keys.space, keys.contextKey, keys.epoch);
  return isSession(stored) && stored.entryId === entryId ? stored : null;
}

export function storeReaderSession(keys: ReaderSessionKeys, session: MediaReaderSession): void {
  if (session.items.length === 0) return;
  setMediaReaderSession(keys.space, keys.contextKey, keys.epoch, session);
}

export interface OpenedReaderList {
  items: ImageListItem[];
  startIndex: number;
}

/** The reader's list at opening: its stored session when there is one, else a fresh load. */
export async function openReaderList(
  context: MediaReaderContext,
  keys: ReaderSessionKeys,
  entryId: number,
): Promise<OpenedReaderList> {
  const session = findReaderSession(keys, entryId);
  const items = session ? [...session.items] : (await loadImageReaderWindow(context)).items;
  const startId = session ? session.currentId : entryId;
  const index = items.findIndex((item) => item.id === startId);
  return { items, startIndex: index < 0 ? 0 : index };
}
