// The in-thread search, bound to the "ai-chat-search" route.
import { registerService } from '../../../lib/serviceRegistry';
import { AiChatSearchScreen } from './AiChatSearchScreen';

registerService('AiChatSearchScreen', AiChatSearchScreen);
