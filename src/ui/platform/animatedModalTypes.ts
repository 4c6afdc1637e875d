import type { ModalProps } from 'react-native';

/**
 * A modal that comes in and goes out with an animation (a fade, or a slide from the bottom); its
 * other props are the framework modal's.
 */
export type AnimatedModalProps = Omit<ModalProps, 'animationType'> & { visible: boolean };
