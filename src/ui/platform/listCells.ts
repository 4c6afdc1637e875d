import type { ComponentType, ReactNode } from 'react';

// The phone's list library draws a cell again only when one of its props changed; left as it is.
export function keepUnchangedListCells(
  _cell: ComponentType<never>,
  _sameRow: (previous: ReactNode, next: ReactNode) => boolean,
): void {}
