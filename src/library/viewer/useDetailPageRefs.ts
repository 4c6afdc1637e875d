/** The small state every detail page keeps: a mounted flag, a load counter and the latest task token. */
import { useEffect, useRef } from 'react';
import type { SpaceTaskToken } from './spaceWrites';

export function useDetailPageRefs(taskToken: SpaceTaskToken) {
  const loadId = useRef(0);
  const mounted = useRef(true);
  const tokenRef = useRef(taskToken);
  tokenRef.current = taskToken;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return { loadId, mounted, tokenRef };
}
