/**
 * The loader of every list screen that loads page by page: the first page on opening, on a new
 * request key and on reload, further pages on demand; answers of superseded requests are dropped
 * and only items not shown yet are appended.
 */
import { startTransition, useCallback, useEffect, useRef, useState, type SetStateAction } from 'react';
import { createPagedRequestGate, type PagedRequestGate } from '../../ui/data/pagedRequestGate';
import { runAfterInteractions } from '../../platform/framework/interactions';
import { getPagedScreenCacheEntry, setPagedScreenCacheEntry, type PagedScreenState } from './pagedScreenCache';
import { userErrorText } from '../../storage/internalErrorTexts';

export type { PagedScreenState } from './pagedScreenCache';

export interface PagedScreenPage<T, M = unknown> {
  items: T[];
  hasMore: boolean;
  meta?: M;
  totalCount?: number;
}

export interface PagedScreenLoadOptions<T, M = unknown> {
  requestKey: string;
  getItemKey: (item: T) => string | number;
  initialMeta: M;
  deferUntilInteractions?: boolean;
  formatError?: (error: unknown) => string;
  onLoadMoreError?: (error: unknown) => void;
}

export interface PagedScreenLoadResult<T, M = unknown> {
  items: T[];
  hasMore: boolean;
  meta: M;
  totalCount?: number;
  isLoading: boolean;
  isLoadingMore: boolean;
  errorMessage: string | null;
  loadMore: () => void;
  reload: () => void;
  setData: (next: SetStateAction<PagedScreenState<T, M>>) => void;
}

export type PagedScreenLoader<T, M> = (offset: number, meta: M) => Promise<PagedScreenPage<T, M>>;

interface View<T, M> {
  state: PagedScreenState<T, M>;
  isLoading: boolean;
  isLoadingMore: boolean;
  errorMessage: string | null;
}

function emptyState<T, M>(requestKey: string, meta: M): PagedScreenState<T, M> {
  return { requestKey, items: [], hasMore: false, meta };
}

function messageOf(error: unknown, format?: (error: unknown) => string): string {
  if (format) return format(error);
  return userErrorText(error, '未知错误');
}

