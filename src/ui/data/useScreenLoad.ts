/*
 * Runs a loader in an effect and keeps data, loading flag and error in one state object. Each run
 * takes a token from the gate, shows what the cache holds, then calls the loader, at once or after
 * interactions. The outcome is written only while the token is current. A key change, a reload or
 * an unmount cancels a waiting start and invalidates the token. Loader and options are read
 * through refs, so passing new ones does not start a load.
 */
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { runAfterInteractions } from '#/platform/framework/interactions';
import { createPagedRequestGate, type PagedRequestGate } from './pagedRequestGate';
import { lookupScreenCache, screenCacheKey, storeScreenCache, touchScreenCache } from './screenLoadCache';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface ScreenLoadOptions<T> {
  initialData?: T;
  formatError?: (error: unknown) => string;
  deferUntilInteractions?: boolean;
  /**
   * Keeps the old data for an uncached key instead of going back to `initialData`, and leaves the
   * loading flag as it was.
   */
  keepPreviousData?: boolean;
}

export interface ScreenLoadResult<T> {
  data: T | undefined;
  isLoading: boolean;
  errorMessage: string | null;
  reload: () => void;
  setData: Dispatch<SetStateAction<T | undefined>>;
}

const UNKNOWN_ERROR = '未知错误';

/**
 * Marks a deferred run that was overtaken before its loader started, so that the catch below can
 * drop it silently.
 */
class LoadCancelled extends Error {
  constructor() {
    super('screen load cancelled');
  }
}

/**
 * Loads a screen's data for a list of key parts, serving the last result of the same key from
 * the app-wide cache in the first frame and dropping results of superseded requests.
 */
export function useScreenLoad<T>(
  loader: () => Promise<T>,
  keyParts: readonly unknown[],
  options: ScreenLoadOptions<T> = {},
): ScreenLoadResult<T> {
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const optionsRef = useRef(options);
  optionsRef.current = options;
  // Made once per mounted hook. The key is constant because the counter alone separates the runs.
  const gateRef = useRef<PagedRequestGate | null>(null);
  if (gateRef.current === null) gateRef.current = createPagedRequestGate('screen-load');
  const mounted = useRef(false);
  const [reloadCount, setReloadCount] = useState(0);

  // Reading the cache here, not in the effect, puts cached data into the first frame.
  const [state, setState] = useState(() => {
    const hit = lookupScreenCache(screenCacheKey(keyParts));
    if (hit.hit) touchScreenCache(screenCacheKey(keyParts));
    return {
      data: (hit.hit ? hit.value : options.initialData) as T | undefined,
      isLoading: !hit.hit,
      errorMessage: null as string | null,
    };
  });

  // Must stay above the loading effect: effects run in order, and `live` needs `mounted` to be
  // true.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keep the number of key parts constant, as React requires of dependencies. An object built anew
  // on each render would restart the load each time, even though its JSON is the same.
  useEffect(() => {
    const gate = gateRef.current as PagedRequestGate;
    const key = screenCacheKey(keyParts);
    const token = gate.beginRequest();
    const live = () => mounted.current && gate.isCurrent(token);
    const hit = lookupScreenCache(key);
    // A hit still goes on to the loader; it only spares the loading state. On a reload it also
    // replaces `setData` edits with the cached value.
    if (hit.hit) {
      touchScreenCache(key);
      setState((s) => ({ ...s, data: hit.value as T, isLoading: false, errorMessage: null }));
    } else if (!optionsRef.current.keepPreviousData) {
      setState((s) => ({ ...s, data: optionsRef.current.initialData, isLoading: true, errorMessage: null }));
    } else {
      setState((s) => ({ ...s, errorMessage: null }));
    }

    let cancelDeferred: (() => void) | null = null;
    // A loader that throws before it returns its promise fails the run like a rejection.
    const callLoader = (): Promise<T> => new Promise<T>((resolve) => resolve(loaderRef.current()));
    const start = (): Promise<T> => {
      if (!optionsRef.current.deferUntilInteractions) return callLoader();
      return new Promise<T>((resolve, reject) => {
        cancelDeferred = runAfterInteractions(() => {
          cancelDeferred = null;
          // Checked again because the key may have changed or the screen closed during the wait.
          if (!live()) {
            reject(new LoadCancelled());
            return;
          }
          callLoader().then(resolve, reject);
        });
      });
    };

    start()
      .then((value) => {
        // Guards the cache as well as the state: a superseded result is not stored.
        if (!live()) return;
        storeScreenCache(key, value);
        setState((s) => ({ ...s, data: value }));
      })
      .catch((error: unknown) => {
        if (error instanceof LoadCancelled || !live()) return;
        console.error('[useScreenLoad] load failed:', error);
        const format = optionsRef.current.formatError;
        const message = format ? format(error) : userErrorText(error, UNKNOWN_ERROR);
        setState((s) => ({ ...s, errorMessage: message }));
      })
      .finally(() => {
        // A stale run leaves the flag alone; it belongs to the newer run.
        if (live()) setState((s) => ({ ...s, isLoading: false }));
      });

    // Invalidating covers a loader that is already running: it cannot be stopped, but its outcome
    // is ignored.
    return () => {
      cancelDeferred?.();
      gate.invalidate();
    };
    // The key parts are compared one by one, by identity, like effect dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...keyParts, reloadCount]);

  const reload = useCallback(() => setReloadCount((n) => n + 1), []);
  // Changes the shown data only; the cache keeps the loaded value.
  const setData = useCallback<Dispatch<SetStateAction<T | undefined>>>((next) => {
    setState((s) => ({
      ...s,
      data: typeof next === 'function' ? (next as (p: T | undefined) => T | undefined)(s.data) : next,
    }));
  }, []);

  return { data: state.data, isLoading: state.isLoading, errorMessage: state.errorMessage, reload, setData };
}
