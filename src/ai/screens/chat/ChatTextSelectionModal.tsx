// The full-screen text view of a message or of the composer's text, which the document subsystem
// registers; without it nothing opens.
import type { ComponentType } from 'react';
import { getService } from '../../../lib/serviceRegistry';

export interface AiMessageTextSelectionModalProps {
  content: string;
  visible: boolean;
  /** With the edited text when an edit changed it; without one for every other close. */
  onClose(edited?: string): void;
  onOpenSandbox?(request: { code: string; language: string; title?: string }): void;
}

declare module '../../../lib/serviceRegistry' {
  interface ServiceMap {
    AiMessageTextSelectionModal: ComponentType<AiMessageTextSelectionModalProps>;
  }
}

export function ChatTextSelectionModal(props: AiMessageTextSelectionModalProps) {
  const Registered = getService('AiMessageTextSelectionModal');
  return Registered ? <Registered {...props} /> : null;
}
