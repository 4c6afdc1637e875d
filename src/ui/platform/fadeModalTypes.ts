import type { ModalProps } from 'react-native';

/** A modal that fades in when shown and out when hidden; its other props are the framework modal's. */
export type FadeModalProps = Omit<ModalProps, 'animationType'> & { visible: boolean };
