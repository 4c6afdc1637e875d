import type { ComponentType } from 'react';
import type { ModalProps } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

/** A modal that fades in when shown and out when hidden; its other props are the framework modal's. */
export type FadeModalProps = Omit<ModalProps, 'animationType'> & { visible: boolean };

// The page's own modal fades over 250 ms; the page's copy of a closing modal fades out as long.
export const FADE_OUT_MS = 250;

/** What fadeModal.tsx and fadeModal.web.tsx both export. */
export interface FadeModalExports {
  FadeModal: ComponentType<FadeModalProps>;
}

// A sibling whose exports drift from the shape stops the type check here.
export type FadeModalSiblings = [
  SiblingExports<typeof import('./fadeModal'), FadeModalExports>,
  SiblingExports<typeof import('./fadeModal.web'), FadeModalExports>,
];
