// The IM chat screen, bound to "im-chat" by the route table.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('ImChatScreen', () => import('./ImChatScreen').then((m) => m.ImChatScreen));
