import type { ReactNode } from 'react';
import type { SiblingExports } from '#/lib/siblingExports';

/** What stands above every layer of the app: its modal windows included. */
export interface PageTopLayerProps {
  children: ReactNode;
}

/** What pageTopLayer.tsx and pageTopLayer.web.tsx both export. */
export interface PageTopLayerExports {
  PageTopLayer: (props: PageTopLayerProps) => ReactNode;
}

// A sibling whose exports drift from the shape stops the type check here.
export type PageTopLayerSiblings = [
  SiblingExports<typeof import('./pageTopLayer'), PageTopLayerExports>,
  SiblingExports<typeof import('./pageTopLayer.web'), PageTopLayerExports>,
];
