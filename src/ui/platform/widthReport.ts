// A view's laid-out width at every layout, from the view's own layout event.
import { useMemo } from 'react';
import type { WidthReportProps } from './widthReportTypes';

export type { WidthReportProps } from './widthReportTypes';

export function useWidthReport(report: (width: number) => void): WidthReportProps {
  return useMemo(() => ({ onLayout: (event) => report(event.nativeEvent.layout.width) }), [report]);
}
