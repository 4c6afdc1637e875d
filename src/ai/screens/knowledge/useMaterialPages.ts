// The pages of the material list: documents of one scope, or owner groups in the overview, with
// content-free diagnostic events of each load.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiDocument } from '../../../database/repositories/ai/knowledgeRepository';
import { recordDiagnosticEvent } from '../../../diagnostics/diagnosticsRecorder';
import {
  listGlobalMaterialGroupPage,
  listMaterialsPage,
  type GlobalMaterialGroup,
} from '../../knowledge/materialManagement';
import { appendByKey, groupKey, MATERIAL_GROUP_PAGE_SIZE, MATERIAL_PAGE_SIZE } from './materialListModel';

/**
 * Names which rows a list holds. The optional ids aren't exclusive in the type: when several are
 * set, scopeQuery takes threadId first, then ownerId, then knowledgeBaseId.
 */
export interface MaterialScope {
  space: DataSpace;
  threadId?: string;
  knowledgeBaseId?: string;
  ownerType?: string;
  ownerId?: string;
}

/**
 * An ownerType alone doesn't narrow the scope, so it still yields the owner-group overview. The
 * tests are for truthiness, so an empty id counts as absent.
 */
export const isOverviewScope = (scope: MaterialScope) => !scope.threadId && !scope.knowledgeBaseId && !scope.ownerId;

/**
 * One id is made per load and put on both its started and completed events, which is what ties the
 * two together. The random suffix separates loads begun in the same millisecond.
 */
function trace(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * The payload cast checks nothing at run time, so callers must pass only strings, numbers and
 * booleans.
 */
function record(
  space: DataSpace,
  traceId: string,
  eventType: string,
  durationMs?: number,
  payload?: Record<string, unknown>,
) {
  try {
    recordDiagnosticEvent({
      space,
      traceId,
      eventType,
      durationMs,
      payload: payload as Record<string, string | number | boolean>,
    });
  } catch {
    // Diagnostics never break the list.
  }
}

/**
 * ownerType travels only together with ownerId. The order of the tests sets the precedence: a
 * scope with both a threadId and an ownerId is queried by thread alone.
 */
function scopeQuery(scope: MaterialScope) {
  if (scope.threadId) return { threadId: scope.threadId };
  if (scope.ownerId) return { ownerType: scope.ownerType, ownerId: scope.ownerId };
  return { knowledgeBaseId: scope.knowledgeBaseId };
}

export function useMaterialPages(scope: MaterialScope) {
  // The scope is split into its fields so the callbacks depend on values. A caller may pass a
  // fresh but equal object on each render without starting another load.
  const { space, threadId, knowledgeBaseId, ownerType, ownerId } = scope;
  const overview = isOverviewScope(scope);
  const [documents, setDocuments] = useState<AiDocument[]>([]);
  const [groups, setGroups] = useState<GlobalMaterialGroup[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // The cursor, the busy flag and hasMoreRef are refs because loadMore must read their present
  // values, even when its closure comes from an earlier render.
  const cursor = useRef<unknown>(null);
  const busy = useRef(false);
  const hasMoreRef = useRef(false);

  // Replaces the list with the first page and resets the paging position that loadMore continues
  // from.
  const reload = useCallback(async () => {
    const current = { space, threadId, knowledgeBaseId, ownerType, ownerId };
    const traceId = trace('materials');
    const started = Date.now();
    record(space, traceId, 'materials_load_started', undefined, {
      global: overview,
      thread: Boolean(threadId),
      knowledgeBase: Boolean(knowledgeBaseId),
    });
    try {
      if (overview) {
        // Emptied before the request, so documents of a former scope don't linger while the groups
        // load.
        setDocuments([]);
        const page = await listGlobalMaterialGroupPage({ space, limit: MATERIAL_GROUP_PAGE_SIZE });
        setGroups(page.items);
        cursor.current = page.nextCursor;
        // The ref gates loadMore and the state drives rendering; both must be written together.
        hasMoreRef.current = page.hasMore;
        setHasMore(page.hasMore);
        record(space, traceId, 'materials_load_completed', Date.now() - started, {
          itemCount: page.items.length,
          groupCount: 0,
          hasMore: page.hasMore,
        });
      } else {
        setGroups([]);
        const page = await listMaterialsPage({ space, limit: MATERIAL_PAGE_SIZE, ...scopeQuery(current) });
        setDocuments(page.items);
        cursor.current = page.nextCursor;
        hasMoreRef.current = page.hasMore;
        setHasMore(page.hasMore);
        record(space, traceId, 'materials_load_completed', Date.now() - started, {
          itemCount: page.items.length,
          groupCount: threadId ? 0 : page.items.length,
          hasMore: page.hasMore,
        });
      }
    } catch {
      // A failed load keeps the list.
    }
  }, [space, threadId, knowledgeBaseId, ownerType, ownerId, overview]);

  const loadMore = useCallback(async () => {
    // State would change only with the next render, so two quick scroll events could both get past
    // it; the ref stops the second at once.
    if (!hasMoreRef.current || busy.current) return;
    busy.current = true;
    setLoadingMore(true);
    const traceId = trace('materials-page');
    const started = Date.now();
    record(space, traceId, 'materials_page_started', undefined, { global: overview });
    try {
      if (overview) {
        const page = await listGlobalMaterialGroupPage({
          space,
          limit: MATERIAL_GROUP_PAGE_SIZE,
          before: cursor.current as { ownerType: string; ownerId: string; updatedAt: string } | null,
        });
        // The updater form appends to the latest rows. With groups a and b listed, a page of b and
        // c gives a, b, c.
        setGroups((rows) => appendByKey(rows, page.items, groupKey));
        cursor.current = page.nextCursor;
        hasMoreRef.current = page.hasMore;
        setHasMore(page.hasMore);
        record(space, traceId, 'materials_page_completed', Date.now() - started, {
          loadedCount: page.items.length,
          hasMore: page.hasMore,
        });
      } else {
        const page = await listMaterialsPage({
          space,
          limit: MATERIAL_PAGE_SIZE,
          before: cursor.current as { id: string; updatedAt: string } | null,
          ...scopeQuery({ space, threadId, knowledgeBaseId, ownerType, ownerId }),
        });
        setDocuments((rows) => appendByKey(rows, page.items, (row) => row.id));
        cursor.current = page.nextCursor;
        hasMoreRef.current = page.hasMore;
        setHasMore(page.hasMore);
        record(space, traceId, 'materials_page_completed', Date.now() - started, {
          loadedCount: page.items.length,
          hasMore: page.hasMore,
        });
      }
    } catch {
      // The rows stay as they were.
    } finally {
      // Runs after failure too; otherwise one failed page would block all later ones.
      busy.current = false;
      setLoadingMore(false);
    }
  }, [space, threadId, knowledgeBaseId, ownerType, ownerId, overview]);

  // Loads on mount and again whenever a scope field changes, since that gives reload a new
  // identity.
  useEffect(() => {
    void reload();
  }, [reload]);

  return { overview, documents, groups, hasMore, loadingMore, reload, loadMore };
}
