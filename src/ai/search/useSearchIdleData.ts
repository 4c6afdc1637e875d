/**
 * The idle page's data: the space's history (read at mount, on each return to the top and on a
 * space change; every write's returned list replaces it) and the suggestion pool with its pick.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../database';
import { logWarning } from '../../lib/log';
import { loadSuggestionPool, pickSuggestions, SHOWN_SUGGESTIONS, type GuessYouWantItem } from './globalSearchService';
import {
  addSearchHistoryItem,
  clearSearchHistory,
  loadSearchHistory,
  removeSearchHistoryItem,
  type SearchHistoryItem,
} from './searchHistoryStore';

export function useSearchIdleData(space: DataSpace, isTop: boolean) {
  const [history, setHistory] = useState<SearchHistoryItem[]>([]);
  const [pool, setPool] = useState<GuessYouWantItem[]>([]);
  const [shown, setShown] = useState<GuessYouWantItem[]>([]);
  // Keeps promises that settle after unmounting from setting state. The effect sets it to true
  // again because React's strict mode runs an effect's cleanup and then its setup once more on the
  // same instance.
  const alive = useRef(true);
  const topRef = useRef(isTop);
  // Refreshed on each render, so a pool load that settles later sees the present value and not the
  // one its effect captured.
  topRef.current = isTop;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Shows the list a write resolves with, without a second read; a failed write is logged and
  // leaves the shown list as it was.
  const apply = useCallback((write: Promise<SearchHistoryItem[]>) => {
    write.then(
      (list) => alive.current && setHistory(list),
      (error) => logWarning('Lumeno search history write failed.', error),
    );
  }, []);

  useEffect(() => {
    if (isTop === false) return;
    let current = true;
    loadSearchHistory(space).then((list) => current && alive.current && setHistory(list));
    loadSuggestionPool(space).then(
      (loaded) => {
        if (!current || !alive.current || !topRef.current) return;
        setPool(loaded);
        setShown(pickSuggestions(loaded));
      },
      (error) => logWarning('Failed to load recommendations', error),
    );
    // Marks the loads of the former space or visit as stale, so a slow answer for the old space
    // cannot replace the new one's data.
    return () => {
      current = false;
    };
  }, [space, isTop]);

  return {
    history,
    suggestions: shown,
    record: (keyword: string) => apply(addSearchHistoryItem(space, keyword)),
    remove: (id: string) => apply(removeSearchHistoryItem(space, id)),
    clear: () => {
      // The list empties at once, before the file is gone; the store's clear swallows its own
      // failure, so the promise needs no handler.
      setHistory([]);
      void clearSearchHistory(space);
    },
    reshuffle: () => {
      if (pool.length > SHOWN_SUGGESTIONS) setShown(pickSuggestions(pool));
    },
  };
}
