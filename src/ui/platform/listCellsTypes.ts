import type { ComponentType, ReactElement, ReactNode } from 'react';
import type { ViewProps } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

/** What listCells.ts and listCells.web.ts both export. */
export interface ListCellsExports {
  /** Cells of lists drawn with `cell` are kept undrawn while their row draws the same by `sameRow`. */
  keepUnchangedListCells(cell: ComponentType<never>, sameRow: (previous: ReactNode, next: ReactNode) => boolean): void;
  /** The view around a list's row; its `onLayout` is called as a view's. */
  ListCellView: ComponentType<ViewProps> | ((props: ViewProps) => ReactElement);
}

// A sibling whose exports drift from the shape stops the type check here.
export type ListCellsSiblings = [
  SiblingExports<typeof import('./listCells'), ListCellsExports>,
  SiblingExports<typeof import('./listCells.web'), ListCellsExports>,
];
