// The AI chat screen, bound to the "ai-chat" route by the route table.
import { registerService } from '../../../lib/serviceRegistry';
import { AiChatScreen } from './AiChatScreen';

registerService('AiChatScreen', AiChatScreen);
