import { Modal } from 'react-native';
import type { FadeModalProps } from './fadeModalTypes';

/** Default binding: the framework modal fades in and out by itself (fadeModal.web.tsx for the page). */
export function FadeModal(props: FadeModalProps) {
  return <Modal {...props} animationType="fade" />;
}
