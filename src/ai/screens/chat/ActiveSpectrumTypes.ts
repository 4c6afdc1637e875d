import type { ReactElement } from 'react';
import type { SiblingExports } from '#/lib/siblingExports';
import type { ActiveSpectrumProps } from './SpectrumFrame';

/** What ActiveSpectrum.tsx and ActiveSpectrum.web.tsx both export: the bars that play while a reply is made. */
export interface ActiveSpectrumExports {
  /** Makes ahead what the bars of these colours animate by; returns the function that lets it go. */
  prepareActiveSpectrum(palette: readonly string[]): () => void;
  AiActiveSpectrum(props: ActiveSpectrumProps): ReactElement;
}

// A sibling whose exports drift from the shape stops the type check here.
export type ActiveSpectrumSiblings = [
  SiblingExports<typeof import('./ActiveSpectrum'), ActiveSpectrumExports>,
  SiblingExports<typeof import('./ActiveSpectrum.web'), ActiveSpectrumExports>,
];
