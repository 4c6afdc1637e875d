import type { RefObject } from 'react';

// A phone's clipping views have no scroll position of their own.
export function usePinnedScrollOrigin(_ref: RefObject<unknown>): void {}
