/**
 * The end of a paged list as its scroll position tells it. A virtualized list's own end callback
 * waits until its last cell is drawn, and it draws the cells past its window in a batch that waits
 * for an idle moment, which a scroll or fling that goes on never leaves it: a list scrolled to the
 * end of what it has drawn stood there short of its last rows without asking for the next page.
 * These handlers ask as soon as the scroll comes within `threshold` visible lengths of the end of
 * the drawn content, once for each content length (as the list's own callback does).
 */
import { useMemo, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

export interface PagedListEndHandlers {
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
}

interface EndMetrics {
  offset: number;
  visible: number;
  content: number;
  /** The content length the last ask was made at; -1 once the scroll has left the end. */
  askedAt: number;
}

/** Whether to ask at these metrics; updates `askedAt`. */
export function shouldAskAtEnd(metrics: EndMetrics, threshold: number): boolean {
  const { offset, visible, content } = metrics;
  if (visible <= 0 || content <= 0) return false;
  const near = content - visible - offset <= threshold * visible;
  if (!near) {
    metrics.askedAt = -1;
    return false;
  }
  if (metrics.askedAt === content) return false;
  metrics.askedAt = content;
  return true;
}

export function usePagedListEnd(loadMore: () => void, threshold = 0.5): PagedListEndHandlers {
  const loadMoreRef = useRef(loadMore);
  loadMoreRef.current = loadMore;
  const metrics = useRef<EndMetrics>({ offset: 0, visible: 0, content: 0, askedAt: -1 }).current;
  return useMemo(() => {
    const check = () => {
      if (shouldAskAtEnd(metrics, threshold)) loadMoreRef.current();
    };
    return {
      onScroll: (event) => {
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        metrics.offset = contentOffset.y;
        metrics.visible = layoutMeasurement.height;
        metrics.content = contentSize.height;
        check();
      },
      onLayout: (event) => {
        metrics.visible = event.nativeEvent.layout.height;
        check();
      },
      onContentSizeChange: (_width, height) => {
        metrics.content = height;
        check();
      },
    };
  }, [metrics, threshold]);
}
