// The AI home's two loads: the recent threads (once per space and refresh value, retried when the
// tab shows after a failed load) and the role cards. Both paint the space's cache at once and never
// show one space's rows under the other.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { runAfterInteractions } from '../../../platform/framework/interactions';
import { listRoleCards } from '../../data/roleCardService';
import { listAiHomeThreads, type AiThreadListItem } from '../../chat/threadLists';
import {
  AI_HOME_THREAD_LIMIT,
  cacheHomeRoleCards,
  cacheHomeThreads,
  ensureSpecialThreads,
  errorMessageOf,
  errorTypeOf,
  getCachedHomeRoleCards,
  getCachedHomeThreads,
  homeLoadKey,
  makeHomeTraceId,
  recordHomeEvent,
  shouldRunHomeLoad,
  type HomeLoadKeys,
} from './aiHomeData';

interface SpaceList<T> {
  space: DataSpace;
  items: T[];
}

export function useAiHomeLoads(space: DataSpace, isActive: boolean, refreshToken: number | undefined) {
  const [threads, setThreads] = useState<SpaceList<AiThreadListItem>>(() => ({
    space,
    items: getCachedHomeThreads(space),
  }));
  const [roles, setRoles] = useState<SpaceList<AiRoleCard>>(() => ({ space, items: getCachedHomeRoleCards(space) }));
  const [errorText, setErrorText] = useState<string | null>(null);
  const keys = useRef<HomeLoadKeys>({ lastStarted: null, lastCompleted: null });
  const refresh = refreshToken ?? 0;

  useEffect(() => {
    const key = homeLoadKey(space, refresh);
    if (!shouldRunHomeLoad(key, isActive, keys.current)) return undefined;
    let current = true;
    const started = Date.now();
    const traceId = makeHomeTraceId(started);
    recordHomeEvent(space, traceId, 'home_load_started', undefined, { refresh });
    setErrorText(null);
    setThreads({ space, items: getCachedHomeThreads(space) });
    const cancel = runAfterInteractions(() => {
      keys.current.lastStarted = key;
      // The ensures go out first, in the same step: their statements then reach the database a
      // step ahead of the list's, so a special thread they make is listed by this load already.
      ensureSpecialThreads(space);
      const load = listAiHomeThreads({ space, limit: AI_HOME_THREAD_LIMIT });
      load.then(
        (items) => {
          // The cache and the completed key follow every answer, current or not.
          cacheHomeThreads(space, items);
          keys.current.lastCompleted = key;
          if (!current) return;
          setThreads({ space, items });
          recordHomeEvent(space, traceId, 'home_threads_load_completed', Date.now() - started, { count: items.length });
        },
        (error: unknown) => {
          if (!current) return;
          recordHomeEvent(space, traceId, 'home_threads_load_failed', Date.now() - started, {
            errorType: errorTypeOf(error),
          });
          setErrorText(errorMessageOf(error, '读取 AI 工作台失败'));
        },
      );
    });
    return () => {
      current = false;
      cancel();
    };
  }, [space, refresh, isActive]);

  useEffect(() => {
    let current = true;
    const started = Date.now();
    const traceId = makeHomeTraceId(started);
    recordHomeEvent(space, traceId, 'home_roles_load_started');
    setRoles({ space, items: getCachedHomeRoleCards(space) });
    const cancel = runAfterInteractions(() => {
      listRoleCards(space).then(
        (items) => {
          cacheHomeRoleCards(space, items);
          if (!current) return;
          setRoles({ space, items });
          recordHomeEvent(space, traceId, 'home_roles_load_completed', Date.now() - started, { count: items.length });
        },
        (error: unknown) => {
          if (!current) return;
          recordHomeEvent(space, traceId, 'home_roles_load_failed', Date.now() - started, {
            errorType: errorTypeOf(error),
          });
          setErrorText(errorMessageOf(error, '读取角色库失败'));
        },
      );
    });
    return () => {
      current = false;
      cancel();
    };
  }, [space, refresh]);

  const reloadThreads = useCallback(async () => {
    try {
      const items = await listAiHomeThreads({ space, limit: AI_HOME_THREAD_LIMIT });
      cacheHomeThreads(space, items);
      setThreads({ space, items });
    } catch {
      // The list keeps what it showed.
    }
  }, [space]);

  return {
    // A list loaded for another space is never shown.
    threads: threads.space === space ? threads.items : [],
    roleCards: roles.space === space ? roles.items : [],
    errorText,
    reloadThreads,
  };
}