export function usePagedScreenLoad<T, M = unknown>(
  loader: PagedScreenLoader<T, M>,
  options: PagedScreenLoadOptions<T, M>,
): PagedScreenLoadResult<T, M> {
  const { requestKey } = options;
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const gateRef = useRef<PagedRequestGate | null>(null);
  if (gateRef.current === null) gateRef.current = createPagedRequestGate(requestKey);
  const gate = gateRef.current;
  // A changed key makes every running request stale at once.
  gate.syncRequestKey(requestKey);

  const [view, setViewState] = useState<View<T, M>>(() => {
    const cached = getPagedScreenCacheEntry<T, M>(requestKey);
    return {
      state: cached ?? emptyState<T, M>(requestKey, options.initialMeta),
      isLoading: !cached,
      isLoadingMore: false,
      errorMessage: null,
    };
  });
  // The state last handed to React, ahead of React's own while a page waits for its transition to
  // be drawn: pages append to it, edits apply to it. Only the writers below set it, never an update
  // function: React may run one on an older state first (a loading flag drawn before a page), which
  // would take the list back behind the pages it has and append the next one after a gap.
  const shownRef = useRef(view.state);
  const latestRef = useRef(view.state);
  const loadingMoreRef = useRef(false);
  // A list asks once per content length: one that asked while a page was loading stands at its
  // end and would not ask again, so that page's success asks for it.
  const moreAskedRef = useRef(false);
  const loadMoreRef = useRef<() => void>(() => undefined);
  const blockingFirstPageRef = useRef(false);
  const mountedRef = useRef(false);
  const [reloadCount, setReloadCount] = useState(0);

  const setView = useCallback((update: (current: View<T, M>) => View<T, M>) => setViewState(update), []);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      gateRef.current?.invalidate();
    };
  }, []);

  useEffect(() => {
    const key = requestKey;
    const token = gate.beginRequest();
    const live = () => mountedRef.current && gate.isCurrent(token);
    loadingMoreRef.current = false;
    moreAskedRef.current = false;
    const cached = getPagedScreenCacheEntry<T, M>(key);
    const initial = cached ?? emptyState<T, M>(key, optionsRef.current.initialMeta);
    latestRef.current = initial;
    shownRef.current = initial;
    blockingFirstPageRef.current = !cached;
    setView(() => ({ state: initial, isLoading: !cached, isLoadingMore: false, errorMessage: null }));

    let cancelDeferred: (() => void) | null = null;
    let cancelled = false;
    const run = () => {
      if (cancelled || !live()) return;
      new Promise<PagedScreenPage<T, M>>((resolve) => resolve(loaderRef.current(0, optionsRef.current.initialMeta)))
        .then((page) => {
          if (!live()) return;
          const state: PagedScreenState<T, M> = {
            requestKey: key,
            items: page.items,
            hasMore: page.hasMore,
            meta: page.meta === undefined ? optionsRef.current.initialMeta : page.meta,
            totalCount: page.totalCount,
          };
          setPagedScreenCacheEntry(key, state);
          latestRef.current = state;
          shownRef.current = state;
          setView((current) => ({ ...current, state }));
        })
        .catch((error: unknown) => {
          if (!live()) return;
          console.error('Lumeno paged screen load failed.', error);
          const message = messageOf(error, optionsRef.current.formatError);
          setView((current) => ({ ...current, errorMessage: message }));
        })
        .finally(() => {
          if (!live()) return;
          blockingFirstPageRef.current = false;
          setView((current) => ({ ...current, isLoading: false }));
        });
    };
    if (optionsRef.current.deferUntilInteractions) cancelDeferred = runAfterInteractions(run);
    else run();
    return () => {
      cancelled = true;
      cancelDeferred?.();
      gate.invalidate();
    };
  }, [requestKey, reloadCount, gate, setView]);

  const loadMore = useCallback(() => {
    const key = optionsRef.current.requestKey;
    const latest = latestRef.current;
    if (loadingMoreRef.current) {
      moreAskedRef.current = true;
      return;
    }
    if (blockingFirstPageRef.current) return;
    if (latest.requestKey !== key || !latest.hasMore) return;
    loadingMoreRef.current = true;
    let loaded = false;
    setView((current) => ({ ...current, isLoadingMore: true }));
    const token = gate.beginRequest();
    const live = () => mountedRef.current && gate.isCurrent(token);
    new Promise<PagedScreenPage<T, M>>((resolve) => resolve(loaderRef.current(latest.items.length, latest.meta)))
      .then((page) => {
        if (!live()) return;
        const shown = shownRef.current;
        if (shown.requestKey !== key) return;
        const getKey = optionsRef.current.getItemKey;
        const seen = new Set(shown.items.map(getKey));
        const fresh = page.items.filter((item) => !seen.has(getKey(item)));
        const state: PagedScreenState<T, M> = {
          ...shown,
          items: [...shown.items, ...fresh],
          hasMore: page.hasMore,
          meta: page.meta === undefined ? shown.meta : page.meta,
        };
        setPagedScreenCacheEntry(key, state);
        latestRef.current = state;
        shownRef.current = state;
        // A next page is drawn between frames, with the end of its loading: a list scrolling on
        // keeps its frames while the page comes in.
        startTransition(() => setView((current) => ({ ...current, state })));
        loaded = true;
      })
      .catch((error: unknown) => {
        if (!live()) return;
        optionsRef.current.onLoadMoreError?.(error);
      })
      .finally(() => {
        if (!live()) return;
        loadingMoreRef.current = false;
        startTransition(() => setView((current) => ({ ...current, isLoadingMore: false })));
        const asked = moreAskedRef.current;
        moreAskedRef.current = false;
        if (asked && loaded) loadMoreRef.current();
      });
  }, [gate, setView]);
  loadMoreRef.current = loadMore;

  const reload = useCallback(() => {
    loadingMoreRef.current = false;
    moreAskedRef.current = false;
    setReloadCount((n) => n + 1);
  }, []);

  const setData = useCallback(
    (next: SetStateAction<PagedScreenState<T, M>>) => {
      const state =
        typeof next === 'function'
          ? (next as (p: PagedScreenState<T, M>) => PagedScreenState<T, M>)(shownRef.current)
          : next;
      shownRef.current = state;
      // The next page starts after the rows the list holds now: one taken out (an IP moved to the
      // trash) would otherwise leave a row of the next page out.
      if (state.requestKey === latestRef.current.requestKey) latestRef.current = state;
      setView((current) => ({ ...current, state }));
    },
    [setView],
  );

  if (view.state.requestKey !== requestKey) {
    return {
      items: [],
      hasMore: false,
      meta: options.initialMeta,
      totalCount: undefined,
      isLoading: true,
      isLoadingMore: false,
      errorMessage: null,
      loadMore,
      reload,
      setData,
    };
  }
  return {
    items: view.state.items,
    hasMore: view.state.hasMore,
    meta: view.state.meta,
    totalCount: view.state.totalCount,
    isLoading: view.isLoading,
    isLoadingMore: view.isLoadingMore,
    errorMessage: view.errorMessage,
    loadMore,
    reload,
    setData,
  };
}
