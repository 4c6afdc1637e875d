/**
 * The framework-free rules of the global search page: when results are current, which filter
 * chips show, what a back press does, and the query timers (a 250 ms debounce for the search
 * text, a 700 ms pause that records the query in the history).
 */
import type { DataSpace } from '../../database';
import {
  FILTER_COUNT_FIELD,
  GLOBAL_SEARCH_FILTERS,
  globalSearchResultKey,
  type GlobalSearchFilter,
  type GlobalSearchResult,
} from './globalSearchService';

export const SEARCH_DEBOUNCE_MS = 250;
export const HISTORY_RECORD_DELAY_MS = 700;

export function isCurrentResult(
  result: GlobalSearchResult | null | undefined,
  space: DataSpace,
  searchText: string,
  trimmedQuery: string,
): result is GlobalSearchResult {
  return (
    Boolean(result) && result!.resultKey === globalSearchResultKey(space, searchText) && trimmedQuery === searchText
  );
}

/** "全部" always; every other chip while its count in the current results is above 0. */
export function visibleFilterChips(current: GlobalSearchResult | null) {
  return GLOBAL_SEARCH_FILTERS.filter(
    (chip) => chip.key === 'all' || (current !== null && current.counts[FILTER_COUNT_FIELD[chip.key]] > 0),
  );
}

export type BackDecision = 'pass' | 'clear-query' | 'leave' | 'reset-filter';

export function decideBack(input: { isTop: boolean; query: string; filter: GlobalSearchFilter }): BackDecision {
  if (!input.isTop) return 'pass';
  if (input.query.trim() !== '') return 'clear-query';
  return input.filter === 'all' ? 'leave' : 'reset-filter';
}

export interface QueryTimerCallbacks {
  onSettle(trimmed: string): void;
  onRecord(trimmed: string): void;
}

export interface QueryTimers {
  /** A new trimmed query: both timers start over. */
  change(trimmed: string): void;
  dispose(): void;
}

export function createQueryTimers(
  callbacks: QueryTimerCallbacks,
  // Wrapped: a browser refuses its timer functions called as methods of another object.
  timers: { set: (run: () => void, ms: number) => unknown; clear: (id: unknown) => void } = {
    set: (run, ms) => setTimeout(run, ms),
    clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
): QueryTimers {
  let settle: unknown = null;
  let record: unknown = null;
  const stop = () => {
    if (settle !== null) timers.clear(settle);
    if (record !== null) timers.clear(record);
    settle = record = null;
  };
  return {
    change(trimmed) {
      stop();
      settle = timers.set(() => callbacks.onSettle(trimmed), SEARCH_DEBOUNCE_MS);
      record = timers.set(() => {
        if (trimmed) callbacks.onRecord(trimmed);
      }, HISTORY_RECORD_DELAY_MS);
    },
    dispose: stop,
  };
}
