import type { ReactElement, ReactNode } from 'react';
import type { SiblingExports } from '#/lib/siblingExports';

/** What RingTurn.tsx and RingTurn.web.tsx both export: a square that turns what it holds for ever. */
export interface RingTurnExports {
  /** Turns its children once round its centre each `periodMs`, at an even pace. */
  RingTurn(props: { size: number; periodMs: number; children: ReactNode }): ReactElement;
}

// A sibling whose exports drift from the shape stops the type check here.
export type RingTurnSiblings = [
  SiblingExports<typeof import('./RingTurn'), RingTurnExports>,
  SiblingExports<typeof import('./RingTurn.web'), RingTurnExports>,
];
