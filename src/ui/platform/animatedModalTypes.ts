import type { ComponentType } from 'react';
import type { ModalProps } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

/**
 * A modal that comes in and goes out with an animation (a fade, or a slide from the bottom); its
 * other props are the framework modal's.
 */
export type AnimatedModalProps = Omit<ModalProps, 'animationType'> & { visible: boolean };

// The page's own modal leaves over 250 ms; the page's copy of a closing modal leaves as long.
export const LEAVE_MS = 250;

/** What animatedModal.tsx and animatedModal.web.tsx both export. */
export interface AnimatedModalExports {
  FadeModal: ComponentType<AnimatedModalProps>;
  SlideModal: ComponentType<AnimatedModalProps>;
}

// A sibling whose exports drift from the shape stops the type check here.
export type AnimatedModalSiblings = [
  SiblingExports<typeof import('./animatedModal'), AnimatedModalExports>,
  SiblingExports<typeof import('./animatedModal.web'), AnimatedModalExports>,
];
