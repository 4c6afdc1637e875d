// The sandbox viewer and the message text view, by the names the chat screens call.
import { registerService } from '../../../lib/serviceRegistry';
import { AiSandboxViewerModal } from './AiSandboxViewerModal';
import { MessageTextSelectionModal } from './MessageTextSelectionModal';

/** The text view under the name the chat screens know it by. */
export const AiMessageTextSelectionModal = MessageTextSelectionModal;

registerService('AiSandboxViewerModal', AiSandboxViewerModal);
registerService('AiMessageTextSelectionModal', AiMessageTextSelectionModal);
