import type { ReactElement } from 'react';
import type { SiblingExports } from '#/lib/siblingExports';

/** What AiTypingIndicator.tsx and AiTypingIndicator.web.tsx both export: the three dots of a reply being typed. */
export interface AiTypingIndicatorExports {
  AiTypingIndicator(): ReactElement;
}

// A sibling whose exports drift from the shape stops the type check here.
export type AiTypingIndicatorSiblings = [
  SiblingExports<typeof import('./AiTypingIndicator'), AiTypingIndicatorExports>,
  SiblingExports<typeof import('./AiTypingIndicator.web'), AiTypingIndicatorExports>,
];
