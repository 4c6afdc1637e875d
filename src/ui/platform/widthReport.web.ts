// A view's laid-out width at every layout, read from the resize observer's own entry. The page's
// layout event measures each node again in a later task (offsets up the whole parent chain), which
// forces a layout whenever the list changed in between: a long thread's rows paid that per bubble.
import { useCallback, useMemo, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import type { WidthReportProps } from './widthReportTypes';

export type { WidthReportProps } from './widthReportTypes';

const reports = new Map<Element, (width: number) => void>();
let observer: ResizeObserver | null = null;

function sharedObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const report = reports.get(entry.target);
      if (!report) continue;
      const box = entry.borderBoxSize?.[0];
      // Whole pixels, as the layout event's width (the element's offset width).
      report(Math.round(box ? box.inlineSize : (entry.target as HTMLElement).offsetWidth));
    }
  });
  return observer;
}

export function useWidthReport(report: (width: number) => void): WidthReportProps {
  const observed = useRef<Element | null>(null);
  const ref = useCallback(
    (node: unknown) => {
      if (observed.current) {
        sharedObserver().unobserve(observed.current);
        reports.delete(observed.current);
        observed.current = null;
      }
      if (!(node instanceof Element)) return;
      observed.current = node;
      reports.set(node, report);
      sharedObserver().observe(node);
    },
    [report],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => report(event.nativeEvent.layout.width), [report]);
  // A page without resize observers keeps the layout event.
  return useMemo(() => (typeof ResizeObserver === 'undefined' ? { onLayout } : { ref }), [ref, onLayout]);
}
