import type { LayoutChangeEvent } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

/** Props a view spreads to report its laid-out width (border box, in whole pixels). */
export interface WidthReportProps {
  ref?: (node: unknown) => void;
  onLayout?: (event: LayoutChangeEvent) => void;
}

/** What widthReport.ts and widthReport.web.ts both export. */
export interface WidthReportExports {
  /** `report` must stay the same function while the view is shown (a module function or a callback). */
  useWidthReport: (report: (width: number) => void) => WidthReportProps;
}

// A sibling whose exports drift from the shape stops the type check here.
export type WidthReportSiblings = [
  SiblingExports<typeof import('./widthReport'), WidthReportExports>,
  SiblingExports<typeof import('./widthReport.web'), WidthReportExports>,
];
