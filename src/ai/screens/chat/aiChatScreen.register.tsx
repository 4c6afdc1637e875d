// The AI chat screen, bound to the "ai-chat" route by the route table: loaded when a chat first
// opens, so that its code is not run by the start.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('AiChatScreen', () => import('./AiChatScreen').then((m) => m.AiChatScreen));
