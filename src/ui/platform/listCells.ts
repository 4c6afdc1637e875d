import type { ComponentType, ReactNode } from 'react';
import { View } from 'react-native';

// The phone's list library draws a cell again only when one of its props changed; left as it is.
export function keepUnchangedListCells(
  _cell: ComponentType<never>,
  _sameRow: (previous: ReactNode, next: ReactNode) => boolean,
): void {}

// The phone lays its views out and reports their layout itself.
export const ListCellView = View;
