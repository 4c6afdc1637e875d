// The in-thread search, bound to the "ai-chat-search" route.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('AiChatSearchScreen', () => import('./AiChatSearchScreen').then((m) => m.AiChatSearchScreen));
