import { Modal } from 'react-native';
import type { AnimatedModalProps } from './animatedModalTypes';

// Default binding: the framework modal animates in and out by itself (animatedModal.web.tsx for the page).

export function FadeModal(props: AnimatedModalProps) {
  return <Modal {...props} animationType="fade" />;
}

export function SlideModal(props: AnimatedModalProps) {
  return <Modal {...props} animationType="slide" />;
}
