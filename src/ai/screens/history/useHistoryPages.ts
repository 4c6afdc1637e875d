// The history's pages: a reload replaces the rows, load-more appends the next page; answers of a
// load that is no longer the newest change nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiThreadHistoryCursor, AiThreadHistoryItem } from '../../../database/repositories/ai/historyPages';
import { listAiHistoryThreadPage } from '../../chat/threadOperations';
import { appendHistoryPage, HISTORY_PAGE_SIZE, HISTORY_SEARCH_DEBOUNCE_MS, type AiHistoryFilter } from './historyModel';

export function useHistoryPages(space: DataSpace, filter: AiHistoryFilter) {
  const [rows, setRows] = useState<AiThreadHistoryItem[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [searchInput, setSearchInput] = useState('');
  const [searchText, setSearchText] = useState('');
  // The number of the newest reload. Load-more borrows it without raising it, so any reload
  // started later makes a pending page stale.
  const sequence = useRef(0);
  // A ref, not state: a second load-more call arriving before the next render must already see it.
  const inFlight = useRef(false);
  const cursor = useRef<AiThreadHistoryCursor | null>(null);
  // Mirrors the state of the same meaning, so loadMore reads the current value without being
  // rebuilt when it changes.
  const hasMoreRef = useRef(false);

  useEffect(() => {
    // Each keystroke cancels the timer before, so only text left alone for 300 ms becomes the
    // search text. That change gives reload a new identity, which makes the effect at the end load
    // again.
    const timer = setTimeout(() => setSearchText(searchInput), HISTORY_SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [searchInput]);

  const reload = useCallback(async () => {
    const ticket = ++sequence.current;
    inFlight.current = true;
    // A load-more overtaken by this reload no longer clears its own indicator, because its ticket
    // is out of date, so it is cleared here.
    setLoadingMore(false);
    try {
      const page = await listAiHistoryThreadPage({ space, filter, limit: HISTORY_PAGE_SIZE, searchText });
      if (ticket !== sequence.current) return;
      setRows(page.items);
      cursor.current = page.nextCursor;
      hasMoreRef.current = page.hasMore;
      setHasMore(page.hasMore);
    } finally {
      // An overtaken reload must not release the flag while the newer one is still running.
      if (ticket === sequence.current) inFlight.current = false;
    }
  }, [space, filter, searchText]);

  const loadMore = useCallback(async () => {
    if (!hasMoreRef.current || !cursor.current || inFlight.current) return;
    const ticket = sequence.current;
    inFlight.current = true;
    setLoadingMore(true);
    try {
      const page = await listAiHistoryThreadPage({
        space,
        filter,
        limit: HISTORY_PAGE_SIZE,
        searchText,
        before: cursor.current,
      });
      if (ticket !== sequence.current) return;
      setRows((current) => appendHistoryPage(current, page.items));
      cursor.current = page.nextCursor;
      hasMoreRef.current = page.hasMore;
      setHasMore(page.hasMore);
    } catch {
      // A failed page leaves the rows as they were.
    } finally {
      if (ticket === sequence.current) {
        inFlight.current = false;
        setLoadingMore(false);
      }
    }
  }, [space, filter, searchText]);

  useEffect(() => {
    // Swallows the rejection only for this automatic load; callers of the returned reload still
    // receive it and can report it.
    reload().catch(() => undefined);
  }, [reload]);

  return { rows, hasMore, loadingMore, searchInput, setSearchInput, reload, loadMore };
}
